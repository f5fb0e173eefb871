import { pageLoaders } from '../../app/pages'
import type { PageLoaders } from '../../app/page'
import { AppRuntime } from '../../app/runtime'
import { launch } from '../../app/launch'
import { StorageKey } from '../../app/storage-keys'
import { encodeFields, withQuery } from '../../app/service/encoding'
import type {
  ElementBox,
  HttpOptions,
  ModalOptions,
  NoReplyReason,
  PageView,
  PushState,
  PushSubscriptionData,
  Platform,
  ScanOptions,
  StackFrame,
  ToastOptions,
} from '../../app/shell'

export interface RecordedRequest {
  url: string
  /** Path after the base address, without query. */
  path: string
  method: 'GET' | 'POST'
  header: Record<string, string>
  data: Record<string, string | number>
  /** The address as sent, with the query string for GET. */
  sentUrl: string
  /** The form-encoded body for POST, "" for GET. */
  body: string
  answered: boolean
  /** The screen was told there is no reply (time-out or failure); a reply may still come until it is aborted. */
  timedOut: boolean
  /** Aborted at the hard limit, or failed: no reply can come any more. */
  aborted: boolean
  /** Delivers a reply body (any value: an envelope, a raw text, null). */
  answer(body: unknown): void
  /** Lets the request's time-out fire now; the request stays open. */
  timeOut(): void
  /** The request fails without a reply: offline when the platform is, otherwise a plain failure. */
  fail(): void
}

export interface OpenModal extends ModalOptions {
  close(confirm: boolean): void
}

/** An open scanner: a test shows it codes, as the camera or a photo would. */
export interface OpenScanner extends ScanOptions {
  open: boolean
  /** The refusal messages shown so far. */
  refusals: string[]
  /** A decoded text: accepted, it closes the scanner and reaches the screen; refused, its message shows. */
  read(text: string): void
  /** Closed by the user without a result. */
  close(): void
}

interface Timer {
  due: number
  seq: number
  fn: () => void
}

export const HEADLESS_API = 'https://svc.test'

/** An in-memory platform that records everything the app does. */
export class HeadlessPlatform implements Platform {
  readonly store = new Map<string, string>()
  /** Session storage: kept by `HeadlessApp.reload`, as a browser keeps it across a reload. */
  readonly session = new Map<string, string>()
  /** Requests that fail then fail as the device being offline. */
  offline = false
  readonly toasts: ToastOptions[] = []
  readonly modals: OpenModal[] = []
  readonly requests: RecordedRequest[] = []
  readonly debugLines: unknown[][] = []
  readonly loadingLog: string[] = []
  readonly scanners: OpenScanner[] = []
  readonly shared: string[] = []
  loading_: string | null = null
  clipboardText = ''
  clipboardWorks = true
  orientation = ''
  width = 375
  now = 0
  frame_: StackFrame | null = null
  /** Element boxes by id, as the current screen would report them. */
  readonly elements = new Map<string, ElementBox>()
  private timers: Timer[] = []
  private seq = 0

  makeState<T extends object>(record: T): T {
    return record
  }
  toast(options: ToastOptions): void {
    this.toasts.push(options)
  }
  modal(options: ModalOptions): void {
    const modal: OpenModal = {
      ...options,
      close: (confirm) => {
        const i = this.modals.indexOf(modal)
        if (i < 0) throw new Error('dialog already closed')
        this.modals.splice(i, 1)
        options.then?.(confirm)
      },
    }
    this.modals.push(modal)
  }
  closeModal(): void {
    this.modals.pop()
  }
  loading(title: string): void {
    this.loading_ = title
    this.loadingLog.push(title)
  }
  hideLoading(): void {
    this.loading_ = null
  }
  storageGet(key: string): unknown {
    return readJson(this.store, key)
  }
  storageSet(key: string, value: unknown): void {
    this.store.set(key, JSON.stringify(value ?? ''))
  }
  storageRemove(key: string): void {
    this.store.delete(key)
  }
  storageKeys(): string[] {
    return [...this.store.keys()]
  }
  sessionGet(key: string): unknown {
    return readJson(this.session, key)
  }
  sessionSet(key: string, value: unknown): void {
    this.session.set(key, JSON.stringify(value ?? ''))
  }
  http(o: HttpOptions): void {
    const data = { ...(o.data ?? {}) }
    const path = o.url.replace(/^[a-z]+:\/\/[^/]+/i, '').replace(/\?.*$/, '')
    const noReply = (reason: NoReplyReason) => {
      if (req.timedOut) return
      req.timedOut = true
      o.onNoReply?.(reason)
    }
    const req: RecordedRequest = {
      url: o.url,
      path,
      method: o.method,
      header: { ...o.header },
      data,
      sentUrl: o.method === 'GET' ? withQuery(o.url, o.data) : o.url,
      body: o.method === 'POST' ? encodeFields(o.data) : '',
      answered: false,
      timedOut: false,
      aborted: false,
      answer: (body) => {
        if (req.answered || req.aborted)
          throw new Error(`request ${path} already ${req.answered ? 'answered' : 'aborted'}`)
        req.answered = true
        // A text body goes through the same parse as a real reply would.
        o.onReply(typeof body === 'string' ? parseBody(body) : body)
      },
      timeOut: () => {
        if (!req.answered && !req.aborted) noReply('timeout')
      },
      fail: () => {
        if (req.answered || req.aborted) return
        req.aborted = true
        noReply(this.offline ? 'offline' : 'failed')
      },
    }
    this.requests.push(req)
    if (o.timeoutMs) this.timer(o.timeoutMs, () => req.timeOut())
    if (o.hardLimitMs)
      this.timer(o.hardLimitMs, () => {
        if (req.answered || req.aborted) return
        req.aborted = true
        noReply('timeout')
      })
  }
  clipboard(text: string, ok: () => void, fail: () => void): void {
    if (this.clipboardWorks) {
      this.clipboardText = text
      ok()
    } else fail()
  }
  share(text: string): void {
    this.shared.push(text)
  }
  /** Images fetched, with the headers sent; each answers at once with a stand-in address. */
  readonly images: { url: string; header: Record<string, string> }[] = []
  readonly releasedImages: string[] = []
  image(url: string, header: Record<string, string>, then: (src: string | null) => void): void {
    this.images.push({ url, header })
    then(`blob:${url}`)
  }
  releaseImage(src: string): void {
    this.releasedImages.push(src)
  }
  /** The device's push subscription; a test sets `pushAllowed` to false to refuse the permission. */
  pushSubscription: PushSubscriptionData | null = null
  pushAllowed = true
  pushState(then: (state: PushState) => void): void {
    then(!this.pushAllowed ? 'denied' : this.pushSubscription ? 'on' : 'off')
  }
  pushSubscribe(publicKey: string, then: (subscription: PushSubscriptionData | null, state: PushState) => void): void {
    if (!this.pushAllowed) return then(null, 'denied')
    this.pushSubscription = { endpoint: `https://push.test/${publicKey}`, keys: { p256dh: 'BKEY', auth: 'AUTH' } }
    then(this.pushSubscription, 'on')
  }
  pushUnsubscribe(then: (endpoint: string | null) => void): void {
    const endpoint = this.pushSubscription?.endpoint ?? null
    this.pushSubscription = null
    then(endpoint)
  }
  scan(options: ScanOptions): void {
    const scanner: OpenScanner = {
      ...options,
      open: true,
      refusals: [],
      read: (text) => {
        if (!scanner.open) throw new Error('the scanner is closed')
        const refusal = options.check(text)
        if (refusal !== null) return void scanner.refusals.push(refusal)
        scanner.open = false
        options.then(text)
      },
      close: () => {
        scanner.open = false
      },
    }
    this.scanners.push(scanner)
  }
  closeScanner(): boolean {
    const open = this.scanners.filter((s) => s.open)
    for (const s of open) s.close()
    return open.length > 0
  }
  scannerOpen(): boolean {
    return this.scanners.some((s) => s.open)
  }
  lockOrientation(orientation: string): void {
    this.orientation = orientation
  }
  measure(_uid: number, id: string, then: (box: ElementBox | null) => void): void {
    const box = this.elements.get(id) ?? null
    // Answers later, as a device would, but within the same test turn.
    queueMicrotask(() => then(box ? { ...box } : null))
  }
  windowWidth(): number {
    return this.width
  }
  isOffline(): boolean {
    return this.offline
  }
  timer(delayMs: number, fn: () => void): void {
    this.timers.push({ due: this.now + delayMs, seq: this.seq++, fn })
  }
  debug(...parts: unknown[]): void {
    this.debugLines.push(parts)
  }
  render(frame: StackFrame): void {
    this.frame_ = frame
  }

  /** Moves the clock on, running every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.now + ms
    for (;;) {
      this.timers.sort((a, b) => a.due - b.due || a.seq - b.seq)
      const next = this.timers[0]
      if (!next || next.due > end) break
      this.timers.shift()
      this.now = next.due
      next.fn()
    }
    this.now = end
  }
}

function readJson(area: Map<string, string>, key: string): unknown {
  const raw = area.get(key)
  if (raw === undefined) return ''
  try {
    return JSON.parse(raw)
  } catch {
    return ''
  }
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export interface HeadlessOptions {
  storage?: Record<string, unknown>
  loaders?: PageLoaders
  apiUrl?: string
  /** Skip the launch sequence and open this route as the only page. */
  start?: string
}

/** The app on the headless platform, with helpers for tests to drive and read it. */
export class HeadlessApp {
  readonly runtime: AppRuntime

  constructor(
    readonly options: HeadlessOptions = {},
    readonly platform = new HeadlessPlatform(),
  ) {
    for (const [k, v] of Object.entries(options.storage ?? {})) this.platform.storageSet(k, v)
    this.runtime = new AppRuntime({
      platform: this.platform,
      loaders: options.loaders ?? pageLoaders,
      apiUrl: options.apiUrl ?? HEADLESS_API,
    })
  }

  async launch(): Promise<this> {
    const api = this.options.apiUrl ?? HEADLESS_API
    if (this.options.start) {
      this.platform.storageSet(StorageKey.apiUrl, api)
      this.runtime.relaunch(this.options.start)
    } else launch(this.runtime, this.platform, api)
    await this.idle()
    this.runtime.startBackgroundWork()
    return this
  }

  /** The same app after a reload: storage and session storage kept, everything else made anew. */
  async reload(): Promise<HeadlessApp> {
    const platform = new HeadlessPlatform()
    for (const [k, v] of this.platform.store) platform.store.set(k, v)
    for (const [k, v] of this.platform.session) platform.session.set(k, v)
    return new HeadlessApp({ ...this.options, storage: undefined, start: undefined }, platform).launch()
  }

  /** Waits for queued navigation and for replies held back by the script table. */
  async idle(): Promise<void> {
    for (let i = 0; i < 3; i++) {
      await this.runtime.idle()
      await new Promise((r) => setTimeout(r, 0))
    }
  }

  get top() {
    const top = this.runtime.top()
    if (!top) throw new Error('no page is shown')
    return top
  }
  /** The top page as its view sees it, typed by the caller with the page's definition. */
  view<D>(): PageView<D> {
    return this.top as unknown as PageView<D>
  }
  /** The top page's state, typed by the caller. */
  state<S = Record<string, unknown>>(): S {
    return this.top.state as S
  }
  get title(): string {
    return this.top.meta.title
  }
  /** Routes of the pages shown, tab first then pushed pages. */
  get stack(): string[] {
    const f = this.runtime.frame()
    return [...(f.activeTab ? [f.activeTab] : []), ...f.stack.map((p) => p.route)]
  }
  get toasts() {
    return this.platform.toasts
  }
  get lastToast(): ToastOptions | undefined {
    return this.platform.toasts[this.platform.toasts.length - 1]
  }
  get modal(): OpenModal | undefined {
    return this.platform.modals[this.platform.modals.length - 1]
  }
  get loading(): string | null {
    return this.platform.loading_
  }
  get requests(): RecordedRequest[] {
    return this.platform.requests
  }
  storage(key: string): unknown {
    return this.platform.storageGet(key)
  }

  /** The oldest open request to the path (or any, without a path) that the screen still waits for. */
  pending(path?: string): RecordedRequest {
    const req = this.platform.requests.find(
      (r) => !r.answered && !r.timedOut && !r.aborted && (path === undefined || r.path === path),
    )
    if (!req)
      throw new Error(
        `no pending request${path ? ' to ' + path : ''}; sent: ${this.requests.map((r) => r.path).join(', ')}`,
      )
    return req
  }
  /** Answers the oldest pending request to the path and lets the app handle it. */
  async answer(path: string, body: unknown): Promise<RecordedRequest> {
    const req = this.pending(path)
    req.answer(body)
    await this.idle()
    return req
  }
  /** The scanner opened last. */
  get scanner(): OpenScanner | undefined {
    return this.platform.scanners[this.platform.scanners.length - 1]
  }
  /** Shows the open scanner a decoded text and lets the app handle the outcome. */
  async scan(text: string): Promise<void> {
    const s = this.scanner
    if (!s?.open) throw new Error('no scanner is open')
    s.read(text)
    await this.idle()
  }
  async closeModal(confirm: boolean): Promise<void> {
    const m = this.modal
    if (!m) throw new Error('no dialog is open')
    m.close(confirm)
    await this.idle()
  }
  async run(handler: string, ...args: unknown[]): Promise<void> {
    this.top.run(handler, ...args)
    await this.idle()
  }
  async back(): Promise<void> {
    this.runtime.back()
    await this.idle()
  }
  /** The app comes back to the foreground. */
  async appShown(): Promise<void> {
    this.runtime.appShown()
    await this.idle()
  }
  async tapTab(route: string): Promise<void> {
    this.runtime.switchTab(route)
    await this.idle()
  }
  async advance(ms: number): Promise<void> {
    this.platform.advance(ms)
    await this.idle()
  }
}

export async function startHeadless(options: HeadlessOptions = {}): Promise<HeadlessApp> {
  return new HeadlessApp(options).launch()
}
