import type { Query } from './route'
import type { Shell } from './shell'
import type { CallSpec } from './service/call'
import type { Head } from '../../interface/wire'
import type { ScreenHelpers } from './service/helpers'
import type { Route } from './routes'

/** What a state factory may use: it runs when the screen is created, before `onLoad`. */
export interface StateTools {
  trad(text: unknown): string
  tradobj<T>(value: T): T
  storage_get(key: string): unknown
}

export interface PageContext<S extends object = Record<string, unknown>> extends ScreenHelpers {
  readonly state: S
  readonly route: string
  /** Bound to this page: relative routes resolve against its directory. */
  readonly shell: Shell
  /** False once the page has been closed. */
  readonly alive: boolean
  /** `set_title` with the page title of the key, in the active script. */
  setTitle(key: string): void
  check_login(): void
  setBar(): void
  /** The session check passed: rebuild the stack kept before a reload, or show the tab. */
  resumeSession(tab: Route): void
  /** Tells the user, once until a reply comes again, that the device is offline. */
  tellOffline(): void
  /** Runs once the network is back (the device says so, or a reply came), if the screen is still open. */
  whenOnline(fn: () => void): void
  /** One service call under the call convention. */
  call<H extends Head>(spec: CallSpec<H>): void
  /** Dispatches to one of this page's handlers. */
  run(handler: string, ...args: unknown[]): void
}

// Handlers receive the page first; their other arguments come from the view or a test.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Handler<S extends object> = (page: PageContext<S>, ...args: any[]) => void

export interface PageDefinition<S extends object = object> {
  state: (tools: StateTools) => S
  onLoad?(page: PageContext<S>, query: Query): void
  onShow?(page: PageContext<S>): void
  /** The app came back to the foreground with this page on top. */
  onAppShow?(page: PageContext<S>): void
  onUnload?(page: PageContext<S>): void
  /** True keeps the page open. */
  onBackPress?(page: PageContext<S>): boolean
  /**
   * Whether a picker or a sheet is open over the screen. The back action then closes it
   * (through `onBackPress`), so the back key must not leave the app meanwhile.
   */
  overlayOpen?(page: PageContext<S>): boolean
  onNavigationBarButtonTap?(page: PageContext<S>, event: { index: number }): void
  /**
   * Where the back action leads when nothing lies below the page: the screen it replaced, so
   * the back key never leaves the app from it.
   */
  backTo?: Route
  handlers?: Record<string, Handler<S>>
}

/**
 * The reload guard: the first `onShow` (right after `onLoad`) only notes that the screen
 * has been shown; every later one, when the screen comes back into view, refreshes it.
 */
export function reloadOnReturn<S extends { reload: boolean }>(
  refresh: (page: PageContext<S>) => void,
): (page: PageContext<S>) => void {
  return (page) => {
    if (!page.state.reload) {
      page.state.reload = true
      return
    }
    refresh(page)
  }
}

export type Handlers<S extends object> = Record<string, Handler<S>>

/** A definition that keeps the names and argument types of its handlers, for the typed view. */
export type DefinedPage<S extends object, H extends Handlers<S>> = Omit<PageDefinition<S>, 'handlers'> & { handlers: H }

/**
 * Typed in two steps: the state shape is named, the handlers are inferred, so the view
 * (`PageView<typeof definition>`) knows each handler's name and arguments.
 */
export function definePage<S extends object>() {
  return <H extends Handlers<S> = Record<never, Handler<S>>>(
    definition: PageDefinition<S> & { handlers?: H },
  ): DefinedPage<S, H> => definition as DefinedPage<S, H>
}

/** The state a definition's factory makes. */
export type StateOf<D> = D extends { state: (tools: StateTools) => infer S } ? S : never

/** A handler's arguments less the page, i.e. what the view passes. */
export type ViewArgs<F> = F extends (page: never, ...args: infer A) => void ? A : never

export type HandlersOf<D> = D extends { handlers: infer H } ? H : Record<never, never>

/** What the runtime and the frame see of any page: a handler by any name, with any arguments. */
export interface AnyPage {
  state: (tools: StateTools) => object
  handlers: Record<string, (page: never, ...args: unknown[]) => void>
}

// Loaders hold pages of every state shape; the runtime only hands each its own state.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type PageModule = { default: PageDefinition<any> }
export type PageLoaders = Readonly<Record<string, () => Promise<PageModule>>>
