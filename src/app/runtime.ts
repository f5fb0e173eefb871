import { appConfig, findPage, firstPage, isTabPage, tabBarItems } from './config'
import type { PageContext, PageDefinition, PageLoaders, StateTools } from './page'
import { DialogQueue } from './dialogs'
import { buildRoute, type ParsedRoute, type Query, resolveRoute } from './route'
import { readSavedStack, SAVED_STACK_KEY, type SavedStack } from './saved-stack'
import { asText } from './compare'
import type { Head } from '../../interface/wire'
import { type CallSpec, LOGIN_ROUTE, NETWORK_FAILURE_TEXT, OFFLINE_TEXT, serviceCall } from './service/call'
import { createHelpers, type ScreenHelpers } from './service/helpers'
import { converterReady, convertsExactly, loadAppTable, loadConverter, wantsTraditional } from './service/script'
import type { HttpOptions, ModalOptions, PageMeta, PageView, Platform, Shell, StackFrame } from './shell'
import { StorageKey } from './storage-keys'
import type { Route } from './routes'

/** After this long without a reply the screen is released and the user told; the request stays open. */
export const REQUEST_TIMEOUT_MS = 15_000
/** After this long a request is aborted: a reply after it never reaches the screen. */
export const REQUEST_HARD_LIMIT_MS = 120_000
/** The offline message shows this long; failures meanwhile find it on screen and do not say it again. */
export const OFFLINE_TOLD_MS = 2_000

/** Whether every text in a reply converts exactly with the tables loaded now. */
function textsConvertible(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return convertsExactly(value)
  if (typeof value !== 'object' || value === null) return true
  if (depth > 32) return false
  return Object.entries(value).every(([k, v]) => convertsExactly(k) && textsConvertible(v, depth + 1))
}

export interface RuntimeOptions {
  platform: Platform
  loaders: PageLoaders
  /** The service's base address, no trailing slash. */
  apiUrl: string
  timeoutMs?: number
  hardLimitMs?: number
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDefinition = PageDefinition<any>

class PageInstance implements PageView {
  alive = true
  /** The query it was opened with, kept so that a reload can open it again. */
  query: Query = {}
  ctx!: PageContext<object>
  constructor(
    readonly uid: number,
    readonly route: string,
    readonly isTab: boolean,
    readonly meta: PageMeta,
    readonly state: object,
    readonly def: AnyDefinition,
  ) {}

  run(handler: string, ...args: unknown[]): void {
    this.ctx.run(handler, ...args)
  }

  // Any text goes here, relative routes included, as the runtime resolves them; screen code
  // reaches this through `PageView`, which takes routes of the routes table only.
  navigate(text: string, redirect = false): void {
    const route = text as Route
    if (redirect) this.ctx.shell.replace_page(route)
    else this.ctx.shell.open_page(route)
  }
}

/**
 * The page stack and its hooks, the same on every platform. Navigation calls are
 * queued and carried out one after another, so hooks run in the order the calls were made.
 */
export class AppRuntime {
  readonly helpers: ScreenHelpers
  private readonly platform: Platform
  private readonly loaders: PageLoaders
  private readonly timeoutMs: number
  private readonly hardLimitMs: number
  private readonly dialogs: DialogQueue
  /** The stack stored before a reload, until the session check decides on it. */
  private savedStack: unknown
  /** Whether the user has just been told the device is offline. */
  private offlineTold = false
  /** What screens want done once the network is back. */
  private onlineWaiters: (() => void)[] = []
  /** What waits for the navigation calls under way to be carried out. */
  private navigationWaiters: (() => void)[] = []
  private tabs = new Map<string, PageInstance>()
  private tabOrder: PageInstance[] = []
  private activeTab: string | null = null
  private stack: PageInstance[] = []
  private queue: Promise<void> = Promise.resolve()
  private pendingOps = 0
  /** Replies and continuations waiting for the full character table. */
  private held = 0
  private heldChain: Promise<void> = Promise.resolve()
  private nextUid = 1
  private tabTexts: string[] = tabBarItems.map((t) => t.text)
  private tabBadges: string[] = tabBarItems.map(() => '')

  constructor(options: RuntimeOptions) {
    this.platform = options.platform
    this.loaders = options.loaders
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS
    this.hardLimitMs = options.hardLimitMs ?? REQUEST_HARD_LIMIT_MS
    this.helpers = createHelpers(options.platform, (...p) => options.platform.debug(...p), options.apiUrl)
    this.dialogs = new DialogQueue(
      options.platform,
      (fn) => this.deliver(fn),
      () => this.render(),
    )
    this.savedStack = options.platform.sessionGet(SAVED_STACK_KEY)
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
    if (!saved) return this.switchTab(fallbackTab, from)
    this.switchTab('/' + saved.tab, from)
    for (const page of saved.stack) this.open('/' + buildRoute(page.route, page.query), from)
  }

  /** A reply came, or the device says it is online again: the next offline failure is told. */
  connectivityRestored(): void {
    this.offlineTold = false
    for (const waiter of this.onlineWaiters.splice(0)) this.deliver(waiter)
  }

  /**
   * Many requests fail at once when the device goes offline (a screen's loads, a tap's retries):
   * the user hears it once for them, and again for every later tap that could not reach the service.
   */
  private tellOffline(): void {
    if (this.offlineTold) return
    this.offlineTold = true
    this.platform.timer(OFFLINE_TOLD_MS, () => (this.offlineTold = false))
    this.platform.toast({ title: this.helpers.trad(OFFLINE_TEXT), icon: 'none', duration: OFFLINE_TOLD_MS })
  }

  /** A screen's code or view could not be fetched: the tap that wanted it is answered, not dropped. */
  tellUnreachable(): void {
    if (this.platform.isOffline()) return this.tellOffline()
    this.platform.toast({ title: this.helpers.trad(NETWORK_FAILURE_TEXT), icon: 'none', duration: 2000 })
  }

  // ---- navigation, shared by screens (through their bound shell) and by the platform (user actions)

  open(route: string, from: string): void {
    this.enqueue(async () => {
      const target = this.resolve(route, from, 'open_page')
      if (!target) return
      if (isTabPage(target.path)) return this.platform.debug('open_page cannot open a tab page:', target.path)
      const def = await this.load(target.path)
      if (!def) return
      const page = await this.create(target.path, def, false)
      this.stack.push(page)
      this.enter(page, target.query)
    })
  }

  replace(route: string, from: string): void {
    this.enqueue(async () => {
      const target = this.resolve(route, from, 'replace_page')
      if (!target) return
      if (isTabPage(target.path)) return this.platform.debug('replace_page cannot open a tab page:', target.path)
      const def = await this.load(target.path)
      if (!def) return
      const old = this.stack.pop()
      if (old) this.close(old)
      const page = await this.create(target.path, def, false)
      this.stack.push(page)
      this.enter(page, target.query)
    })
  }

  switchTab(route: string, from = firstPage): void {
    this.enqueue(async () => {
      const target = this.resolve(route, from, 'switch_tab')
      if (!target) return
      if (!isTabPage(target.path)) return this.platform.debug('switch_tab needs a tab page:', target.path)
      let tab = this.tabs.get(target.path)
      const def = tab ? tab.def : await this.load(target.path)
      if (!def) return
      this.closeStack()
      this.activeTab = target.path
      if (tab) {
        this.render()
        this.hook(tab, 'onShow')
        return
      }
      tab = await this.create(target.path, def, true)
      this.addTab(tab)
      this.enter(tab, target.query)
    })
  }

  relaunch(route: string, from = firstPage): void {
    this.enqueue(async () => {
      const target = this.resolve(route, from, 'relaunch')
      if (!target) return
      const def = await this.load(target.path)
      if (!def) return
      this.closeStack()
      for (const tab of this.tabOrder) this.close(tab)
      this.tabs.clear()
      this.tabOrder = []
      this.activeTab = null
      const isTab = isTabPage(target.path)
      const page = await this.create(target.path, def, isTab)
      if (isTab) {
        this.addTab(page)
        this.activeTab = target.path
      } else {
        this.stack = [page]
      }
      this.enter(page, target.query)
    })
  }

  /**
   * The user's back action. An open dialog takes it first and the page stays; then the top
   * page is asked, and true from `onBackPress` keeps it open.
   */
  back(): void {
    this.enqueue(async () => {
      if (this.dialogs.dismiss()) return
      // The scanner covers the screen: the back action closes it, not the page under it.
      if (this.platform.closeScanner()) return
      const top = this.top()
      if (!top) return
      if (top.def.onBackPress && this.safely(() => top.def.onBackPress!(top.ctx)) === true) return
      if (!this.hasPageBelow()) {
        // A screen that took the place of the one it came from leads back to that one.
        if (top.def.backTo) this.replace(top.def.backTo, top.route)
        return
      }
      this.stack.pop()
      this.close(top)
      this.render()
      const uncovered = this.top()
      if (uncovered) this.hook(uncovered, 'onShow')
    })
  }

  /** The app came back to the foreground: the top page is told, after whatever came before. */
  appShown(): void {
    this.enqueue(async () => {
      const top = this.top()
      if (top?.def.onAppShow) this.deliver(() => top.def.onAppShow!(top.ctx))
    })
  }

  /** A tap on a configured title-bar button of the top page. */
  titleButtonTap(index: number): void {
    const top = this.top()
    if (top?.def.onNavigationBarButtonTap) this.safely(() => top.def.onNavigationBarButtonTap!(top.ctx, { index }))
  }

  /** Whether navigation calls are still being carried out (a stack being rebuilt, a page loading). */
  navigating(): boolean {
    return this.pendingOps > 0
  }

  /** Runs once no navigation call is left to carry out (at once when none is). */
  afterNavigation(fn: () => void): void {
    if (this.pendingOps === 0) fn()
    else this.navigationWaiters.push(fn)
  }

  /** Resolves once every queued navigation has been carried out. */
  async idle(): Promise<void> {
    while (this.pendingOps > 0 || this.held > 0) await this.queue
  }

  top(): PageInstance | null {
    if (this.stack.length) return this.stack[this.stack.length - 1]!
    return this.activeTab ? (this.tabs.get(this.activeTab) ?? null) : null
  }

  frame(): StackFrame {
    const top = this.top()
    const visible = top !== null && top.isTab
    return {
      tabs: [...this.tabOrder],
      activeTab: this.activeTab,
      stack: [...this.stack],
      top,
      canGoBack: this.canGoBack(),
      modalOpen: this.dialogs.open,
      overlayOpen: this.overlayOpen(top),
      tabBar: {
        texts: [...this.tabTexts],
        badges: [...this.tabBadges],
        visible,
        selected: tabBarItems.findIndex((t) => t.route === this.activeTab),
      },
    }
  }

  setTabBadge(tabPath: string, text: string): void {
    const i = tabBarItems.findIndex((t) => t.route === tabPath)
    if (i < 0 || this.tabBadges[i] === text) return
    this.tabBadges[i] = text
    this.render()
  }

  /** Sets the tab bar's item texts in the active script. */
  setBar(): void {
    this.tabTexts = tabBarItems.map((t) => this.helpers.trad(t.text))
    this.render()
  }

  // ---- internals

  private overlayOpen(top: PageInstance | null): boolean {
    if (this.platform.scannerOpen()) return true
    const open = top?.def.overlayOpen
    return open ? this.safely(() => open(top.ctx)) === true : false
  }

  private hasPageBelow(): boolean {
    return this.stack.length > 1 || (this.stack.length === 1 && this.activeTab !== null)
  }

  /** Whether the back action has somewhere to go: a page below, or the screen this one replaced. */
  private canGoBack(): boolean {
    return this.hasPageBelow() || (this.stack.length === 1 && this.stack[0]!.def.backTo !== undefined)
  }

  private enqueue(op: () => Promise<void>): void {
    this.pendingOps++
    this.queue = this.queue
      .then(op)
      .catch((err: unknown) => this.platform.debug('navigation failed:', err))
      .finally(() => {
        this.pendingOps--
        if (this.pendingOps > 0) return
        this.saveStack()
        for (const waiter of this.navigationWaiters.splice(0)) this.safely(waiter)
      })
  }

  /** Only stacks on a tab page are kept: the login screens need no restoring. */
  private saveStack(): void {
    if (!this.activeTab) return
    const saved: SavedStack = {
      tab: this.activeTab,
      stack: this.stack.map((p) => ({ route: p.route, query: p.query })),
    }
    this.platform.sessionSet(SAVED_STACK_KEY, saved)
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

  private traditional(): boolean {
    return wantsTraditional(this.platform.storageGet(StorageKey.script))
  }

  /**
   * Starts the download of the full character table in traditional script. The platform
   * calls it once the first screen is drawn, so the table does not slow that screen down;
   * a reply that needs it starts it earlier.
   */
  startBackgroundWork(): void {
    if (this.traditional()) void this.fullTableLoaded()
  }

  /** The small table for the app's own texts. */
  private async appTableLoaded(): Promise<void> {
    if (converterReady()) return
    try {
      await loadAppTable()
    } catch (err) {
      this.platform.debug('app text table unavailable:', err)
    }
  }

  private async fullTableLoaded(): Promise<void> {
    if (converterReady()) return
    try {
      await loadConverter()
    } catch (err) {
      this.platform.debug('traditional characters unavailable:', err)
    }
  }

  private async create(path: string, def: AnyDefinition, isTab: boolean): Promise<PageInstance> {
    const traditional = this.traditional()
    if (traditional) await this.appTableLoaded()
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
      await this.fullTableLoaded()
      this.platform.hideLoading()
      initial = this.safely(() => def.state({ trad, tradobj, storage_get }))
    }
    const meta = this.platform.makeState<PageMeta>({ title: findPage(path)?.title ?? appConfig.defaultTitle })
    const page = new PageInstance(this.nextUid++, path, isTab, meta, this.platform.makeState(initial ?? {}), def)
    page.ctx = this.context(page)
    return page
  }

  private enter(page: PageInstance, query: Query): void {
    page.query = query
    this.render()
    this.hook(page, 'onLoad', query)
    this.hook(page, 'onShow')
  }

  private addTab(tab: PageInstance): void {
    this.tabs.set(tab.route, tab)
    this.tabOrder.push(tab)
  }

  private closeStack(): void {
    while (this.stack.length) this.close(this.stack.pop()!)
  }

  private close(page: PageInstance): void {
    this.hook(page, 'onUnload')
    page.alive = false
  }

  private hook(page: PageInstance, name: 'onLoad' | 'onShow' | 'onUnload', query?: Query): void {
    const fn = page.def[name] as ((ctx: PageContext<object>, q?: Query) => void) | undefined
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

  /**
   * Replies, dialogs and timers reach a screen in the order they came. In traditional
   * script, a reply with texts that only the full table converts exactly waits for it,
   * and so does everything that comes after it.
   */
  private deliver(fn: () => void, body?: unknown): void {
    const wait =
      this.held > 0 || (body !== undefined && this.traditional() && !converterReady() && !textsConvertible(body))
    if (!wait) return void this.safely(fn)
    this.held++
    const delivered = this.heldChain
      .then(() => this.fullTableLoaded())
      .then(() => {
        this.held--
        this.safely(fn)
      })
    this.heldChain = delivered
    this.queue = this.queue.then(() => delivered)
  }

  private context(page: PageInstance): PageContext<object> {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const runtime = this
    const platform = this.platform
    const helpers = this.helpers
    // A closed page may still get a reply or a timer; it must not move the stack or open dialogs.
    const whileAlive = (op: string, fn: () => void) => {
      if (page.alive) fn()
      else platform.debug(`${op} from a closed page ignored:`, page.route)
    }
    const shell: Shell = {
      open_page: (route) => whileAlive('open_page', () => runtime.open(route, page.route)),
      replace_page: (route) => whileAlive('replace_page', () => runtime.replace(route, page.route)),
      switch_tab: (route) => whileAlive('switch_tab', () => runtime.switchTab(route, page.route)),
      set_tab_badge: (tabPath, text) => runtime.setTabBadge(asText(tabPath), asText(text)),
      relaunch: (route) => runtime.relaunch(route, page.route),
      go_back: () => whileAlive('go_back', () => runtime.back()),
      show_toast: (o) => platform.toast(o),
      show_modal: (o) => whileAlive('show_modal', () => runtime.showModal(o)),
      show_loading: (title) => platform.loading(title),
      hide_loading: () => platform.hideLoading(),
      set_title: (text) => {
        page.meta.title = asText(text)
      },
      storage_get: (key) => platform.storageGet(key),
      storage_set: (key, value) => platform.storageSet(key, value),
      storage_remove: (key) => platform.storageRemove(key),
      storage_keys: () => platform.storageKeys(),
      http_request: (o: HttpOptions) => {
        let gaveUp = false
        platform.http({
          ...o,
          timeoutMs: o.timeoutMs ?? runtime.timeoutMs,
          hardLimitMs: o.hardLimitMs ?? runtime.hardLimitMs,
          onReply: (body) => {
            runtime.connectivityRestored()
            // A reply after the time-out still counts (the service may have acted), but only for an open screen.
            if (gaveUp && !page.alive) return platform.debug('late reply for a closed page dropped:', page.route)
            runtime.deliver(() => o.onReply(body), body)
          },
          onNoReply: (reason) => {
            gaveUp = true
            runtime.deliver(() => o.onNoReply?.(reason))
          },
        })
      },
      set_clipboard: (text, ok, fail) =>
        platform.clipboard(
          asText(text),
          () => runtime.deliver(ok),
          () => runtime.deliver(fail),
        ),
      share_text: (text) => whileAlive('share_text', () => platform.share(asText(text))),
      load_image: (url, header, then) =>
        platform.image(asText(url), header, (src) => runtime.deliver(() => whileAlive('load_image', () => then(src)))),
      release_image: (src) => platform.releaseImage(asText(src)),
      push_state: (then) =>
        platform.pushState((state) => runtime.deliver(() => whileAlive('push_state', () => then(state)))),
      push_subscribe: (key, then) =>
        platform.pushSubscribe(asText(key), (sub, state) =>
          runtime.deliver(() => whileAlive('push_subscribe', () => then(sub, state))),
        ),
      push_unsubscribe: (then) =>
        platform.pushUnsubscribe((endpoint) =>
          runtime.deliver(() => whileAlive('push_unsubscribe', () => then(endpoint))),
        ),
      scan_code: (o) =>
        whileAlive('scan_code', () =>
          platform.scan({ ...o, then: (text) => runtime.deliver(() => whileAlive('scan result', () => o.then(text))) }),
        ),
      lock_orientation: (o) => platform.lockOrientation(o),
      measure_element: (id, then) => platform.measure(page.uid, id, (box) => runtime.deliver(() => then(box))),
      window_width: () => platform.windowWidth(),
      set_timer: (ms, then) => platform.timer(ms, () => runtime.deliver(then)),
      debug: (...parts) => platform.debug(...parts),
    }
    const ctx: PageContext<object> = {
      ...helpers,
      state: page.state,
      route: page.route,
      shell,
      get alive() {
        return page.alive
      },
      setTitle: (key) => shell.set_title(helpers.trad(helpers.pagenamelist(key))),
      check_login: () => {
        if (asText(platform.storageGet(StorageKey.token)) === '') shell.relaunch(LOGIN_ROUTE)
      },
      setBar: () => runtime.setBar(),
      resumeSession: (tab) => whileAlive('resumeSession', () => runtime.resumeSession(tab, page.route)),
      tellOffline: () => runtime.tellOffline(),
      whenOnline: (fn) => void runtime.onlineWaiters.push(() => whileAlive('whenOnline', fn)),
      call: <H extends Head>(spec: CallSpec<H>) => serviceCall(ctx, spec),
      run: (handler, ...args) => {
        const fn = page.def.handlers?.[handler]
        if (!fn) return platform.debug('no handler', handler, 'on', page.route)
        runtime.safely(() => fn(ctx, ...args))
      },
    }
    return ctx
  }
}
