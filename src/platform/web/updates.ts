// A new version is installed in the background; the reader decides when to switch to it.
// workbox-window is fetched only here, after the first screen, so that screen does not grow.
export async function registerServiceWorker(askToUpdate: (update: () => void) => void): Promise<void> {
  if (!('serviceWorker' in navigator)) return
  const { Workbox } = await import('workbox-window')
  const wb = new Workbox('/sw.js')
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
