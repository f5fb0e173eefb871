import { tabBarItems } from './config'
import type { PageContext, PageDefinition } from './page'
import type { Query } from './route'
import type { Route } from './routes'
import type { SavedStack } from './saved-stack'
import type { PageMeta, PageView, StackFrame } from './shell'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyDefinition = PageDefinition<any>

export class PageInstance implements PageView {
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

/** The tab pages made so far, the active one, and the pages pushed above it. */
export class PageStack {
  readonly tabs = new Map<string, PageInstance>()
  tabOrder: PageInstance[] = []
  activeTab: string | null = null
  pages: PageInstance[] = []

  top(): PageInstance | null {
    if (this.pages.length) return this.pages[this.pages.length - 1]!
    return this.activeTab ? (this.tabs.get(this.activeTab) ?? null) : null
  }

  hasPageBelow(): boolean {
    return this.pages.length > 1 || (this.pages.length === 1 && this.activeTab !== null)
  }

  /** Whether the back action has somewhere to go: a page below, or the screen this one replaced. */
  canGoBack(): boolean {
    return this.hasPageBelow() || (this.pages.length === 1 && this.pages[0]!.def.backTo !== undefined)
  }

  addTab(tab: PageInstance): void {
    this.tabs.set(tab.route, tab)
    this.tabOrder.push(tab)
  }

  /** Takes every pushed page off, the top one first. */
  *popAll(): Generator<PageInstance> {
    while (this.pages.length) yield this.pages.pop()!
  }

  /** Forgets every tab page. */
  dropTabs(): void {
    this.tabs.clear()
    this.tabOrder = []
    this.activeTab = null
  }

  /** Only stacks on a tab page are kept: the login screens need no restoring. */
  saved(): SavedStack | null {
    if (!this.activeTab) return null
    return { tab: this.activeTab, stack: this.pages.map((p) => ({ route: p.route, query: p.query })) }
  }
}

/** The tab bar's item texts and badges, in the order of `tabBarItems`. */
export class TabBar {
  private texts: string[] = tabBarItems.map((t) => t.text)
  private badges: string[] = tabBarItems.map(() => '')

  /** False when the tab is unknown or already shows the text. */
  setBadge(tabPath: string, text: string): boolean {
    const i = tabBarItems.findIndex((t) => t.route === tabPath)
    if (i < 0 || this.badges[i] === text) return false
    this.badges[i] = text
    return true
  }

  setTexts(trad: (text: string) => string): void {
    this.texts = tabBarItems.map((t) => trad(t.text))
  }

  frame(activeTab: string | null, visible: boolean): StackFrame['tabBar'] {
    return {
      texts: [...this.texts],
      badges: [...this.badges],
      visible,
      selected: tabBarItems.findIndex((t) => t.route === activeTab),
    }
  }
}
