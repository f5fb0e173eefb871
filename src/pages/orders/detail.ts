import { wcopy } from '../../app/clipboard'
import { asList, asText, isRecord, looseEq } from '../../app/compare'
import { definePage, type PageContext, reloadOnReturn } from '../../app/page'
import { dictionaryLabel } from '../../app/storage-keys'
import { routeTo } from '../../app/routes'

const texts = {
  t1: '集运信息',
  t2: '基础信息',
  t3: '集运单号：',
  t4: '集运总价：',
  t5: '支付状态：',
  t6: '运输类型：',
  t7: '添加时间：',
  t8: '支付时间：',
  t9: '收货信息',
  t10: '姓名：',
  t11: '手机：',
  t12: '电话：',
  t13: '地址：',
  t14: '身份证：',
  t15: '费用信息',
  t16: '总运费：',
  t17: '总垫资：',
  t18: '关税：',
  t19: '叉车费：',
  t20: '代收款手续费：',
  t21: '偏远费：',
  t22: '其他附加费：',
  t23: '优惠：',
  t24: '集运总价：',
  t25: '代收款：',
  t26: '集运实付金额：',
  t27: '物流信息',
  t28: '去支付',
  t29: '支付信息',
  t30: '包裹详情',
  t31: '快递单号：',
  t32: '提单号：',
  t33: '包裹内容：',
  t34: '包裹状态：',
  t35: '运输类型：',
  t36: '包裹运费：',
  t37: '超长费用：',
  t38: '添加时间：',
  t39: '入库时间：',
  t40: '上架时间：',
  t41: '货品名称',
  t43: '购买链接',
  t45: '货品数量',
  t47: '货品类型',
  t48: '货品备注',
  t50: '物流信息',
  copyHint: '点击复制',
} as const

export type DetailTexts = { [K in keyof typeof texts]: string }

export interface DetailState extends DetailTexts {
  reload: boolean
  data: string | number
  /** The order record as the service sent it, in the active script. */
  detail: Record<string, unknown>
  ytype: unknown
  pstatus: unknown
  ptype: unknown
}

export interface Line {
  label: string
  value: string
  /** A number the customer passes on (to a carrier, to support): a tap copies it. */
  copy?: boolean
}

export interface GoodsItem {
  key: string
  rows: Line[]
}

export interface ParcelCard {
  header: string
  lines: Line[]
  goods: GoodsItem[]
  /** The parcel's own tracking, drawn only for air orders. */
  tracking: string[] | null
}

export type Footer = 'topay' | 'payinfo' | 'empty' | null

export interface OrderView {
  id: string
  basic: Line[]
  receiver: Line[]
  costs: Line[]
  /** The order-wide tracking; absent for air orders, which track per parcel. */
  tracking: string[] | null
  footer: Footer
  parcels: ParcelCard[]
}

const AIR = 1

const PAY_UNPAID = 1
const PAY_CONFIRMING = 2
const PAY_PAID = 3

/** One tracking entry: its first two elements joined by "-". */
export function trackingLine(entry: unknown): string {
  const parts = asList(entry)
  return `${asText(parts[0])}-${asText(parts[1])}`
}

/** The time an entry starts with, as sortable text; entries without one go last. */
const entryTime = (entry: unknown): string => {
  const time = asText(asList(entry)[0])
  return /^\d{4}-\d{2}-\d{2}/.test(time) ? time : ''
}

/** Tracking newest first, whatever order the service lists it in; entries of the same time keep theirs. */
function trackingOf(list: unknown): string[] {
  const entries = asList(list).map((entry, i) => ({ entry, i, time: entryTime(entry) }))
  entries.sort((a, b) => (a.time === b.time ? a.i - b.i : a.time < b.time ? 1 : -1))
  return entries.map((e) => trackingLine(e.entry))
}

function footerOf(payStatus: unknown): Footer {
  if (looseEq(payStatus, PAY_PAID)) return null
  if (looseEq(payStatus, PAY_UNPAID)) return 'topay'
  if (looseEq(payStatus, PAY_CONFIRMING)) return 'payinfo'
  return 'empty'
}

/** What the screen shows for the loaded order; a field the record lacks shows as nothing. */
export function orderView(s: DetailState): OrderView {
  const d = s.detail
  const v = (key: string) => asText(d[key])
  const line = (label: string, value: string): Line => ({ label, value })
  const costs = [
    line(s.t16, v('totalFreight')),
    line(s.t17, v('total_dianzi')),
    line(s.t18, v('tariff')),
    line(s.t19, v('chache')),
    line(s.t20, v('daishoushouxufei')),
    line(s.t21, v('pianyuan')),
    line(s.t22, v('fujia')),
    line(s.t23, v('youhui')),
    line(s.t24, v('totalamount')),
    line(s.t25, v('daishou')),
  ]
  // Zero in any writing ("0", "0.00", the empty text) hides the paid amount.
  if (!looseEq(v('jiyunshifujiner'), 0)) costs.push(line(s.t26, v('jiyunshifujiner')))
  const perParcelTracking = looseEq(d.ytype, AIR)
  return {
    id: v('id'),
    basic: [
      { ...line(s.t3, v('no')), copy: true },
      line(s.t4, v('totalamount')),
      line(s.t5, v('pay_status_cn')),
      line(s.t6, dictionaryLabel(s.ytype, d.ytype)),
      line(s.t7, v('add_time')),
      line(s.t8, v('pay_time')),
    ],
    receiver: [
      line(s.t10, v('name')),
      line(s.t11, v('mobile')),
      line(s.t12, v('tel')),
      line(s.t13, `${v('shi')}-${v('qu')}-${v('address')}`),
      line(s.t14, v('idnum')),
    ],
    costs,
    tracking: perParcelTracking ? null : trackingOf(d.wlist),
    footer: footerOf(d.pay_status),
    parcels: asList(d.plist)
      .filter(isRecord)
      .map((p) => parcelCard(s, p, perParcelTracking)),
  }
}

function parcelCard(s: DetailState, p: Record<string, unknown>, withTracking: boolean): ParcelCard {
  const v = (key: string) => asText(p[key])
  const line = (label: string, value: string): Line => ({ label, value })
  const lines: Line[] = [{ ...line(s.t31, v('kdorderno')), copy: true }]
  if (v('invoice_no') !== '') lines.push({ ...line(s.t32, v('invoice_no')), copy: true })
  lines.push(
    line(s.t33, v('ptitle')),
    line(s.t34, dictionaryLabel(s.pstatus, p.pstatus)),
    line(s.t35, dictionaryLabel(s.ytype, p.ytype)),
    line(s.t36, v('amount')),
    line(s.t37, v('longamount')),
    line(s.t38, v('add_time')),
    line(s.t39, v('ruku_time')),
    line(s.t40, v('shang_time')),
  )
  const goods = asList(p.list)
    .filter(isRecord)
    .map((g, i) => ({
      key: asText(g.spuid) || `row-${i}`,
      rows: [
        line(s.t41, asText(g.spuname)),
        line(s.t43, asText(g.spulink)),
        line(s.t45, asText(g.spunum)),
        line(s.t47, dictionaryLabel(s.ptype, g.sputype)),
        line(s.t48, asText(g.spuinfo)),
      ],
    }))
  return { header: `${v('bno')}-${s.t30}`, lines, goods, tracking: withTracking ? trackingOf(p.wlist) : null }
}

export default definePage<DetailState>()({
  state: ({ trad, tradobj, storage_get }) => ({
    ...(Object.fromEntries(Object.entries(texts).map(([k, t]) => [k, trad(t)])) as DetailTexts),
    reload: false,
    data: 0,
    detail: {},
    ytype: tradobj(storage_get('ytype')),
    pstatus: tradobj(storage_get('pstatus')),
    ptype: tradobj(storage_get('ptype')),
  }),

  onLoad(page, query) {
    page.setTitle('odetail')
    page.check_login()
    if (query.data) page.state.data = query.data
    loadOrder(page)
  },

  // A payment chosen on the screens above changes the order: back here it shows the new state.
  onShow: reloadOnReturn(loadOrder),

  handlers: {
    wcopy,
    topay(page, id: unknown) {
      page.shell.open_page(routeTo('orders/pay', { data: asText(id) }))
    },
    payinfo(page, id: unknown) {
      page.shell.open_page(routeTo('orders/pay2', { oid: asText(id) }))
    },
  },
})

function loadOrder(page: PageContext<DetailState>): void {
  page.call({
    path: '/index/order/get_order',
    method: 'POST',
    busy: '获取数据中',
    logTag: null,
    data: { id: page.state.data },
    success(message) {
      const detail = page.tradobj(message)
      page.state.detail = isRecord(detail) ? detail : {}
    },
  })
}
