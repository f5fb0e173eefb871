// The installed app's worker: every built file is kept under its own revision, so a release
// downloads only the files that changed. Service replies never pass through any cache.
import { clientsClaim } from 'workbox-core'
import { ExpirationPlugin } from 'workbox-expiration'
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { CacheFirst, NetworkOnly } from 'workbox-strategies'
import { isCharacterTable, isServicePath, NAVIGATION_TIMEOUT_SECONDS, SKIP_WAITING, TABLE_CACHE } from './rules'

interface WorkerScope {
  __WB_MANIFEST: (string | PrecacheEntry)[]
  location: Location
  skipWaiting(): Promise<void>
  caches: CacheStorage
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void
  addEventListener(type: 'activate', listener: (event: Event & { waitUntil(p: Promise<unknown>): void }) => void): void
}
declare const self: WorkerScope

// A first install takes over at once; an update waits until the reader agrees to it.
clientsClaim()
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === SKIP_WAITING) void self.skipWaiting()
})

// The page itself: fresh from the network while it answers in time, the kept copy otherwise.
const network = new NetworkOnly({ networkTimeoutSeconds: NAVIGATION_TIMEOUT_SECONDS })
registerRoute(
  new NavigationRoute(
    async (options) => {
      try {
        return await network.handle(options)
      } catch {
        return (await matchPrecache('/index.html')) ?? Response.error()
      }
    },
    { denylist: [/^\/index\//] },
  ),
)

precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()

// The character tables are kept only once a reader of traditional characters fetched them.
registerRoute(
  ({ url }) => url.origin === self.location.origin && !isServicePath(url.pathname) && isCharacterTable(url.pathname),
  new CacheFirst({ cacheName: TABLE_CACHE, plugins: [new ExpirationPlugin({ maxEntries: 4 })] }),
)

// Caches of the worker that versioned the whole app at once.
self.addEventListener('activate', (event) => {
  event.waitUntil(self.caches.keys().then((keys) => Promise.all(keys.filter((k) => /^app-[0-9a-f]+$/.test(k)).map((k) => self.caches.delete(k)))))
})
