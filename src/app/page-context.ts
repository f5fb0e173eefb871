import { asText } from './compare'
import type { OfflineNotice } from './offline-notice'
import type { PageContext } from './page'
import type { PageInstance } from './page-stack'
import type { Head } from '../../interface/wire'
import { type CallSpec, LOGIN_ROUTE, serviceCall } from './service/call'
import type { ScreenHelpers } from './service/helpers'
import type { HttpOptions, ModalOptions, Platform, Shell } from './shell'
import { StorageKey } from './storage-keys'

/** What a page's context reaches of the runtime: its navigation, its dialogs, its order of events. */
export interface PageHost {
  readonly platform: Platform
  readonly helpers: ScreenHelpers
  readonly offline: OfflineNotice
  readonly timeoutMs: number
  readonly hardLimitMs: number
  open(route: string, from: string): void
  replace(route: string, from: string): void
  switchTab(route: string, from: string): void
  relaunch(route: string, from: string): void
  back(): void
  showModal(options: ModalOptions): void
  setTabBadge(tabPath: string, text: string): void
  setBar(): void
  resumeSession(tab: string, from: string): void
  /** Runs a continuation in the app's order of events (`ScriptTables.deliver`). */
  deliver(fn: () => void, body?: unknown): void
  /** Runs screen code, catching what it throws. */
  safely(fn: () => void): void
}

/** A closed page may still get a reply or a timer; it must not move the stack or open dialogs. */
function aliveOnly(page: PageInstance, platform: Platform): (op: string, fn: () => void) => void {
  return (op, fn) => {
    if (page.alive) fn()
    else platform.debug(`${op} from a closed page ignored:`, page.route)
  }
}

/**
 * The page's `Shell`: each platform call bound to the page (relative routes resolve against it),
 * with what comes back delivered in the app's order of events, and nothing done for a closed page.
 */
function pageShell(page: PageInstance, host: PageHost): Shell {
  const { platform } = host
  const whileAlive = aliveOnly(page, platform)
  return {
    open_page: (route) => whileAlive('open_page', () => host.open(route, page.route)),
    replace_page: (route) => whileAlive('replace_page', () => host.replace(route, page.route)),
    switch_tab: (route) => whileAlive('switch_tab', () => host.switchTab(route, page.route)),
    set_tab_badge: (tabPath, text) => host.setTabBadge(asText(tabPath), asText(text)),
    relaunch: (route) => host.relaunch(route, page.route),
    go_back: () => whileAlive('go_back', () => host.back()),
    show_toast: (o) => platform.toast(o),
    show_modal: (o) => whileAlive('show_modal', () => host.showModal(o)),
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
        timeoutMs: o.timeoutMs ?? host.timeoutMs,
        hardLimitMs: o.hardLimitMs ?? host.hardLimitMs,
        onReply: (body) => {
          host.offline.restored()
          // A reply after the time-out still counts (the service may have acted), but only for an open screen.
          if (gaveUp && !page.alive) return platform.debug('late reply for a closed page dropped:', page.route)
          host.deliver(() => o.onReply(body), body)
        },
        onNoReply: (reason) => {
          gaveUp = true
          host.deliver(() => o.onNoReply?.(reason))
        },
      })
    },
    set_clipboard: (text, ok, fail) =>
      platform.clipboard(
        asText(text),
        () => host.deliver(ok),
        () => host.deliver(fail),
      ),
    share_text: (text) => whileAlive('share_text', () => platform.share(asText(text))),
    load_image: (url, header, then) =>
      platform.image(asText(url), header, (src) => host.deliver(() => whileAlive('load_image', () => then(src)))),
    release_image: (src) => platform.releaseImage(asText(src)),
    push_state: (then) =>
      platform.pushState((state) => host.deliver(() => whileAlive('push_state', () => then(state)))),
    push_subscribe: (key, then) =>
      platform.pushSubscribe(asText(key), (sub, state) =>
        host.deliver(() => whileAlive('push_subscribe', () => then(sub, state))),
      ),
    push_unsubscribe: (then) =>
      platform.pushUnsubscribe((endpoint) => host.deliver(() => whileAlive('push_unsubscribe', () => then(endpoint)))),
    scan_code: (o) =>
      whileAlive('scan_code', () =>
        platform.scan({ ...o, then: (text) => host.deliver(() => whileAlive('scan result', () => o.then(text))) }),
      ),
    lock_orientation: (o) => platform.lockOrientation(o),
    measure_element: (id, then) => platform.measure(page.uid, id, (box) => host.deliver(() => then(box))),
    window_width: () => platform.windowWidth(),
    set_timer: (ms, then) => platform.timer(ms, () => host.deliver(then)),
    debug: (...parts) => platform.debug(...parts),
  }
}

/** What a page's handlers and hooks get: its state, its shell, the screen helpers, the call convention. */
export function pageContext(page: PageInstance, host: PageHost): PageContext<object> {
  const { platform, helpers } = host
  const shell = pageShell(page, host)
  const whileAlive = aliveOnly(page, platform)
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
    setBar: () => host.setBar(),
    resumeSession: (tab) => whileAlive('resumeSession', () => host.resumeSession(tab, page.route)),
    tellOffline: () => host.offline.tell(),
    whenOnline: (fn) => host.offline.whenOnline(() => whileAlive('whenOnline', fn)),
    call: <H extends Head>(spec: CallSpec<H>) => serviceCall(ctx, spec),
    run: (handler, ...args) => {
      const fn = page.def.handlers?.[handler]
      if (!fn) return platform.debug('no handler', handler, 'on', page.route)
      host.safely(() => fn(ctx, ...args))
    },
  }
  return ctx
}
