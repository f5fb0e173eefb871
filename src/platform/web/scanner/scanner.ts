import { createApp } from 'vue'
import type { ScanOptions } from '../../../app/shell'
import ScannerView from './ScannerView.vue'

let open = false

/** Shows the scanner over the whole app; one at a time. */
export function openScanner(options: ScanOptions): void {
  if (open) return
  open = true
  const host = document.createElement('div')
  document.body.appendChild(host)
  const app = createApp(ScannerView, {
    options,
    onClosed: () => {
      // Unmounting within the session's own end() would re-enter it: wait a tick.
      queueMicrotask(() => {
        app.unmount()
        host.remove()
        open = false
      })
    },
  })
  app.mount(host)
}
