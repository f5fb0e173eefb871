import { asText } from '../../app/compare'
import { dropHandoff } from '../../app/handoff'
import { definePage } from '../../app/page'

export interface WebViewState {
  url: string
  /** The storage key the address was read from; its handoff entry stays while the viewer is open. */
  handoff: string
}

export default definePage<WebViewState>()({
  state: () => ({ url: '', handoff: '' }),
  onLoad(page, query) {
    if (query.title) page.shell.set_title(page.trad(query.title))
    if (query.c) page.check_login()
    if (query.data) {
      // Kept until the viewer closes: a reload (or the phone evicting the tab) opens the viewer
      // again from the saved stack, and it reads the same entry.
      page.state.url = asText(page.shell.storage_get(query.data))
      page.state.handoff = query.data
    }
    if (query.url) page.state.url = query.url
  },
  // Closed, past payment addresses do not pile up on the device; named keys (the tutorial's) stay.
  onUnload(page) {
    if (page.state.handoff) dropHandoff(page.shell, page.state.handoff)
  },
})
