import { calls } from '../../../interface/calls'
import { asList, isRecord, looseEq } from '../../app/compare'
import { definePage, type PageContext } from '../../app/page'
import { pullToRefresh, type Refreshable, refreshableState, reloadStarted } from '../../app/pull-refresh'
import { failWithReply } from '../../app/service/call'
import { amountNumber, rmbText } from '../../app/money'

export interface BillRecord {
  id: unknown
  title: unknown
  /** The bill's total, when the service sends one. */
  amount?: unknown
}

/** A bill's total as the app writes amounts, "RMB 46.40元"; nothing when the reply carried none. */
export const billAmount = (bill: BillRecord): string => (amountNumber(bill.amount) === '' ? '' : rmbText(bill.amount))

export interface BillListState extends Refreshable {
  texts: {
    passwordPlaceholder: string
    view: string
    searchPlaceholder: string
    /** What the list says when no bill matches. */
    emptyText: string
  }
  str: string
  list: BillRecord[]
  viewpw: string
  showlist: boolean
  showpw: boolean
}

type Page = PageContext<BillListState>

const BILL_PASSWORD_NEEDED = '1001'

/**
 * Entries that are not records are dropped, so the view can read `id` and `title` from what
 * remains. An empty reply still sets `showlist`, which lets the screen show its empty text instead
 * of nothing.
 */
function showList(page: Page, message: unknown): void {
  page.state.showpw = false
  page.state.showlist = true
  page.state.list = asList(page.tradobj(message)).filter(isRecord) as unknown as BillRecord[]
}

function getData(page: Page): void {
  page.call({
    call: calls.getBills,
    data: { key: page.state.str },
    busy: '获取数据中',
    settled: reloadStarted(page.state),
    success: (message) => showList(page, message),
    failure(reply) {
      if (looseEq(reply.code, BILL_PASSWORD_NEEDED)) page.state.showpw = true
      else failWithReply(page, reply)
    },
  })
}

// A refused password shows the service's message and leaves the form as it was.
function sendWithPassword(page: Page): void {
  page.call({
    call: calls.getBills,
    data: { key: page.state.str, pw: page.state.viewpw },
    busy: '获取数据中',
    settled: reloadStarted(page.state),
    success: (message) => showList(page, message),
  })
}

// The keyword filters the list; once the password was given it goes along again.
function reloadShown(page: Page): void {
  // With `8888` in `viewpw` the request carries `pw=8888` beside the keyword; with an empty one
  // the field is absent.
  if (page.state.viewpw !== '') sendWithPassword(page)
  else getData(page)
}

export default definePage<BillListState>()({
  state: ({ trad }) => ({
    texts: {
      passwordPlaceholder: trad('请输入账单密码'),
      view: trad('查看'),
      searchPlaceholder: trad('输入日期或关键词进行搜索'),
      emptyText: trad('暂无账单'),
    },
    str: '',
    list: [],
    viewpw: '',
    showlist: false,
    showpw: false,
    ...refreshableState(trad),
  }),

  onLoad(page) {
    page.setTitle('uzhangdan')
    page.check_login()
    getData(page)
  },

  handlers: {
    getData,
    formSubmit: sendWithPassword,
    search: reloadShown,
    pullRefresh: (page) => pullToRefresh(page, reloadShown),
  },
})
