import type { AnyPage, HandlersOf, StateOf, ViewArgs } from './page'
import type { Route } from './routes'

// The platform layer that screens talk to. Every operation is fire-and-forget
// except storage_get and window_width.

export type DataFields = Record<string, string | number>

export interface ToastOptions {
  title: string
  /** "none" shows text only; absent shows the success mark. */
  icon?: 'none' | 'success'
  duration?: number
}

export interface ModalOptions {
  title: string
  content: string
  /** Default true. */
  showCancel?: boolean
  /** The confirm undoes something (a delete): drawn in the danger colour. */
  danger?: boolean
  /** The buttons' own words, in the active script; the platform's "确定" and "取消" otherwise. */
  confirmText?: string
  cancelText?: string
  then?: (confirmed: boolean) => void
}

/** Why a request got no reply: its time-out passed, the device is offline, or the request failed otherwise. */
export type NoReplyReason = 'timeout' | 'offline' | 'failed'

export interface HttpOptions {
  url: string
  method: 'GET' | 'POST'
  header: Record<string, string>
  data?: DataFields
  /**
   * Called with the body parsed as JSON, or the raw text when it does not parse; also when
   * the reply comes after the time-out, as long as the request was not aborted.
   */
  onReply: (body: unknown) => void
  /** Called at most once: no reply within the time-out, or the request failed. */
  onNoReply?: (reason: NoReplyReason) => void
  /** When the screen stops waiting; the request itself stays open. */
  timeoutMs?: number
  /** When the request is aborted; a reply after it is never delivered. */
  hardLimitMs?: number
}

/** The scanner's texts, already in the active script. */
export interface ScanTexts {
  title: string
  hint: string
  close: string
  torch: string
  album: string
  /** The camera permission was refused: how to allow it, and that a photo works too. */
  cameraDenied: string
  /** No camera, or it could not be started. */
  noCamera: string
  /** A photo in which no code was found. */
  nothingFound: string
}

export interface ScanOptions {
  texts: ScanTexts
  /** Judges a decoded text: null accepts it and closes the scanner; a message refuses it while scanning goes on. */
  check(text: string): string | null
  /** The accepted text; never called when the scanner is closed without one. */
  then(text: string): void
}

/** A browser's push subscription as the service takes it. */
export interface PushSubscriptionData {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

/** Whether this device can take push messages, and whether it does now. */
export type PushState = 'unsupported' | 'denied' | 'off' | 'on'

export interface ElementBox {
  width: number
  height: number
  scrollLeft: number
  scrollTop: number
}

export interface Shell {
  open_page(route: Route): void
  replace_page(route: Route): void
  switch_tab(route: Route): void
  /** Puts a short text (a count) on a tab bar item, by the tab page's path; the empty text takes it away. */
  set_tab_badge(tabPath: string, text: string): void
  relaunch(route: Route): void
  go_back(): void
  show_toast(options: ToastOptions): void
  show_modal(options: ModalOptions): void
  show_loading(title: string): void
  hide_loading(): void
  set_title(text: string): void
  storage_get(key: string): unknown
  storage_set(key: string, value: unknown): void
  /** Removes the entry; it then reads as the empty text. */
  storage_remove(key: string): void
  /** The keys that hold an entry, in no particular order. */
  storage_keys(): string[]
  http_request(options: HttpOptions): void
  set_clipboard(text: string, onSuccess: () => void, onFailure: () => void): void
  /** Offers the text to the device's share sheet; does nothing where there is none. */
  share_text(text: string): void
  /**
   * Fetches an image with the given headers and answers with an address the screen can show,
   * or null when it could not be had; `release_image` frees that address once it is not shown.
   */
  load_image(url: string, header: Record<string, string>, then: (src: string | null) => void): void
  release_image(src: string): void
  /** Where push messages stand on this device. */
  push_state(then: (state: PushState) => void): void
  /** Asks for permission and subscribes with the service's public key; null when refused or failed. */
  push_subscribe(publicKey: string, then: (subscription: PushSubscriptionData | null, state: PushState) => void): void
  /** Ends the subscription on the device; answers with its endpoint, or null when there was none. */
  push_unsubscribe(then: (endpoint: string | null) => void): void
  /** Opens the code scanner (camera, or a photo) over the screen. */
  scan_code(options: ScanOptions): void
  lock_orientation(orientation: string): void
  /** Answers later with the element's box, or null when the screen has no such element. */
  measure_element(id: string, then: (box: ElementBox | null) => void): void
  window_width(): number
  set_timer(delayMs: number, then: () => void): void
  /** The platform's debug console; never shown to the user. */
  debug(...parts: unknown[]): void
}

/**
 * What a platform provides to the page runtime. Navigation is not here: the
 * runtime owns the page stack and uses these to draw and to reach the device.
 */
export interface Platform {
  /** Wraps a record so that the display follows its changes (identity where nothing is drawn). */
  makeState<T extends object>(record: T): T
  toast(options: ToastOptions): void
  /** Shows one dialog; the runtime never asks for a second before the first has closed. */
  modal(options: ModalOptions): void
  /** Takes the open dialog away without calling its continuation: the runtime answers for it. */
  closeModal(): void
  loading(title: string): void
  hideLoading(): void
  storageGet(key: string): unknown
  storageSet(key: string, value: unknown): void
  storageRemove(key: string): void
  storageKeys(): string[]
  /** Storage that lives as long as the app's window or tab does, across reloads. */
  sessionGet(key: string): unknown
  sessionSet(key: string, value: unknown): void
  http(options: HttpOptions): void
  clipboard(text: string, onSuccess: () => void, onFailure: () => void): void
  share(text: string): void
  image(url: string, header: Record<string, string>, then: (src: string | null) => void): void
  releaseImage(src: string): void
  pushState(then: (state: PushState) => void): void
  pushSubscribe(publicKey: string, then: (subscription: PushSubscriptionData | null, state: PushState) => void): void
  pushUnsubscribe(then: (endpoint: string | null) => void): void
  scan(options: ScanOptions): void
  /** Closes the open scanner, if any; true when there was one. */
  closeScanner(): boolean
  /** Whether the scanner is showing (read where the display follows state, so it is followed too). */
  scannerOpen(): boolean
  lockOrientation(orientation: string): void
  measure(pageUid: number, id: string, then: (box: ElementBox | null) => void): void
  windowWidth(): number
  /** Whether the device says it has no network now. */
  isOffline(): boolean
  timer(delayMs: number, then: () => void): void
  debug(...parts: unknown[]): void
  /** The page stack changed: draw it. */
  render(frame: StackFrame): void
}

/**
 * What a view sees of its page, typed by the page's definition (`PageView<typeof definition>`):
 * a handler's name and arguments and the state's fields are checked where the view uses them.
 */
export interface PageView<D = AnyPage> {
  uid: number
  route: string
  isTab: boolean
  meta: PageMeta
  state: StateOf<D>
  /** Dispatches a view event to the page's handler; never throws. */
  run<K extends keyof HandlersOf<D> & string>(handler: K, ...args: ViewArgs<HandlersOf<D>[K]>): void
  /** A link control: opens the route relative to this page, replacing it when `redirect`. */
  navigate(route: Route, redirect?: boolean): void
}

export interface PageMeta {
  title: string
}

export interface StackFrame {
  /** Tab pages alive, in creation order. */
  tabs: readonly PageView[]
  activeTab: string | null
  /** Pages pushed above the active tab (or alone, when no tab is shown), bottom first. */
  stack: readonly PageView[]
  top: PageView | null
  /** Whether the top page has something below it to go back to. */
  canGoBack: boolean
  /** Whether a dialog is open: the back key then answers it. */
  modalOpen: boolean
  /** Whether the scanner, or a picker or sheet of the top page, is open: the back key then closes it. */
  overlayOpen: boolean
  tabBar: { texts: readonly string[]; badges: readonly string[]; visible: boolean; selected: number }
}
