import { calls } from '../../../interface/calls'
import { supportRowText } from '../../app/support'
import { asText, isRecord } from '../../app/compare'
import { wcopy } from '../../app/clipboard'
import { definePage, type PageContext, reloadOnReturn } from '../../app/page'
import { dropHandoff, handOff } from '../../app/handoff'
import { type Route, routeTo } from '../../app/routes'

/** How to carry out the payment; which fields matter depends on `type`. */
export interface PayData {
  type?: unknown
  totalamount?: unknown
  name?: unknown
  num?: unknown
  bank?: unknown
  memo?: unknown
  info?: unknown
  url?: unknown
  [field: string]: unknown
}

export interface Pay2State {
  texts: {
    title: string
    transferLead: string
    transferTail: string
    holder: string
    cardNo: string
    bank: string
    remark: string
    total: string
    buyLink: string
    cashOnDelivery: string
    shopCopyHint: string
    /** Above the amount, which stands as a figure of its own. */
    amountLabel: string
    /** Beside each value that copies with a tap. */
    copyHint: string
  }
  reload: boolean
  data: string | number
  paydata: PayData
  cacheid: string
  /** The "联系客服" row; empty without a contact from the service. */
  support: string
}

export type PayKind = 'bank_card' | 'url' | 'hdfk' | 'none'

/** The body to draw: an unknown type, or no reply yet, draws nothing. */
export function payKind(paydata: PayData): PayKind {
  const type = paydata.type
  return type === 'bank_card' || type === 'url' || type === 'hdfk' ? type : 'none'
}

/** The external page viewer on the address left under the latest handoff key. */
export function paymentPageRoute(cacheid: string): Route {
  return routeTo('main/web-view', { data: cacheid, title: '淘宝支付' })
}

type Page = PageContext<Pay2State>

function loadPayData(page: Page): void {
  page.call({
    call: calls.paymentInstructions,
    busy: '获取数据中',
    data: { data: page.state.data },
    success(message) {
      const paydata = page.tradobj(message)
      page.state.paydata = isRecord(paydata) ? paydata : {}
      if (page.state.paydata.type === 'url') {
        // A fresh key per load, and the one it replaces goes: the screen leaves one address behind at most.
        const previous = page.state.cacheid
        page.state.cacheid = handOff(page.shell, asText(page.state.paydata.url))
        if (previous) dropHandoff(page.shell, previous)
      }
    },
  })
}

export default definePage<Pay2State>()({
  state: ({ trad, storage_get }) => ({
    texts: {
      title: trad('支付信息'),
      transferLead: trad('请往以下的银行账号转款'),
      transferTail: trad(',处理成功后与客服联系~'),
      holder: trad('持卡人：'),
      cardNo: trad('卡号：'),
      bank: trad('所属银行：'),
      remark: trad('打款备注：'),
      total: trad('订单总计:'),
      buyLink: trad('点击去往购买链接'),
      cashOnDelivery: trad('您选择的是货到付款方式，您将需要在收货时支付运费。'),
      shopCopyHint: trad('点击复制，打开淘宝即可到达付款店铺'),
      amountLabel: trad('应付金额'),
      copyHint: trad('复制'),
    },
    reload: false,
    data: 0,
    paydata: {},
    cacheid: '',
    support: supportRowText(trad, storage_get),
  }),

  onLoad(page, query) {
    page.setTitle('opay2')
    page.check_login()
    if (query.oid) page.state.data = query.oid
    loadPayData(page)
  },

  onShow: reloadOnReturn((page) => {
    // The viewer removed its entry when it closed; until a reload gives a new key, the button still leads to the page.
    if (page.state.cacheid && payKind(page.state.paydata) === 'url')
      page.shell.storage_set(page.state.cacheid, asText(page.state.paydata.url))
    loadPayData(page)
  }),

  handlers: {
    wcopy,
  },
})
