import { calls } from '../../../interface/calls'
import { asText, isRecord } from '../../app/compare'
import { wcopy } from '../../app/clipboard'
import { definePage, type PageContext, reloadOnReturn } from '../../app/page'
import { pullToRefresh, type Refreshable, refreshableState, reloadStarted } from '../../app/pull-refresh'
import { confirmLogout } from '../../app/script-toggle'
import { routes, type Route } from '../../app/routes'
import { type ArrivalsState, readArrivals, rememberCustomer } from '../../app/arrivals'
import { readStuckOrders, type StuckOrdersState } from '../../app/stuck-orders'
import { PAGE_SIZE } from '../../components/tabbedPagedList'

export interface WarehouseAddress {
  aname: string
  name: string
  tel: string
  mobile: string
  code: string
  address: string
}

export interface HomeState extends Refreshable, ArrivalsState, StuckOrdersState {
  reload: boolean
  texts: {
    welcome: string
    memberId: string
    addressTitle: string
    addressAdvice: string
    tapToCopy: string
    contact: string
    phone: string
    postcode: string
    address: string
    happyShopping: string
    guide: string
    copyAddress: string
  }
  username: string
  userid: string
  userimg: string
  /**
   * Positions match those in sources: the copy button of block i passes i, and the handler looks
   * up entry i there.
   */
  list: WarehouseAddress[]
  /** The same addresses as the service sent them: copied whole, never converted. */
  sources: WarehouseAddress[]
}

/**
 * Spread into a new object at each use, so the two lists in state do not share one object, nor
 * does a later opening of the page.
 */
const placeholder: WarehouseAddress = { aname: '---', name: '--', tel: '--', mobile: '--', code: '--', address: '--' }

export default definePage<HomeState>()({
  state: ({ trad }) => ({
    texts: {
      welcome: trad('欢迎您!'),
      memberId: trad('会员ID'),
      addressTitle: trad('您的专属收货地址'),
      addressAdvice: trad(
        '请把您在淘宝网上的默认收货地址改成以下您的专属地址，您的货物到达我们仓库时，系统会自动通知您。',
      ),
      tapToCopy: trad('点击对应数据即可复制'),
      contact: trad('联系人'),
      phone: trad('手机号码'),
      postcode: trad('邮政编码'),
      address: trad('收货地址'),
      happyShopping: trad('购物愉快！'),
      guide: trad('集运教程'),
      copyAddress: trad('复制整个地址'),
    },
    username: trad('未登录'),
    userid: '0000',
    userimg: '',
    list: [{ ...placeholder }],
    sources: [{ ...placeholder }],
    arrivals: [],
    stuck: [],
    reload: false,
    ...refreshableState(trad),
  }),

  onLoad(page) {
    page.setBar()
    page.setTitle('main')
    page.check_login()
    loadHome(page)
  },

  // The alerts are read again whenever the tab comes back into view (a parcel may have moved on
  // meanwhile); only a service that offers them is asked.
  onShow: reloadOnReturn<HomeState>((page) => readLines(page)),
  onAppShow: (page) => readLines(page),

  onNavigationBarButtonTap(page, event) {
    if (event?.index === 0) confirmLogout(page)
  },

  handlers: {
    wcopy,
    copyAddress(page, i: number) {
      const source = Number.isInteger(i) ? page.state.sources[i] : undefined
      if (!source) return
      const text = wholeAddressText(source)
      wcopy(page, text)
      page.shell.share_text(text)
    },
    pullRefresh: (page) => pullToRefresh(page, loadHome),
    openArrival(page, route: Route) {
      if ([...page.state.arrivals, ...page.state.stuck].some((line) => line.route === route))
        page.shell.open_page(route)
    },
  },
})

/** The arrival lines, and where offered the orders whose tracking has stopped. */
function readLines(page: PageContext<HomeState>): void {
  readArrivals(page, PAGE_SIZE)
  readStuckOrders(page)
}

function loadHome(page: PageContext<HomeState>): void {
  page.call({
    call: calls.home,
    busy: '加载中',
    logTag: null,
    settled: reloadStarted(page.state),
    success(message) {
      page.app_log(message, 'aa')
      page.state.sources = addressesOf(message)
      const summary: unknown = page.tradobj(message)
      const home = isRecord(summary) ? summary : {}
      page.state.username = asText(home.name)
      page.state.userid = asText(home.id)
      page.state.list = addressesOf(summary)
      page.state.userimg = asText(home.img)
      rememberCustomer(page.shell, isRecord(message) ? message.id : undefined)
      readLines(page)
    },
    // Any refusal ends on the login screen after an error dialog; the token stays.
    failure(reply) {
      page.shell.show_modal({
        title: page.trad('错误'),
        content: page.trad(reply.message),
        showCancel: false,
        then: () => page.shell.relaunch(routes['user/login']),
      })
    },
  })
}

/**
 * One warehouse block as a shop's address form asks for it. The warehouse is in the mainland
 * and the shops expect simplified characters, so the labels stay simplified in every script.
 */
export function wholeAddressText(a: WarehouseAddress): string {
  // Four lines with no trailing break. The fields aname and tel stay out of the text, though both
  // are kept in the state.
  return [`联系人：${a.name}`, `手机号码：${a.mobile}`, `邮政编码：${a.code}`, `收货地址：${a.address}`].join('\n')
}

/**
 * Serves the raw message and the converted one alike. An entry refused by isRecord is dropped,
 * which moves the later ones up by one; since the same filter runs on both inputs, block i stays
 * the same address in list and in sources as long as the conversion keeps the shape.
 */
function addressesOf(summary: unknown): WarehouseAddress[] {
  const list = isRecord(summary) ? summary.list : undefined
  return Array.isArray(list) ? list.filter(isRecord).map(toAddress) : []
}

/**
 * Picks the six known fields, so anything else the service adds to an address does not reach the
 * state.
 */
function toAddress(r: Record<string, unknown>): WarehouseAddress {
  return {
    aname: asText(r.aname),
    name: asText(r.name),
    tel: asText(r.tel),
    mobile: asText(r.mobile),
    code: asText(r.code),
    address: asText(r.address),
  }
}
