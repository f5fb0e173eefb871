// A screen's chunk that fails to load while the network is there most likely belongs to a
// release the service no longer has (or to one an instance behind the same address does not
// have yet). When the page the service serves now is another release's, the app reloads into
// it once: the page stack kept in session storage brings the reader back to the same screens.
import { NETWORK_PAGE, RELEASE_META } from '../../service-worker/rules'
import { sessionGet, sessionSet } from './storage'

/** The release the app last reloaded into because of a missing chunk: never twice for one. */
const RELOADED_FOR_KEY = 'release_reloaded'

/**
 * The release a page is of: named by the meta element that both of its forms carry (the page the
 * network serves, with its start scripts written into it, and the installed app's, with them as
 * files), else by its start scripts, which name every chunk of its release.
 */
function releaseOf(doc: Document): string | null {
  const named = doc.querySelector(`meta[name="${RELEASE_META}"]`)?.getAttribute('content')
  if (named) return named
  const scripts = [...doc.querySelectorAll('script[type="module"]:not([src])')]
  return scripts.length ? digest(scripts.map((script) => script.textContent).join('\n')) : null
}

/** A short digest of a text: enough to tell two releases' start scripts apart. */
function digest(text: string): string {
  let hash = 0x811c9dc5
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193)
  return `${text.length}-${(hash >>> 0).toString(36)}`
}

let checking: Promise<boolean> | null = null

/**
 * Reloads the page when the service now serves another release than this one, and the app has not
 * reloaded into that release before in this tab; resolves false (the caller goes on as for any failed
 * load) when the device is offline, the page cannot be fetched, it is this release, or it was tried.
 */
function reloadIfReleased(): Promise<boolean> {
  checking ??= check().finally(() => (checking = null))
  return checking
}

async function check(): Promise<boolean> {
  const own = releaseOf(document)
  if (own === null || navigator.onLine === false) return false
  let page: string
  try {
    // Past the service worker's kept copy of the page: a query it does not know.
    const response = await fetch(`${NETWORK_PAGE}?release=${Date.now()}`, {
      cache: 'no-store',
      credentials: 'omit',
      redirect: 'error',
    })
    if (!response.ok) return false
    page = await response.text()
  } catch {
    return false
  }
  const release = releaseOf(new DOMParser().parseFromString(page, 'text/html'))
  if (release === null || release === own) return false
  if (sessionGet(RELOADED_FOR_KEY) === release) return false
  sessionSet(RELOADED_FOR_KEY, release)
  window.location.reload()
  return true
}

/** A chunk loader that, on a failure while online, first looks for a newer release to reload into. */
export function reloadingOnStaleChunk<T>(load: () => Promise<T>): () => Promise<T> {
  return () =>
    load().catch(async (error: unknown) => {
      // Reloading: the page goes away, and the caller's failure path would only flash a message.
      if (navigator.onLine !== false && (await reloadIfReleased())) return new Promise<T>(() => undefined)
      throw error
    })
}
