import { asText } from '../../app/compare'
import { takeHandoff } from '../../app/handoff'
import { definePage } from '../../app/page'

export interface WebViewState {
  url: string
}

export default definePage<WebViewState>()({
  state: () => ({ url: '' }),
  onLoad(page, query) {
    if (query.title) page.shell.set_title(page.trad(query.title))
    if (query.c) page.check_login()
    if (query.data) page.state.url = asText(takeHandoff(page.shell, query.data))
    if (query.url) page.state.url = query.url
  },
})
