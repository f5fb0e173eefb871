// Writes dist/sw.js: the app's files are kept for offline starts; service calls never are.
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import type { Plugin } from 'vite'

/**
 * Walks the folder depth first and returns one flat list of file paths, each still starting with
 * `dir`; folders themselves are not listed.
 */
function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)]))
}

// The character tables are cached only once a reader of traditional characters has fetched them,
// and the scanner with its decoder only once it has been opened.
const NOT_PRECACHED = /(\.gz|\.map|sw\.js|\/(app-)?converter-[\w-]+\.js|\/(scanner|ponyfill)-[\w-]+\.(js|css)|\.wasm|^\/\.vite\/.*)$/

/**
 * Returns the worker's source as text, with the version and the list written in as literals. The
 * version names the cache: when it changes, install fills a new cache beside the old one and
 * activate deletes the others. `addAll` fails as a whole if one listed file can't be fetched, and
 * the install with it.
 */
export function serviceWorkerSource(precache: string[], version: string): string {
  return `// Generated at build time.
const CACHE = 'app-${version}'
const PRECACHE = ${JSON.stringify(precache)}

self.addEventListener('install', (event) => {
  // A first install takes over at once; an update waits until the reader agrees to it.
  event.waitUntil(caches.open(CACHE).then((c) => c.addAll(PRECACHE)))
})

self.addEventListener('message', (event) => {
  if (event.data === 'skip-waiting') self.skipWaiting()
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys().then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k)))).then(() => self.clients.claim()),
  )
})

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url)
  if (event.request.method !== 'GET' || url.origin !== self.location.origin || url.pathname.startsWith('/index/')) return
  if (event.request.mode === 'navigate') {
    // The page itself: fresh when online, the kept copy when not.
    event.respondWith(fetch(event.request).catch(() => caches.match('/index.html')))
    return
  }
  event.respondWith(
    caches.match(event.request).then(
      (hit) =>
        hit ||
        fetch(event.request).then((res) => {
          if (res.ok && url.pathname.startsWith('/assets/')) {
            const copy = res.clone()
            caches.open(CACHE).then((c) => c.put(event.request, copy))
          }
          return res
        }),
    ),
  )
})
`
}

export function serviceWorkerPlugin(): Plugin {
  let outDir = 'dist'
  return {
    name: 'service-worker',
    apply: 'build',
    // Takes the folder from the resolved config, so a build with another `outDir` gets its worker
    // there.
    configResolved(config) {
      outDir = config.build.outDir
    },
    closeBundle: {
      order: 'post',
      handler() {
        // Paths become URLs from the site root, `dist/assets/a.js` giving `/assets/a.js`, before
        // the filter, whose patterns expect the leading slash. Sorting keeps the hash below
        // independent of the order folders are read in.
        const precache = files(outDir)
          .map((f) => '/' + relative(outDir, f).split('\\').join('/'))
          .filter((f) => !NOT_PRECACHED.test(f))
          .sort()
        // Names and contents are hashed together, so a renamed or edited file gives a new version,
        // while an unchanged list keeps its cache name. Files filtered out above don't affect it.
        const version = createHash('sha256')
          .update(precache.map((f) => f + readFileSync(join(outDir, f))).join('\n'))
          .digest('hex')
          .slice(0, 12)
        writeFileSync(join(outDir, 'sw.js'), serviceWorkerSource(precache, version))
      },
    },
  }
}
