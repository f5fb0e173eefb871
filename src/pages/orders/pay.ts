import { calls } from '../../../interface/calls'
import { supportRowText } from '../../app/support'
import { asList, asText, isRecord } from '../../app/compare'
import { definePage, type PageContext, reloadOnReturn } from '../../app/page'
import { routeTo } from '../../app/routes'
import { type AmountView, amountView, currencyOf } from '../../app/money'
import { factsQuery, orderFacts } from '../../app/pay-route'

/** One way to pay, as the service offers it for the order. */
export interface PayMethod {
  id: string | number
  content: string
}

export interface PayState {
  texts: {
    methodTitle: string
    confirm: string
    orderNo: string
    amountLabel: string
  }
  reload: boolean
  data: string | number
  list: PayMethod[]
  radiovalue: string
  /** The order's number and amount as the screen that opened this one knew them; empty when it gave none. */
  no: string
  amount: string
  shown: AmountView
  /** The "联系客服" row; empty without a contact from the service. */
  support: string
}

type Page = PageContext<PayState>

function loadMethods(page: Page): void {
  page.call({
    call: calls.payList,
    busy: '获取数据中',
    data: { data: page.state.data },
    success(message) {
      page.state.list = asList(page.tradobj(message)).filter(isRecord).map(toMethod)
    },
  })
}

function toMethod(r: Record<string, unknown>): PayMethod {
  // A numeric id stays a number; any other value becomes text.
  const id = typeof r.id === 'number' ? r.id : asText(r.id)
  return { id, content: asText(r.content) }
}

export default definePage<PayState>()({
  state: ({ trad, storage_get }) => ({
    texts: {
      methodTitle: trad('选择支付方式'),
      confirm: trad('确认支付'),
      orderNo: trad('集运单号：'),
      amountLabel: trad('应付金额'),
    },
    reload: false,
    data: 0,
    list: [],
    radiovalue: '',
    no: '',
    amount: '',
    shown: { figure: '', foreign: '', note: '' },
    support: supportRowText(trad, storage_get),
  }),

  onLoad(page, query) {
    page.setTitle('opay')
    page.check_login()
    if (query.data) page.state.data = query.data
    Object.assign(page.state, orderFacts(query))
    if (page.state.amount)
      page.state.shown = amountView(page.state.amount, currencyOf(page.shell.storage_get), page.trad)
    loadMethods(page)
  },

  // Back from the confirmation screen: the methods may have changed, and the old choice no longer applies.
  onShow: reloadOnReturn((page) => {
    page.state.radiovalue = ''
    loadMethods(page)
  }),

  handlers: {
    radioChange(page, value: unknown) {
      page.state.radiovalue = asText(value)
    },
    pay(page) {
      const { data: oid, no, amount } = page.state
      page.call({
        call: calls.choosePayment,
        busy: '提交数据中',
        data: { oid, pid: page.state.radiovalue },
        success() {
          page.shell.open_page(routeTo('orders/pay2', { oid, ...factsQuery({ no, amount }) }))
        },
      })
    },
  },
})
