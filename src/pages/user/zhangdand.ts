import { pagePaths } from '../../../interface/pages'
import { asText } from '../../app/compare'
import { definePage } from '../../app/page'
import { StorageKey } from '../../app/storage-keys'

export const DAY_PAGE_PATH = pagePaths.billDay

export interface BillDayState {
  url: string
}

/** The day page's address; the web view sends no header, so the token goes in `t`. */
export function dayPageUrl(base: string, billId: string, token: string): string {
  // Encoded so that an id can never add or replace a field; ids and tokens read the same either way.
  return `${base}${DAY_PAGE_PATH}?id=${encodeURIComponent(billId)}&t=${encodeURIComponent(token)}`
}

export default definePage<BillDayState>()({
  state: () => ({ url: '' }),
  onLoad(page, query) {
    page.setTitle('uzhangdand')
    page.check_login()
    if (query.data) {
      page.state.url = dayPageUrl(page.service_apiUrl, query.data, asText(page.shell.storage_get(StorageKey.token)))
    } else page.shell.show_toast({ title: page.trad('缺失参数'), icon: 'none', duration: 2000 })
  },
})
