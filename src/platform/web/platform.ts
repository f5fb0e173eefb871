/*
 * Carries out the app shell's Platform calls with browser APIs, handing storage, requests,
 * clipboard and frames to sibling modules. The feedback and scanner modules are downloaded on
 * demand, and the instance keeps the promise of each so that a second call does not start a second
 * load. Feedback calls made early wait in a queue, while a scan requested when one is open or
 * loading is dropped. Push, image and measuring calls answer through the `then` callback they are
 * given, with null or a state name when there is nothing to deliver.
 */
import { reactive, shallowRef } from 'vue'
import type {
  ElementBox,
  HttpOptions,
  ModalOptions,
  Platform,
  PushState,
  PushSubscriptionData,
  ScanOptions,
  StackFrame,
  ToastOptions,
} from '../../app/shell'
import { writeClipboard } from './clipboard'
import { currentFrame } from './frame'
import { redirectFor, sendRequest } from './http'
import { sessionGet, sessionSet, storageGet, storageKeys, storageRemove, storageSet } from './storage'

type Feedback = typeof import('./feedback')

export class WebPlatform implements Platform {
  /** Button texts of dialogs, in the active script. */
  dialogLabels: () => { confirm: string; cancel: string } = () => ({ confirm: '确定', cancel: '取消' })
  private feedback: Feedback | null = null
  private feedbackLoad: Promise<Feedback> | null = null
  private waiting: ((f: Feedback) => void)[] = []
  /** The open scanner's close, once it has loaded; a ref, so the history guard follows it. */
  private readonly scannerRef = shallowRef<Promise<() => void> | null>(null)
  private get scanner(): Promise<() => void> | null {
    return this.scannerRef.value
  }
  private set scanner(value: Promise<() => void> | null) {
    this.scannerRef.value = value
  }

  /** Starts the feedback module's download; calls made before it arrives run in order once it has. */
  preloadFeedback(): Promise<Feedback> {
    // The field is set before the queue is drained, so a feedback call made from inside a queued
    // one runs directly. `splice(0)` empties the queue as it hands the entries over, so none runs
    // twice.
    this.feedbackLoad ??= import('./feedback').then((f) => {
      this.feedback = f
      for (const run of this.waiting.splice(0)) run(f)
      return f
    })
    return this.feedbackLoad
  }

  private withFeedback(run: (f: Feedback) => void): void {
    // Once the module is here the call runs synchronously; before that it returns at once and the
    // effect comes later.
    if (this.feedback) return run(this.feedback)
    this.waiting.push(run)
    void this.preloadFeedback()
  }

  makeState<T extends object>(record: T): T {
    // Changes must go through the returned proxy: writing to `record` itself updates the data but
    // triggers no re-render.
    return reactive(record) as T
  }
  toast(o: ToastOptions): void {
    this.withFeedback((f) => f.toast(o))
  }
  modal(o: ModalOptions): void {
    // Read at the time of the call, so a dialog that waits for the module keeps the labels in
    // force when it was requested.
    const labels = this.dialogLabels()
    this.withFeedback((f) => f.modal(o, labels))
  }
  closeModal(): void {
    this.withFeedback((f) => f.closeModal())
  }
  loading(title: string): void {
    this.withFeedback((f) => f.loading(title))
  }
  hideLoading(): void {
    this.withFeedback((f) => f.hideLoading())
  }
  storageGet(key: string): unknown {
    return storageGet(key)
  }
  storageSet(key: string, value: unknown): void {
    storageSet(key, value)
  }
  storageRemove(key: string): void {
    storageRemove(key)
  }
  storageKeys(): string[] {
    return storageKeys()
  }
  sessionGet(key: string): unknown {
    return sessionGet(key)
  }
  sessionSet(key: string, value: unknown): void {
    sessionSet(key, value)
  }
  http(o: HttpOptions): void {
    sendRequest(o)
  }
  clipboard(text: string, ok: () => void, fail: () => void): void {
    writeClipboard(text, ok, fail)
  }
  share(text: string): void {
    // Cancelling the share sheet rejects; that is the customer's choice, not a failure.
    if (typeof navigator.share === 'function') navigator.share({ text }).catch(() => undefined)
  }
  image(url: string, header: Record<string, string>, then: (src: string | null) => void): void {
    // Never kept by the browser's cache: the image is the customer's own, behind the session.
    fetch(url, { headers: header, redirect: redirectFor(header), credentials: 'omit', cache: 'no-store' })
      .then(async (response) => {
        const type = response.headers.get('content-type') ?? ''
        // An error page or another type, such as image/svg+xml, yields null instead of a source.
        if (!response.ok || !/^image\/(png|jpeg|webp)\b/.test(type)) return then(null)
        // The object URL keeps the blob in memory until `releaseImage` is called with it.
        then(URL.createObjectURL(await response.blob()))
      })
      .catch(() => then(null))
  }
  releaseImage(src: string): void {
    if (src.startsWith('blob:')) URL.revokeObjectURL(src)
  }
  pushState(then: (state: PushState) => void): void {
    void pushRegistration().then(
      async (registration) => {
        // This check comes first because `Notification` may not exist where there is no
        // registration, and reading its permission would throw.
        if (!registration) return then('unsupported')
        if (Notification.permission === 'denied') return then('denied')
        then((await registration.pushManager.getSubscription()) ? 'on' : 'off')
      },
      () => then('unsupported'),
    )
  }
  pushSubscribe(publicKey: string, then: (subscription: PushSubscriptionData | null, state: PushState) => void): void {
    void (async () => {
      const registration = await pushRegistration()
      if (!registration) return then(null, 'unsupported')
      // A prompt dismissed without an answer leaves the permission at "default", which is reported
      // as 'off', not 'denied'.
      if ((await Notification.requestPermission()) !== 'granted')
        return then(null, Notification.permission === 'denied' ? 'denied' : 'off')
      // The key arrives as base64url, while `atob` knows only the standard alphabet: "-_8" becomes
      // "+/8" and decodes to the bytes 251, 255. Missing padding is accepted.
      const key = Uint8Array.from(atob(publicKey.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0))
      const subscription = await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: key,
      })
      const json = subscription.toJSON() as { endpoint?: string; keys?: { p256dh?: string; auth?: string } }
      if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return then(null, 'off')
      then({ endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } }, 'on')
    })().catch(() => then(null, 'off'))
  }
  pushUnsubscribe(then: (endpoint: string | null) => void): void {
    void (async () => {
      const subscription = await (await pushRegistration())?.pushManager.getSubscription()
      if (!subscription) return then(null)
      await subscription.unsubscribe()
      // Reached only after `unsubscribe` has settled without error; a rejection gives null
      // instead.
      then(subscription.endpoint)
    })().catch(() => then(null))
  }
  scan(options: ScanOptions): void {
    if (this.scanner) return
    // The scanner, its decoder and the WebAssembly behind it load only when it is opened.
    const opened = import('./scanner/scanner').then(
      (m) =>
        m.openScanner(options, () => {
          // Closing reports back a little later, when another scan may already have been opened;
          // the comparison keeps the old scanner from clearing the new one.
          if (this.scanner === opened) this.scanner = null
        }),
      (err: unknown) => {
        // A failed load still resolves, to a close that does nothing, so `closeScanner` can chain
        // on the promise without handling a rejection.
        this.debug('scanner unavailable:', err)
        this.scanner = null
        return () => undefined
      },
    )
    this.scanner = opened
  }
  scannerOpen(): boolean {
    return this.scanner !== null
  }
  closeScanner(): boolean {
    if (!this.scanner) return false
    // If the module is still loading, the close runs as soon as the scanner has opened; clearing
    // the field below makes `scannerOpen` false right away.
    void this.scanner.then((close) => close())
    this.scanner = null
    return true
  }
  lockOrientation(orientation: string): void {
    const screenOrientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
    screenOrientation?.lock?.(orientation).catch(() => {
      // Browsers lock only in full screen; a phone shell locks it for real.
    })
  }
  measure(pageUid: number, id: string, then: (box: ElementBox | null) => void): void {
    // By the next frame, Vue's pending updates have reached the DOM, so the box is that of the
    // current content.
    requestAnimationFrame(() => {
      const root = document.querySelector(`[data-page-uid="${pageUid}"]`)
      // The search stays within one page's root, as stacked pages may repeat an id. Escaping lets
      // an id such as "3a", not a valid selector as it stands, be found.
      const el = root?.querySelector(`#${CSS.escape(id)}`) as HTMLElement | null | undefined
      if (!el) return then(null)
      const rect = el.getBoundingClientRect()
      then({ width: rect.width, height: rect.height, scrollLeft: el.scrollLeft, scrollTop: el.scrollTop })
    })
  }
  windowWidth(): number {
    // `||` rather than `??`, so that a width of 0 also falls back to the window's.
    return document.getElementById('app')?.clientWidth || window.innerWidth
  }
  isOffline(): boolean {
    return navigator.onLine === false
  }
  timer(delayMs: number, then: () => void): void {
    setTimeout(then, delayMs)
  }
  debug(...parts: unknown[]): void {
    console.debug(...parts)
  }
  render(frame: StackFrame): void {
    currentFrame.value = frame
  }
}

/** The installed worker's registration where this browser can take push messages at all. */
async function pushRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  if (!('serviceWorker' in navigator) || !('PushManager' in window) || !('Notification' in window)) return undefined
  const registration = await navigator.serviceWorker.getRegistration()
  // Push subscriptions need an active worker, so one still installing counts as none.
  // `getRegistration` answers even when nothing is registered, whereas `ready` would wait forever.
  return registration?.active ? registration : undefined
}
