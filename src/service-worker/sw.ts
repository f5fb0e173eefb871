// The installed app's worker: every built file is kept under its own revision, so a release
// downloads only the files that changed. Service replies never pass through any cache.
import { clientsClaim } from 'workbox-core'
import { ExpirationPlugin } from 'workbox-expiration'
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute, type PrecacheEntry } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { CacheFirst, NetworkFirst, NetworkOnly } from 'workbox-strategies'
import {
  arrivalAddress,
  HELP_CACHE,
  INSTALLED_PAGE,
  isCharacterTable,
  isHelpPage,
  isServicePath,
  NAVIGATION_TIMEOUT_SECONDS,
  NETWORK_PAGE,
  OPEN_PARCELS,
  readArrivalNotice,
  SKIP_WAITING,
  TABLE_CACHE,
  takesKeptPage,
} from './rules'

interface WorkerScope {
  __WB_MANIFEST: (string | PrecacheEntry)[]
  location: Location
  skipWaiting(): Promise<void>
  caches: CacheStorage
  registration: ServiceWorkerRegistration
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClientLike[]>
    openWindow(url: string): Promise<unknown>
  }
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void
  addEventListener(type: 'install' | 'activate', listener: (event: LifetimeEvent) => void): void
  addEventListener(type: 'push', listener: (event: PushLike) => void): void
  addEventListener(type: 'notificationclick', listener: (event: NotificationClickLike) => void): void
}
interface WindowClientLike {
  url: string
  focus(): Promise<unknown>
  postMessage(message: unknown): void
}
interface PushLike {
  data: { text(): string } | null
  waitUntil(p: Promise<unknown>): void
}
interface NotificationClickLike {
  notification: { data: unknown; close(): void }
  waitUntil(p: Promise<unknown>): void
}
type LifetimeEvent = Parameters<PrecacheController['install']>[0] & { waitUntil(p: Promise<unknown>): void }
declare const self: WorkerScope

// A first install takes over at once; an update waits until the reader agrees to it.
clientsClaim()
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === SKIP_WAITING) void self.skipWaiting()
})

const precache = new PrecacheController()
precache.addToCacheList(self.__WB_MANIFEST)

/**
 * The files a release added or changed, fetched all at once: Workbox's own install takes them
 * one after another, a round trip each, which on a slow phone network leaves the app without
 * its offline copy for many seconds. Files kept under the same revision are not fetched again.
 */
async function fetchMissing(): Promise<void> {
  const cache = await self.caches.open(precache.strategy.cacheName)
  await Promise.all(
    [...precache.getURLsToCacheKeys()].map(async ([url, cacheKey]) => {
      if (await cache.match(cacheKey)) return
      // A file without a hash in its name may sit in the HTTP cache under an older revision.
      const revisioned = cacheKey !== url
      const response = await fetch(url, { credentials: 'same-origin', cache: revisioned ? 'reload' : 'default' })
      if (response.ok) await cache.put(cacheKey, response)
    }),
  )
}

self.addEventListener('install', (event) => {
  // Workbox's install then finds every file in place, and fails the install if one is missing.
  event.waitUntil(
    fetchMissing()
      .catch(() => undefined)
      .then(() => precache.install(event)),
  )
})
self.addEventListener('activate', (event) => {
  event.waitUntil(precache.activate(event))
})
// The page itself: the copy kept with this release's files (see `takesKeptPage`), in its form with
// the start scripts as files (their compiled code is kept with them), else as the network serves
// it; from the network for a reload, another address, or before a copy is kept, and a kept copy
// when the network does not answer in time.
const keptPage = async () =>
  (await precache.matchPrecache(INSTALLED_PAGE)) ?? (await precache.matchPrecache(NETWORK_PAGE))
const network = new NetworkOnly({ networkTimeoutSeconds: NAVIGATION_TIMEOUT_SECONDS })
registerRoute(
  new NavigationRoute(
    async (options) => {
      if (takesKeptPage(options.url.pathname, options.request.cache)) {
        const kept = await keptPage()
        if (kept) return kept
      }
      try {
        return await network.handle(options)
      } catch {
        return (await keptPage()) ?? Response.error()
      }
    },
    { denylist: [/^\/index\//] },
  ),
)

registerRoute(new PrecacheRoute(precache))

// The help centre, shown in the viewer's frame: the latest copy read stays for reading offline.
registerRoute(
  ({ url, request }) => url.origin === self.location.origin && request.method === 'GET' && isHelpPage(url.pathname),
  new NetworkFirst({
    cacheName: HELP_CACHE,
    networkTimeoutSeconds: NAVIGATION_TIMEOUT_SECONDS,
    plugins: [new ExpirationPlugin({ maxEntries: 2 })],
  }),
)
cleanupOutdatedCaches()

// The character tables are kept only once a reader of traditional characters fetched them.
registerRoute(
  ({ url }) => url.origin === self.location.origin && !isServicePath(url.pathname) && isCharacterTable(url.pathname),
  new CacheFirst({ cacheName: TABLE_CACHE, plugins: [new ExpirationPlugin({ maxEntries: 4 })] }),
)

// Caches of the worker that versioned the whole app at once.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    self.caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => /^app-[0-9a-f]+$/.test(k)).map((k) => self.caches.delete(k)))),
  )
})

// Push on arrival: each message becomes a notification; a tap shows the parcel list on the parcel's tab,
// in the app's open window when there is one, in a new one otherwise.
self.addEventListener('push', (event) => {
  const notice = readArrivalNotice(event.data?.text() ?? null)
  event.waitUntil(
    self.registration.showNotification(notice.title, { body: notice.body, data: { tab: notice.tab }, tag: 'arrival' }),
  )
})
self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const data = event.notification.data as { tab?: unknown } | null
  const tab = typeof data?.tab === 'string' ? data.tab : ''
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (windows) => {
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin)
      if (!open) return self.clients.openWindow(arrivalAddress(self.location.origin, tab))
      open.postMessage({ type: OPEN_PARCELS, tab })
      return open.focus()
    }),
  )
})
