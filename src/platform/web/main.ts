import { createApp, watchEffect } from 'vue'
import { FIRST_SCREEN_ROUTE } from '../../app/first-screen'
import { launch } from '../../app/launch'
import { pageLoaders } from '../../app/pages'
import { AppRuntime } from '../../app/runtime'
import { loadAppTable, loadConverter, loadStartTable, wantsTraditional } from '../../app/service/script'
import { startScreen } from '../../app/start-screen'
import { SessionKey, StorageKey } from '../../app/storage-keys'
import { sessionSet, storageGet } from './storage'
import { routes, routeTo } from '../../app/routes'
import { OPEN_PARCELS } from '../../service-worker/rules'
import App from './App.vue'
import { currentFrame } from './frame'
import { bindHistory } from './history'
import { pressRolesByKeyboard } from './keyboard'
import { nativeBridge, useSecureTokenIfNative } from './secure-token'
import { afterPaintedScreenShown, takeOverPaintedScreen } from './painted'
import { keepCharacterTables, registerServiceWorker } from './updates'
import { WebPlatform } from './platform'
import { followConnectivity, unlessOffline } from './connectivity'
import { onViewUnavailable } from './views'
import { reloadingOnStaleChunk } from './stale-release'
import './vant-rem.css'
import './base.css'

// Readers of traditional characters need a table of the app's own texts before the first screen:
// the login screen the start's, a small one, which loads beside the start's files; the home tab
// after a stored session the app's. The full one for the service's texts, and the app's table
// otherwise, load once the first screen is drawn (below), so they neither share the line with the
// start's files nor are evaluated before the first screen; they are there by the time a reader
// has typed a password.
const traditional = wantsTraditional(storageGet(StorageKey.script))
const opensOnLogin = startScreen(storageGet(StorageKey.token)) === 'login'
if (traditional) void (opensOnLogin ? loadStartTable : loadAppTable)().catch(() => undefined)

// Opened from an arrival notification: the parcel list, on the parcel's tab, once the session check passes.
const notice = new URLSearchParams(window.location.search).get(OPEN_PARCELS)
if (notice !== null) {
  sessionSet(SessionKey.pageStack, {
    tab: 'pages/main/main',
    stack: [{ route: 'pages/parcel/list', query: { tab: notice } }],
  })
  window.history.replaceState(null, '', window.location.pathname + window.location.hash)
}

const HOME_TAB = routes['main/main'].slice(1)
const apiUrl = __SERVICE_URL__ || window.location.origin
const platform = new WebPlatform()
const screens = Object.fromEntries(Object.entries(pageLoaders).map(([route, load]) => [route, keptOnceLoaded(load)]))
const loaders = Object.fromEntries(
  Object.entries(screens).map(([route, load]) => [route, reloadingOnStaleChunk(unlessOffline(load))]),
)
const runtime = new AppRuntime({ platform, loaders, apiUrl })
platform.dialogLabels = () => ({ confirm: runtime.helpers.trad('确定'), cancel: runtime.helpers.trad('取消') })

const history = bindHistory(runtime)
pressRolesByKeyboard(document)
// A change of script relaunches the app, so every new frame says which script the page speaks.
const followScript = () =>
  (document.documentElement.lang = wantsTraditional(storageGet(StorageKey.script)) ? 'zh-TW' : 'zh-CN')
followScript()
// Also follows what the frame reads of the top page's state (a picker opening) and the scanner.
watchEffect(() => {
  if (!currentFrame.value) return
  history.sync()
  followScript()
})

document.addEventListener('visibilitychange', () => {
  platform.debug(document.hidden ? 'App Hide' : 'App Show')
  if (!document.hidden) runtime.appShown()
})
followConnectivity(() => runtime.connectivityRestored())
// A screen's view that could not be fetched says so, and is drawn once the network is back.
onViewUnavailable(() => runtime.tellUnreachable())
// A tap on an arrival notification while the app is open: the parcel list, unless no one is logged in.
navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
  const data = event.data as { type?: unknown; tab?: unknown } | null
  const top = runtime.top()
  if (data?.type !== OPEN_PARCELS || !top || top.route === FIRST_SCREEN_ROUTE) return
  top.navigate(routeTo('parcel/list', { tab: typeof data.tab === 'string' ? data.tab : '' }))
})
// A tap that comes before the idle preload still finds the busy indicator and dialogs at hand.
document.addEventListener('pointerdown', () => void platform.preloadFeedback(), { once: true, capture: true })

const vueApp = createApp(App, { runtime })
// A view that fails to draw leaves its page blank but never the app; the cause goes to the debug console.
vueApp.config.errorHandler = (err, _instance, info) => platform.debug('view error:', info, err)
vueApp.mount('#app')
// In a native shell the token is read from secure storage first; in a browser this resolves at once.
afterPaintedScreenShown(
  () =>
    void useSecureTokenIfNative().then(() => {
      launch(runtime, platform, apiUrl)
      if (startScreen(platform.storageGet(StorageKey.token)) !== 'splash') return
      // The home's logic, which a passing check opens, is read while the check is out.
      void screens[HOME_TAB]?.().catch(() => undefined)
    }),
)

// The splash, or the login screen the page painted, stays until the first page has drawn and the
// stack has settled: a returning customer sees the splash until the session check has led on (or
// the login screen hands over its form after a moment), and a rebuilt stack shows at once with its
// top page, not the tab under it first. Then the
// feedback code loads in the background.
const appRoot = document.getElementById('app')!
whenFirstPageDrawn(() => {
  takeOverPaintedScreen(appRoot)
  document.getElementById('splash')?.remove()
  void nativeBridge()?.Plugins?.SplashScreen?.hide()
  // A traditional reader's full table comes first, as soon as the first screen is drawn and with
  // the line to itself: the service's texts on the screen after the login wait for it. The app's
  // table for the other screens' texts follows it (a screen opened sooner asks for it itself),
  // and so can the worker's copies of the app.
  // After a stored session the first screen is the session check's: the full table waits until
  // the home's call is out (the runtime's background work), off the check's and the call's line.
  const early = traditional && opensOnLogin
  const fullTable = early ? loadConverter().catch(() => undefined) : Promise.resolve()
  const appTable = early ? fullTable.then(loadAppTable).catch(() => undefined) : Promise.resolve()
  // The other background downloads wait until the browser is idle, so they never delay the first screen.
  const whenIdle = window.requestIdleCallback ?? ((fn: () => void) => setTimeout(fn, 200))
  whenIdle(() => {
    void platform.preloadFeedback()
    runtime.startBackgroundWork()
    // Installed, the app starts from its kept files when the network is away.
    if (import.meta.env.PROD && !nativeBridge()) {
      const tableFirst = traditional && !early ? loadConverter().catch(() => undefined) : fullTable
      void tableFirst
        .then(() =>
          registerServiceWorker((update) =>
            runtime.showModal({
              title: runtime.helpers.trad('提示'),
              content: runtime.helpers.trad('发现新版本，是否立即更新？'),
              then: (confirmed) => confirmed && update(),
            }),
          ),
        )
        .then(() => (traditional ? Promise.all([loadConverter(), appTable]).then(keepCharacterTables) : undefined))
        .catch(() => undefined)
    }
  })
})

function whenFirstPageDrawn(then: () => void): void {
  // The top page's own view, not a tab page hidden under it.
  const drawn = () => {
    const top = currentFrame.value?.top
    return top != null && appRoot.querySelector(`[data-page-uid="${top.uid}"] > *`) !== null
  }
  let done = false
  const check = () => {
    if (done || !drawn()) return
    // Drawn while pages are still opening: look again once they are open.
    if (runtime.navigating()) return runtime.afterNavigation(check)
    done = true
    observer.disconnect()
    then()
  }
  // Before the next frame, so the frame that paints the first page also takes the splash away.
  const observer = new MutationObserver(check)
  observer.observe(appRoot, { childList: true, subtree: true })
  check()
}

/**
 * A screen's module, once loaded, comes back at once: a new `import()` of a module already there
 * still waits for a task of its own, behind whatever else the page is doing. A failed load is tried again.
 */
function keptOnceLoaded<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | null = null
  return () =>
    (loaded ??= load().catch((error: unknown) => {
      loaded = null
      throw error
    }))
}
