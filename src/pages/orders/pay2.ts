import { calls } from '../../../interface/calls'
import { supportRowText } from '../../app/support'
import { asText, isRecord } from '../../app/compare'
import { wcopy } from '../../app/clipboard'
import { definePage, type PageContext, reloadOnReturn } from '../../app/page'
import { dropHandoff, handOff } from '../../app/handoff'
import { type Route, routeTo } from '../../app/routes'
import { offers } from '../../app/features'
import { amountNumber, type AmountView, amountView, currencyOf, digitsOnly, rmbText } from '../../app/money'
import { orderFacts } from '../../app/pay-route'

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
  /** What the customer reported of the payment, once reported (services that take reports). */
  reported?: unknown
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
    orderNo: string
    amountCopy: string
    codAmount: string
    report: string
    tailLabel: string
    tailPlaceholder: string
    shopNoLabel: string
    shopNoPlaceholder: string
    send: string
    cancel: string
    reportedLead: string
    receiptLabel: string
    receiptChosen: string
    receiptRemove: string
    receiptUnreadable: string
    receiptSent: string
  }
  reload: boolean
  data: string | number
  paydata: PayData
  cacheid: string
  /** The order's number and amount as the screen that opened this one gave them; empty when it gave none. */
  no: string
  amount: string
  shown: AmountView
  /** The service takes the customer's report of a payment made. */
  reportable: boolean
  reportOpen: boolean
  tail: string
  shopNo: string
  /** A transfer receipt photo to send with the report (JPEG, base64url); empty when none was added. */
  receipt: string
  /** The "联系客服" row; empty without a contact from the service. */
  support: string
}

/** One line of payment details: what it shows, and what a tap copies (as the other app takes it). */
export interface CopyLine {
  label: string
  value: string
  copy: string
}

/** The lines that copy with a tap, for the body drawn: the amount as a number, the card number as digits. */
export function copyLines(s: Pay2State): CopyLine[] {
  const p = s.paydata
  const amount = amountNumber(p.totalamount)
  const amountLine: CopyLine[] = amount ? [{ label: s.texts.amountCopy, value: rmbText(amount), copy: amount }] : []
  const kind = payKind(p)
  if (kind === 'bank_card') {
    const text = (v: unknown) => asText(v)
    return [
      ...amountLine,
      { label: s.texts.holder, value: text(p.name), copy: text(p.name) },
      { label: s.texts.cardNo, value: text(p.num), copy: digitsOnly(text(p.num)) || text(p.num) },
      { label: s.texts.bank, value: text(p.bank), copy: text(p.bank) },
      { label: s.texts.remark, value: text(p.memo), copy: text(p.memo) },
    ]
  }
  if (kind === 'url') return [...amountLine, ...(s.no ? [{ label: s.texts.orderNo, value: s.no, copy: s.no }] : [])]
  return []
}

/** The customer's report as the service keeps it: the lines to show, or null before one was sent. */
export function reportedLines(s: Pay2State): string[] | null {
  const r = s.paydata.reported
  if (!isRecord(r)) return null
  const lines: string[] = []
  if (typeof r.tail === 'string' && r.tail) lines.push(s.texts.tailLabel + '：' + r.tail)
  if (typeof r.shop_no === 'string' && r.shop_no) lines.push(s.texts.shopNoLabel + '：' + r.shop_no)
  if (r.receipt === 1) lines.push(s.texts.receiptSent)
  if (typeof r.at === 'string' && r.at) lines.push(r.at)
  return lines
}

/** Whether "我已付款" stands: the service takes reports, the method has something to report, none was sent. */
export function canReport(s: Pay2State): boolean {
  const kind = payKind(s.paydata)
  return s.reportable && (kind === 'bank_card' || kind === 'url') && reportedLines(s) === null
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
      const amount = amountNumber(page.state.paydata.totalamount) || page.state.amount
      page.state.shown = amountView(amount, currencyOf(page.shell.storage_get), page.trad)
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
      orderNo: trad('集运单号：'),
      amountCopy: trad('金额：'),
      codAmount: trad('收货时需支付'),
      report: trad('我已付款'),
      tailLabel: trad('付款账号后5位'),
      tailPlaceholder: trad('请输入付款账号的后5位数字'),
      shopNoLabel: trad('淘宝订单号'),
      shopNoPlaceholder: trad('请输入淘宝订单号'),
      send: trad('提交'),
      cancel: trad('取消'),
      reportedLead: trad('付款信息已提交，等待确认'),
      receiptLabel: trad('添加付款凭证（可选）'),
      receiptChosen: trad('已添加付款凭证'),
      receiptRemove: trad('移除'),
      receiptUnreadable: trad('无法读取这张图片，请换一张'),
      receiptSent: trad('已附付款凭证'),
    },
    reload: false,
    data: 0,
    paydata: {},
    cacheid: '',
    no: '',
    amount: '',
    shown: { figure: '', foreign: '', note: '' },
    reportable: false,
    reportOpen: false,
    tail: '',
    shopNo: '',
    receipt: '',
    support: supportRowText(trad, storage_get),
  }),

  onLoad(page, query) {
    page.setTitle('opay2')
    page.check_login()
    if (query.oid) page.state.data = query.oid
    Object.assign(page.state, orderFacts(query))
    page.state.reportable = offers(page.shell.storage_get, 'payment_report')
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
    openReport(page) {
      if (canReport(page.state)) page.state.reportOpen = true
    },
    closeReport(page) {
      page.state.reportOpen = false
    },
    /** The receipt photo the view read from the customer's pick; the empty text removes it. */
    setReceipt(page, photo: unknown) {
      page.state.receipt = typeof photo === 'string' ? photo : ''
    },
    receiptUnreadable(page) {
      page.shell.show_toast({ title: page.state.texts.receiptUnreadable, icon: 'none', duration: 2000 })
    },
    sendReport(page) {
      const s = page.state
      if (!canReport(s)) return
      const transfer = payKind(s.paydata) === 'bank_card'
      const tail = s.tail.trim()
      const shopNo = s.shopNo.trim()
      const problem = transfer
        ? /^\d{5}$/.test(tail)
          ? ''
          : s.texts.tailPlaceholder
        : shopNo
          ? ''
          : s.texts.shopNoPlaceholder
      if (problem) {
        page.shell.show_toast({ title: problem, icon: 'none', duration: 2000 })
        return
      }
      page.call({
        call: calls.reportPayment,
        busy: '提交数据中',
        data: {
          oid: s.data,
          ...(transfer ? { tail, ...(s.receipt ? { receipt: s.receipt } : {}) } : { shop_no: shopNo }),
        },
        success() {
          s.reportOpen = false
          s.tail = ''
          s.shopNo = ''
          s.receipt = ''
          loadPayData(page)
        },
      })
    },
  },
})
