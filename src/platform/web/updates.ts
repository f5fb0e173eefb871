// A new version is installed in the background; the reader decides when to switch to it.
// workbox-window is fetched only here, after the first screen, so that screen does not grow.
import { isCharacterTable, TABLE_CACHE } from '../../service-worker/rules'

const WORKER_URL = '/sw.js'

export async function registerServiceWorker(askToUpdate: (update: () => void) => void): Promise<void> {
  if (!('serviceWorker' in navigator)) return
  // The worker installs while workbox-window is still on its way: the sooner it holds the
  // app's files, the sooner the app works without a network.
  const registering = navigator.serviceWorker.register(WORKER_URL)
  const { Workbox } = await import('workbox-window')
  await registering
  const wb = new Workbox(WORKER_URL)
  // Only an update waits: the very first install takes over at once.
  wb.addEventListener('waiting', () => {
    askToUpdate(() => {
      wb.addEventListener('controlling', () => window.location.reload())
      wb.messageSkipWaiting()
    })
  })
  await wb.register()
  document.addEventListener('visibilitychange', () => {
    if (!document.hidden) wb.update().catch(() => undefined)
  })
}

/**
 * The character tables this page fetched before its worker took over, put where the worker
 * looks for them: a reader of traditional characters downloads them once, not every start.
 */
export async function keepCharacterTables(): Promise<void> {
  if (!('caches' in window)) return
  const urls = performance
    .getEntriesByType('resource')
    .map((entry) => entry.name)
    .filter((url) => new URL(url).origin === window.location.origin && isCharacterTable(new URL(url).pathname))
  if (!urls.length) return
  const cache = await caches.open(TABLE_CACHE)
  const missing = (await Promise.all(urls.map(async (url) => ((await cache.match(url)) ? null : url)))).filter(
    (url) => url !== null,
  )
  await cache.addAll(missing)
}
