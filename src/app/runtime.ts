import { appConfig, findPage, firstPage, isTabPage } from './config'
import type { PageLoaders, StateTools } from './page'
import { DialogQueue } from './dialogs'
import { NavigationQueue } from './navigation-queue'
import { OfflineNotice } from './offline-notice'
import { pageContext, type PageHost } from './page-context'
import { type AnyDefinition, PageInstance, PageStack, TabBar } from './page-stack'
import { buildRoute, type ParsedRoute, type Query, resolveRoute } from './route'
import { readSavedStack } from './saved-stack'
import { ScriptTables } from './script-tables'
import { asText } from './compare'
import { FIRST_SCREEN_ROUTE } from './first-screen'
import { converterReady, convertsExactly } from './service/script'
import { createHelpers, type ScreenHelpers } from './service/helpers'
import type { ModalOptions, PageMeta, Platform, StackFrame } from './shell'
import { SessionKey } from './storage-keys'

/** After this long without a reply the screen is released and the user told; the request stays open. */
export const REQUEST_TIMEOUT_MS = 15_000
/** After this long a request is aborted: a reply after it never reaches the screen. */
export const REQUEST_HARD_LIMIT_MS = 120_000

export interface RuntimeOptions {
  platform: Platform
  loaders: PageLoaders
  /** The service's base address, no trailing slash. */
  apiUrl: string
  timeoutMs?: number
  hardLimitMs?: number
}

/**
 * The page stack and its hooks, the same on every platform. Navigation calls are
 * queued and carried out one after another, so hooks run in the order the calls were made.
 * Each concern keeps its own state: the dialogs (`DialogQueue`), telling the user of the
 * network (`OfflineNotice`), the stack and the tab bar (`PageStack`, `TabBar`), the character
 * tables and the order of replies (`ScriptTables`), the queue (`NavigationQueue`); each page's
 * context and shell are bound in `page-context.ts`.
 */
export class AppRuntime {
  readonly helpers: ScreenHelpers
  private readonly platform: Platform
  private readonly loaders: PageLoaders
  private readonly dialogs: DialogQueue
  private readonly offline: OfflineNotice
  private readonly pages = new PageStack()
  private readonly tabBar = new TabBar()
  private readonly tables: ScriptTables
  private readonly navigation: NavigationQueue
  private readonly host: PageHost
  /** The stack stored before a reload, until the session check decides on it. */
  private savedStack: unknown
  private nextUid = 1

  constructor(options: RuntimeOptions) {
    const platform = options.platform
    this.platform = platform
    this.loaders = options.loaders
    this.helpers = createHelpers(platform, (...p) => platform.debug(...p), options.apiUrl)
    const safely = (fn: () => void) => void this.safely(fn)
    this.navigation = new NavigationQueue(
      (err) => platform.debug('navigation failed:', err),
      () => this.saveStack(),
      safely,
    )
    this.tables = new ScriptTables(platform, safely, (delivered) => this.navigation.waitFor(delivered))
    const deliver = (fn: () => void, body?: unknown) => this.tables.deliver(fn, body)
    this.dialogs = new DialogQueue(platform, deliver, () => this.render())
    this.offline = new OfflineNotice(platform, (text) => this.helpers.trad(text), deliver)
    this.host = {
      platform,
      helpers: this.helpers,
      offline: this.offline,
      timeoutMs: options.timeoutMs ?? REQUEST_TIMEOUT_MS,
      hardLimitMs: options.hardLimitMs ?? REQUEST_HARD_LIMIT_MS,
      open: (route, from) => this.open(route, from),
      replace: (route, from) => this.replace(route, from),
      switchTab: (route, from) => this.switchTab(route, from),
      relaunch: (route, from) => this.relaunch(route, from),
      back: () => this.back(),
      showModal: (o) => this.showModal(o),
      setTabBadge: (tabPath, text) => this.setTabBadge(tabPath, text),
      setBar: () => this.setBar(),
      resumeSession: (tab, from) => this.resumeSession(tab, from),
      deliver,
      safely,
    }
    this.savedStack = platform.sessionGet(SessionKey.pageStack)
  }

  /** A blocking dialog, shown once those before it have closed. */
  showModal(options: ModalOptions): void {
    this.dialogs.show(options)
  }

  /**
   * The session check passed: the stack kept before a reload is built again, page by page,
   * each running its hooks as if opened; without one (or when it no longer resolves) the tab.
   */
  resumeSession(fallbackTab: string, from = firstPage): void {
    const saved = readSavedStack(this.savedStack, (route) => route in this.loaders)
    this.savedStack = null
    if (!saved) this.switchTab(fallbackTab, from)
    else {
      this.switchTab('/' + saved.tab, from)
      for (const page of saved.stack) this.open('/' + buildRoute(page.route, page.query), from)
    }
    // The customer's own texts come with the replies to the pages' first calls: in traditional
    // script the full table loads once those calls are out, while they are on their way.
    this.navigation.afterNavigation(() => this.startBackgroundWork())
  }

  /** A reply came, or the device says it is online again: the next offline failure is told. */
  connectivityRestored(): void {
    this.offline.restored()
  }

  /** A screen's code or view could not be fetched: the tap that wanted it is answered, not dropped. */
  tellUnreachable(): void {
    this.offline.unreachable()
  }

  /**
   * Starts the download of the full character table in traditional script. The platform
   * calls it once the first screen is drawn, so the table does not slow that screen down;
   * a reply that needs it starts it earlier.
   */
  startBackgroundWork(): void {
    this.tables.startBackgroundWork()
  }

  // ---- navigation, shared by screens (through their bound shell) and by the platform (user actions)

  open(route: string, from: string): void {
    this.navigation.enqueue(async () => {
      const target = this.resolve(route, from, 'open_page')
      if (!target) return
      if (isTabPage(target.path)) return this.platform.debug('open_page cannot open a tab page:', target.path)
      const def = await this.load(target.path)
      if (!def) return
      const page = await this.create(target.path, def, false)
      this.pages.pages.push(page)
      this.enter(page, target.query)
    })
  }

  replace(route: string, from: string): void {
    this.navigation.enqueue(async () => {
      const target = this.resolve(route, from, 'replace_page')
      if (!target) return
      if (isTabPage(target.path)) return this.platform.debug('replace_page cannot open a tab page:', target.path)
      const def = await this.load(target.path)
      if (!def) return
      const old = this.pages.pages.pop()
      if (old) this.close(old)
      const page = await this.create(target.path, def, false)
      this.pages.pages.push(page)
      this.enter(page, target.query)
    })
  }

  switchTab(route: string, from = firstPage): void {
    this.navigation.enqueue(async () => {
      const target = this.resolve(route, from, 'switch_tab')
      if (!target) return
      if (!isTabPage(target.path)) return this.platform.debug('switch_tab needs a tab page:', target.path)
      let tab = this.pages.tabs.get(target.path)
      const def = tab ? tab.def : await this.load(target.path)
      if (!def) return
      this.closeStack()
      this.pages.activeTab = target.path
      if (tab) {
        this.render()
        this.hook(tab, 'onShow')
        return
      }
      tab = await this.create(target.path, def, true)
      this.pages.addTab(tab)
      this.enter(tab, target.query)
    })
  }

  relaunch(route: string, from = firstPage): void {
    this.navigation.enqueue(async () => {
      const target = this.resolve(route, from, 'relaunch')
      if (!target) return
      const def = await this.load(target.path)
      if (!def) return
      this.closeStack()
      for (const tab of this.pages.tabOrder) this.close(tab)
      this.pages.dropTabs()
      const isTab = isTabPage(target.path)
      const page = await this.create(target.path, def, isTab)
      if (isTab) {
        this.pages.addTab(page)
        this.pages.activeTab = target.path
      } else {
        this.pages.pages = [page]
      }
      this.enter(page, target.query)
    })
  }

  /**
   * The user's back action. An open dialog takes it first and the page stays; then the top
   * page is asked, and true from `onBackPress` keeps it open.
   */
  back(): void {
    this.navigation.enqueue(async () => {
      if (this.dialogs.dismiss()) return
      // The scanner covers the screen: the back action closes it, not the page under it.
      if (this.platform.closeScanner()) return
      const top = this.top()
      if (!top) return
      if (top.def.onBackPress && this.safely(() => top.def.onBackPress!(top.ctx)) === true) return
      if (!this.pages.hasPageBelow()) {
        // A screen that took the place of the one it came from leads back to that one.
        if (top.def.backTo) this.replace(top.def.backTo, top.route)
        return
      }
      this.pages.pages.pop()
      this.close(top)
      this.render()
      const uncovered = this.top()
      if (uncovered) this.hook(uncovered, 'onShow')
    })
  }

  /** The app came back to the foreground: the top page is told, after whatever came before. */
  appShown(): void {
    this.navigation.enqueue(async () => {
      const top = this.top()
      if (top?.def.onAppShow) this.tables.deliver(() => top.def.onAppShow!(top.ctx))
    })
  }

  /** A tap on a configured title-bar button of the top page. */
  titleButtonTap(index: number): void {
    const top = this.top()
    if (top?.def.onNavigationBarButtonTap) this.safely(() => top.def.onNavigationBarButtonTap!(top.ctx, { index }))
  }

  /** Whether navigation calls are still being carried out (a stack being rebuilt, a page loading). */
  navigating(): boolean {
    return this.navigation.busy
  }

  /** Runs once no navigation call is left to carry out (at once when none is). */
  afterNavigation(fn: () => void): void {
    this.navigation.afterNavigation(fn)
  }

  /** Resolves once every queued navigation has been carried out, and every held reply delivered. */
  async idle(): Promise<void> {
    await this.navigation.idle(() => this.tables.holding)
  }

  top(): PageInstance | null {
    return this.pages.top()
  }

  frame(): StackFrame {
    const top = this.top()
    const visible = top !== null && top.isTab
    return {
      tabs: [...this.pages.tabOrder],
      activeTab: this.pages.activeTab,
      stack: [...this.pages.pages],
      top,
      canGoBack: this.pages.canGoBack(),
      modalOpen: this.dialogs.open,
      overlayOpen: this.overlayOpen(top),
      tabBar: this.tabBar.frame(this.pages.activeTab, visible),
    }
  }

  setTabBadge(tabPath: string, text: string): void {
    if (this.tabBar.setBadge(tabPath, text)) this.render()
  }

  /** Sets the tab bar's item texts in the active script. */
  setBar(): void {
    this.tabBar.setTexts((text) => this.helpers.trad(text))
    this.render()
  }

  // ---- internals

  private overlayOpen(top: PageInstance | null): boolean {
    if (this.platform.scannerOpen()) return true
    const open = top?.def.overlayOpen
    return open ? this.safely(() => open(top.ctx)) === true : false
  }

  private saveStack(): void {
    const saved = this.pages.saved()
    if (saved) this.platform.sessionSet(SessionKey.pageStack, saved)
  }

  private resolve(route: string, from: string, op: string): ParsedRoute | null {
    const target = resolveRoute(asText(route), from)
    if (!findPage(target.path)) {
      this.platform.debug(`${op}: no such page`, target.path)
      return null
    }
    return target
  }

  private async load(path: string): Promise<AnyDefinition | null> {
    const loader = this.loaders[path]
    if (!loader) {
      this.platform.debug('page not built yet:', path)
      return null
    }
    try {
      return (await loader()).default
    } catch (err) {
      // Not fetched yet and no network: the navigation is dropped, and the user hears why.
      this.platform.debug('screen code unavailable:', path, err)
      this.tellUnreachable()
      return null
    }
  }

  private async create(path: string, def: AnyDefinition, isTab: boolean): Promise<PageInstance> {
    const traditional = this.tables.traditional()
    // The first screen's code comes with the start, and every text of the start's files is in the start's table.
    if (traditional) await this.tables.appTableLoaded(path === FIRST_SCREEN_ROUTE)
    const { trad, tradobj } = this.helpers
    let needsFullTable = false
    const storage_get = (k: string) => this.platform.storageGet(k)
    // A screen whose texts the small table cannot convert exactly waits for the full one.
    const watching: StateTools = {
      trad: (t) => {
        if (traditional && !convertsExactly(asText(t))) needsFullTable = true
        return trad(t)
      },
      tradobj: (v) => {
        if (traditional && !converterReady() && v !== '' && v !== undefined) needsFullTable = true
        return tradobj(v)
      },
      storage_get,
    }
    let initial = this.safely(() => def.state(watching))
    if (needsFullTable && !converterReady()) {
      // The tap that opened the screen answers at once, while the table is still on its way.
      this.platform.loading(trad('加载中'))
      await this.tables.fullTableLoaded()
      this.platform.hideLoading()
      initial = this.safely(() => def.state({ trad, tradobj, storage_get }))
    }
    const meta = this.platform.makeState<PageMeta>({ title: findPage(path)?.title ?? appConfig.defaultTitle })
    const page = new PageInstance(this.nextUid++, path, isTab, meta, this.platform.makeState(initial ?? {}), def)
    page.ctx = pageContext(page, this.host)
    return page
  }

  private enter(page: PageInstance, query: Query): void {
    page.query = query
    this.render()
    this.hook(page, 'onLoad', query)
    this.hook(page, 'onShow')
  }

  private closeStack(): void {
    for (const page of this.pages.popAll()) this.close(page)
  }

  private close(page: PageInstance): void {
    this.hook(page, 'onUnload')
    page.alive = false
  }

  private hook(page: PageInstance, name: 'onLoad' | 'onShow' | 'onUnload', query?: Query): void {
    const fn = page.def[name] as ((ctx: PageInstance['ctx'], q?: Query) => void) | undefined
    if (fn) this.safely(() => fn.call(page.def, page.ctx, query))
  }

  private render(): void {
    this.platform.render(this.frame())
  }

  /** Nothing thrown by a screen may escape into the platform. */
  private safely<T>(fn: () => T): T | undefined {
    try {
      return fn()
    } catch (err) {
      this.platform.debug('screen error:', err)
      return undefined
    }
  }
}
