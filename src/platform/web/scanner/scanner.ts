import { createApp } from 'vue'
import type { ScanOptions } from '../../../app/shell'
import ScannerView from './ScannerView.vue'

/** Shows the scanner over the whole app; the result closes it. `closed` runs however it closes. */
export function openScanner(options: ScanOptions, closed: () => void): () => void {
  const host = document.createElement('div')
  document.body.appendChild(host)
  let open = true
  const app = createApp(ScannerView, {
    options,
    onClosed: () => {
      if (!open) return
      open = false
      // Unmounting within the session's own end() would re-enter it: wait a tick.
      queueMicrotask(() => {
        app.unmount()
        host.remove()
        closed()
      })
    },
  })
  const view = app.mount(host) as unknown as { close(): void }
  return () => {
    if (open) view.close()
  }
}
