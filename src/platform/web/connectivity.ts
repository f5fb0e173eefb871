import { ref } from 'vue'

/** Whether the device says it has no network; follows the browser's online and offline events. */
export const offline = ref(typeof navigator !== 'undefined' && navigator.onLine === false)

/** Starts following the network; `back` runs each time it returns. */
export function followConnectivity(back: () => void): void {
  window.addEventListener('offline', () => (offline.value = true))
  window.addEventListener('online', () => {
    offline.value = false
    back()
  })
}

/** Runs `then` once the network is back (at once when it is there). */
export function whenOnline(then: () => void): void {
  if (!offline.value && navigator.onLine !== false) return then()
  window.addEventListener('online', () => then(), { once: true })
}

/**
 * A chunk loader that is not tried while the device is offline and no service worker keeps the
 * app's files: the browser remembers a module that failed to fetch for the page's lifetime, so a
 * try offline would keep the screen from opening once the network is back.
 */
export function unlessOffline<T>(load: () => Promise<T>): () => Promise<T> {
  return () =>
    navigator.onLine === false && !navigator.serviceWorker?.controller
      ? Promise.reject(new Error('offline: screen code not fetched'))
      : load()
}
