// A new version is installed in the background; the reader decides when to switch to it.
export function registerServiceWorker(askToUpdate: (update: () => void) => void): void {
  if (!('serviceWorker' in navigator)) return
  let reloading = false
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (!reloading && updateChosen) {
      reloading = true
      window.location.reload()
    }
  })
  let updateChosen = false
  navigator.serviceWorker
    .register('/sw.js')
    .then((registration) => {
      const offer = (worker: ServiceWorker | null) => {
        // Only an update waits: the very first install takes over at once.
        if (!worker || !navigator.serviceWorker.controller) return
        askToUpdate(() => {
          updateChosen = true
          worker.postMessage('skip-waiting')
        })
      }
      if (registration.waiting) offer(registration.waiting)
      registration.addEventListener('updatefound', () => {
        const worker = registration.installing
        worker?.addEventListener('statechange', () => {
          if (worker.state === 'installed') offer(worker)
        })
      })
      document.addEventListener('visibilitychange', () => {
        if (!document.hidden) registration.update().catch(() => undefined)
      })
    })
    .catch(() => undefined)
}
