import { definePage } from '../../app/page'
import { routeTo, type Route } from '../../app/routes'
import { type ContactLink, faqAddress, readSupport } from '../../app/support'

export interface SupportLine extends ContactLink {
  /** What the link is, in the active script: "LINE", "电话", "邮箱". */
  label: string
  /** The link's whole name for a screen reader: "LINE @tarvex". */
  name: string
}

export interface SupportState {
  texts: { intro: string; hours: string; faq: string; none: string }
  lines: SupportLine[]
  hours: string
  /** The help centre in the viewer; empty when the service names none. */
  faqRoute: Route | ''
}

const KIND_LABELS: Record<ContactLink['kind'], string> = { line: 'LINE', phone: '电话', email: '邮箱' }

export default definePage<SupportState>()({
  state: ({ trad }) => ({
    texts: {
      intro: trad('遇到问题？请通过以下方式联系我们'),
      hours: trad('服务时间：'),
      faq: trad('帮助中心'),
      none: trad('暂无客服联系方式'),
    },
    lines: [],
    hours: '',
    faqRoute: '',
  }),

  onLoad(page) {
    page.setTitle('usupport')
    const support = readSupport(page.shell.storage_get)
    page.state.lines = (support?.links ?? []).map((link) => {
      const label = page.trad(KIND_LABELS[link.kind])
      return { ...link, label, name: `${label} ${link.value}` }
    })
    page.state.hours = page.tradobj(support?.hours ?? '')
    page.state.faqRoute = faqRoute(page.trad, page.shell.storage_get, page.service_apiUrl)
  },
})

/** The viewer on the help centre, titled "帮助中心"; empty when the service names no help centre. */
export function faqRoute(
  trad: (text: string) => string,
  storageGet: (key: string) => unknown,
  apiUrl: string,
): Route | '' {
  const url = faqAddress(storageGet, apiUrl)
  return url ? routeTo('main/web-view', { url, title: trad('帮助中心') }) : ''
}
