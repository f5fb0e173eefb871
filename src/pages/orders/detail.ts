import type { PayloadOf } from '../../app/service/call'
import { calls } from '../../../interface/calls'
import { wcopy } from '../../app/clipboard'
import { asList, asText, isRecord, looseEq } from '../../app/compare'
import { definePage, type PageContext, reloadOnReturn } from '../../app/page'
import { dictionaryLabel } from '../../app/storage-keys'
import { routeTo } from '../../app/routes'
import { factsQuery } from '../../app/pay-route'
import { stuckAfter, supportLink } from '../../app/shipment'
import {
  orderShipment,
  type OrderShipment,
  orderShipmentTexts,
  type OrderShipmentTexts,
} from '../../components/orderShipment'

/**
 * Simplified source labels, converted when the page state is built. Some wordings repeat under
 * separate keys, such as 集运总价： for total and grandTotal, so each place can be reworded without
 * touching the other.
 */
const texts = {
  orderTitle: '集运信息',
  basicTitle: '基础信息',
  orderNo: '集运单号：',
  total: '集运总价：',
  payStatus: '支付状态：',
  transport: '运输类型：',
  addedAt: '添加时间：',
  paidAt: '支付时间：',
  receiverTitle: '收货信息',
  name: '姓名：',
  mobile: '手机：',
  tel: '电话：',
  address: '地址：',
  idnum: '身份证：',
  costsTitle: '费用信息',
  freight: '总运费：',
  advance: '总垫资：',
  tariff: '关税：',
  forklift: '叉车费：',
  collectionFee: '代收款手续费：',
  remoteFee: '偏远费：',
  otherFee: '其他附加费：',
  discount: '优惠：',
  grandTotal: '集运总价：',
  collection: '代收款：',
  paid: '集运实付金额：',
  trackingTitle: '物流信息',
  pay: '去支付',
  payTitle: '支付信息',
  parcelTitle: '包裹详情',
  tracking: '快递单号：',
  billOfLading: '提单号：',
  content: '包裹内容：',
  status: '包裹状态：',
  parcelTransport: '运输类型：',
  parcelFreight: '包裹运费：',
  overlengthFee: '超长费用：',
  parcelAddedAt: '添加时间：',
  storedAt: '入库时间：',
  shelvedAt: '上架时间：',
  goodsName: '货品名称',
  goodsLink: '购买链接',
  goodsCount: '货品数量',
  goodsType: '货品类型',
  goodsNote: '货品备注',
  parcelTrackingTitle: '物流信息',
  copyHint: '点击复制',
} as const

/**
 * Takes its keys from the table but widens the values to string, because a converted label no
 * longer fits the literal type that as const gives it.
 */
export type DetailTexts = { [K in keyof typeof texts]: string }

export interface DetailState {
  texts: DetailTexts
  reload: boolean
  data: string | number
  /** The order record as the service sent it, in the active script. */
  detail: Record<string, unknown>
  ytype: unknown
  pstatus: unknown
  ptype: unknown
  /** The order beyond the interface: insurance, the last mile, stuck tracking (`components/orderShipment.ts`). */
  shipmentTexts: OrderShipmentTexts
  stuckAfter: number | undefined
  /** The support contact's link, empty when the service announces none. */
  support: string
}

export interface Line {
  label: string
  value: string
  /** A number the customer passes on (to a carrier, to support): a tap copies it. */
  copy?: boolean
}

export interface GoodsItem {
  /**
   * The item's spuid as text, or its position when that is empty, such as row-1 for a second item
   * without an id.
   */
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

/**
 * null stands for a paid order, 'empty' for a status that is none of the three known ones.
 */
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
  shipment: OrderShipment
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

/** Tracking as the service lists it: it knows its own order, the app does not reorder. */
function trackingOf(list: unknown): string[] {
  return asList(list).map(trackingLine)
}

/**
 * The comparisons are loose, so 1 and '1' both give 'topay'. A status that matches none of them,
 * such as 9, falls through to 'empty'.
 */
function footerOf(payStatus: unknown): Footer {
  if (looseEq(payStatus, PAY_PAID)) return null
  if (looseEq(payStatus, PAY_UNPAID)) return 'topay'
  if (looseEq(payStatus, PAY_CONFIRMING)) return 'payinfo'
  return 'empty'
}

/** The order as the contract declares it; the screen still reads each field with care. */
type OrderPayload = PayloadOf<typeof calls.getOrder>

/** What the screen shows for the loaded order; a field the record lacks shows as nothing. */
export function orderView(s: DetailState): OrderView {
  const d = s.detail
  const v = (key: keyof OrderPayload) => asText(d[key])
  const line = (label: string, value: string): Line => ({ label, value })
  const costs = [
    line(s.texts.freight, v('totalFreight')),
    line(s.texts.advance, v('total_dianzi')),
    line(s.texts.tariff, v('tariff')),
    line(s.texts.forklift, v('chache')),
    line(s.texts.collectionFee, v('daishoushouxufei')),
    line(s.texts.remoteFee, v('pianyuan')),
    line(s.texts.otherFee, v('fujia')),
    line(s.texts.discount, v('youhui')),
    line(s.texts.grandTotal, v('totalamount')),
    line(s.texts.collection, v('daishou')),
  ]
  // Zero in any writing ("0", "0.00", the empty text) hides the paid amount.
  if (!looseEq(v('jiyunshifujiner'), 0)) costs.push(line(s.texts.paid, v('jiyunshifujiner')))
  const perParcelTracking = looseEq(d.ytype, AIR)
  return {
    id: v('id'),
    basic: [
      { ...line(s.texts.orderNo, v('no')), copy: true },
      line(s.texts.total, v('totalamount')),
      line(s.texts.payStatus, v('pay_status_cn')),
      line(s.texts.transport, dictionaryLabel(s.ytype, d.ytype)),
      line(s.texts.addedAt, v('add_time')),
      line(s.texts.paidAt, v('pay_time')),
    ],
    receiver: [
      line(s.texts.name, v('name')),
      line(s.texts.mobile, v('mobile')),
      line(s.texts.tel, v('tel')),
      line(s.texts.address, `${v('shi')}-${v('qu')}-${v('address')}`),
      line(s.texts.idnum, v('idnum')),
    ],
    costs,
    tracking: perParcelTracking ? null : trackingOf(d.wlist),
    footer: footerOf(d.pay_status),
    parcels: asList(d.plist)
      .filter(isRecord)
      .map((p) => parcelCard(s, p, perParcelTracking)),
    shipment: orderShipment(d, s.shipmentTexts, s.stuckAfter, Date.now()),
  }
}

function parcelCard(s: DetailState, p: Record<string, unknown>, withTracking: boolean): ParcelCard {
  const v = (key: string) => asText(p[key])
  const line = (label: string, value: string): Line => ({ label, value })
  const lines: Line[] = [{ ...line(s.texts.tracking, v('kdorderno')), copy: true }]
  if (v('invoice_no') !== '') lines.push({ ...line(s.texts.billOfLading, v('invoice_no')), copy: true })
  lines.push(
    line(s.texts.content, v('ptitle')),
    line(s.texts.status, dictionaryLabel(s.pstatus, p.pstatus)),
    line(s.texts.parcelTransport, dictionaryLabel(s.ytype, p.ytype)),
    line(s.texts.parcelFreight, v('amount')),
    line(s.texts.overlengthFee, v('longamount')),
    line(s.texts.parcelAddedAt, v('add_time')),
    line(s.texts.storedAt, v('ruku_time')),
    line(s.texts.shelvedAt, v('shang_time')),
  )
  const goods = asList(p.list)
    .filter(isRecord)
    .map((g, i) => ({
      key: asText(g.spuid) || `row-${i}`,
      rows: [
        line(s.texts.goodsName, asText(g.spuname)),
        line(s.texts.goodsLink, asText(g.spulink)),
        line(s.texts.goodsCount, asText(g.spunum)),
        line(s.texts.goodsType, dictionaryLabel(s.ptype, g.sputype)),
        line(s.texts.goodsNote, asText(g.spuinfo)),
        // The optional fields (the declared value) the service reports for the row.
        ...s.shipmentTexts.rowFields
          .filter((f) => asText(g[f.stem]) !== '')
          .map((f) => line(f.label, asText(g[f.stem]))),
      ],
    }))
  return {
    header: `${v('bno')}-${s.texts.parcelTitle}`,
    lines,
    goods,
    // Entries the warehouse adds to one parcel of an order tracked as a whole are shown with it too.
    tracking: withTracking || asList(p.wlist).length > 0 ? trackingOf(p.wlist) : null,
  }
}

export default definePage<DetailState>()({
  state: ({ trad, tradobj, storage_get }) => ({
    texts: Object.fromEntries(Object.entries(texts).map(([k, t]) => [k, trad(t)])) as DetailTexts,
    reload: false,
    data: 0,
    detail: {},
    ytype: tradobj(storage_get('ytype')),
    pstatus: tradobj(storage_get('pstatus')),
    ptype: tradobj(storage_get('ptype')),
    shipmentTexts: orderShipmentTexts(trad),
    stuckAfter: stuckAfter(storage_get),
    support: supportLink(storage_get),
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
      page.shell.open_page(routeTo('orders/pay', { data: asText(id), ...payFacts(page.state.detail) }))
    },
    payinfo(page, id: unknown) {
      page.shell.open_page(routeTo('orders/pay2', { oid: asText(id), ...payFacts(page.state.detail) }))
    },
  },
})

/** The order's number and total, carried to the payment screens so they show what to pay. */
const payFacts = (d: DetailState['detail']) => factsQuery({ no: d.no, amount: d.totalamount })

function loadOrder(page: PageContext<DetailState>): void {
  page.call({
    call: calls.getOrder,
    busy: '获取数据中',
    logTag: null,
    data: { id: page.state.data },
    success(message) {
      const detail = page.tradobj(message)
      page.state.detail = isRecord(detail) ? detail : {}
    },
  })
}
