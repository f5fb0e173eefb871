import { calls } from '../../../interface/calls'
import { asList, asText, isRecord, looseEq } from '../../app/compare'
import { definePage, type PageContext, reloadOnReturn } from '../../app/page'
import { pullToRefresh, type Refreshable, refreshableState, reloadStarted } from '../../app/pull-refresh'
import { successDialog } from '../../app/service/call'
import { routes, routeTo } from '../../app/routes'
import { factsQuery } from '../../app/pay-route'
import {
  droppedParcels,
  orderFields,
  quoteFields,
  readOthers,
  readQuote,
  type ShipmentState,
  shipmentState,
  type ShipmentTexts,
  shipmentTexts,
} from '../../components/consolidation'

/** A parcel that waits in the warehouse and may be consolidated; shown as received. */
export interface OfferedParcel {
  id: string | number
  kdorderno?: unknown
  ptitle?: unknown
  size?: unknown
  amount?: unknown
  [field: string]: unknown
}

/** A receiver address as the address book sends it. */
export interface AddressRecord {
  id: string | number
  name?: unknown
  mobile?: unknown
  tel?: unknown
  shi?: unknown
  qu?: unknown
  address?: unknown
  idnum?: unknown
  isdefault?: unknown
  [field: string]: unknown
}

export interface OrderCreateState extends Refreshable {
  texts: {
    orderList: string
    title: string
    name: string
    mobile: string
    tel: string
    address: string
    idnum: string
    otherAddress: string
    newAddress: string
    transport: string
    tracking: string
    content: string
    size: string
    price: string
    submit: string
    /** The ticked count before the submit button: "已选", the count, "件". */
    countBefore: string
    countAfter: string
    /** What the parcel card says when no parcel of the chosen type waits. */
    emptyText: string
  }
  /** Whether the parcels of the chosen type came, so an empty card is told only after the service said so. */
  loaded: boolean
  reload: boolean
  ytype: unknown
  /** Code of the chosen transport type: the number 0 at first, then the chosen radio's text. */
  ychecked: string | number
  items: OfferedParcel[]
  /** Ids of the ticked parcels, in list order, as the parcel list gave them. */
  list: Array<string | number>
  aalist: AddressRecord[]
  alist: AddressRecord[]
  /** Empty while no address is chosen. */
  address_id: string | number
  totalamount: string
  /** What the service offers beyond the interface (insurance, the lines, the other types' parcels). */
  shipment: ShipmentState
  shipmentTexts: ShipmentTexts
}

export const NO_AMOUNT = 'RMB 0元'

type Page = PageContext<OrderCreateState>

const withId = (r: unknown): r is { id: string | number } & Record<string, unknown> =>
  isRecord(r) && (typeof r.id === 'string' || typeof r.id === 'number')

function readChoices(page: Page, message: unknown): { plist: OfferedParcel[]; alist: AddressRecord[] } {
  const reply = page.tradobj(message)
  const record = isRecord(reply) ? reply : {}
  return { plist: asList(record.plist).filter(withId), alist: asList(record.alist).filter(withId) }
}

function load(page: Page): void {
  page.call({
    call: calls.getOrderParcelList,
    busy: '获取数据中',
    data: { ytype: page.state.ychecked },
    settled: reloadStarted(page.state),
    success(message) {
      const { plist, alist } = readChoices(page, message)
      const s = page.state
      s.items = plist
      s.shipment.others = readOthers(page.tradobj(message))
      s.loaded = true
      s.aalist = alist
      const preferred = alist.find((a) => looseEq(a.isdefault, 1))
      if (preferred) {
        s.alist.push(preferred)
        s.address_id = preferred.id
      }
    },
  })
}

/** Parcels and addresses afresh for the transport type still chosen; ticks and amount start over. */
function reloadAll(page: Page): void {
  const s = page.state
  s.list = []
  s.alist = []
  s.items = []
  s.loaded = false
  s.totalamount = NO_AMOUNT
  resetQuote(s.shipment)
  load(page)
}

function resetQuote(shipment: ShipmentState): void {
  shipment.others = []
  shipment.insurance = null
  shipment.lines = null
  shipment.dropped = []
}

/** Asks the service for the price of the ticked parcels, with the extension fields it offers. */
function requote(page: Page): void {
  page.call({
    call: calls.preAddOrder,
    busy: '提交数据中',
    data: { data: JSON.stringify(page.state.list), ...quoteFields(page.state.shipment) },
    success(message) {
      page.state.totalamount = readQuote(page.state.shipment, page.tradobj(message))
    },
  })
}

function sendOrder(page: Page): void {
  const s = page.state
  s.shipment.confirming = false
  page.call({
    call: calls.addOrder,
    busy: '提交数据中',
    data: { data: JSON.stringify(s.list), address_id: s.address_id, ytype: s.ychecked, ...orderFields(s.shipment) },
    success(message) {
      // The new order's id goes on as received.
      successDialog(page, '申请集运成功', () =>
        page.shell.open_page(
          routeTo('orders/pay', { data: asText(message), ...factsQuery({ amount: s.totalamount }) }),
        ),
      )
    },
  })
}

/** Whether the address shows selected: ids compare by value, so 12 and "12" are one address. */
export function isChosenAddress(s: OrderCreateState, a: AddressRecord): boolean {
  return asText(s.address_id) !== '' && looseEq(a.id, s.address_id)
}

export function isChosenType(s: OrderCreateState, code: string): boolean {
  return looseEq(code, s.ychecked)
}

export function isTicked(s: OrderCreateState, id: string | number): boolean {
  return s.list.some((v) => looseEq(v, id))
}

/** The ticked ids after one parcel was toggled, in list order, as a checkbox group reports them. */
export function toggledList(s: OrderCreateState, id: string | number): Array<string | number> {
  const ticked = !isTicked(s, id)
  return s.items.filter((p) => (looseEq(p.id, id) ? ticked : isTicked(s, p.id))).map((p) => p.id)
}

export default definePage<OrderCreateState>()({
  state: ({ trad, tradobj, storage_get }) => ({
    texts: {
      orderList: trad('订单列表'),
      title: trad('申请集运-选择地址'),
      name: trad('姓名：'),
      mobile: trad('手机：'),
      tel: trad('电话：'),
      address: trad('收货地址：'),
      idnum: trad('身份证：'),
      otherAddress: trad('选择其他地址'),
      newAddress: trad('录入地址'),
      transport: trad('选择运输类型：'),
      tracking: trad('快递单号：'),
      content: trad('包裹内容：'),
      size: trad('尺寸：'),
      price: trad('集运价格：'),
      submit: trad('提交集运,费用'),
      countBefore: trad('已选'),
      countAfter: trad('件'),
      emptyText: trad('暂无可集运的包裹'),
    },
    loaded: false,
    reload: false,
    ytype: tradobj(storage_get('ytype')),
    ychecked: 0,
    items: [],
    list: [],
    aalist: [],
    alist: [],
    address_id: '',
    totalamount: NO_AMOUNT,
    shipment: shipmentState(storage_get),
    shipmentTexts: shipmentTexts(trad),
    ...refreshableState(trad),
  }),

  onLoad(page) {
    page.setBar()
    page.setTitle('oindex')
    page.check_login()
    load(page)
  },

  // Back from another screen: parcels, addresses or their default may have changed.
  onShow: reloadOnReturn(reloadAll),

  handlers: {
    pullRefresh: (page) => pullToRefresh(page, reloadAll),
    transportChange(page, value: unknown) {
      page.state.ychecked = asText(value)
      // The ticked parcels go with the old list: the screen says which.
      const dropped = droppedParcels(page.state.items, page.state.list)
      page.call({
        call: calls.getOrderParcelList,
        busy: '获取数据中',
        data: { ytype: page.state.ychecked },
        success(message) {
          const s = page.state
          s.items = readChoices(page, message).plist
          s.loaded = true
          s.list = []
          s.totalamount = NO_AMOUNT
          resetQuote(s.shipment)
          s.shipment.others = readOthers(page.tradobj(message))
          s.shipment.dropped = dropped
        },
      })
    },

    radioChange(page, value: unknown) {
      const s = page.state
      if (typeof value !== 'string' && typeof value !== 'number') return
      s.address_id = value
      const chosen = s.aalist.find((a) => looseEq(a.id, value))
      if (chosen) s.alist = [chosen]
    },

    chooseAddress(page) {
      page.state.alist = page.state.aalist
    },

    add_address(page) {
      page.shell.open_page(routes['user/addaddress'])
    },

    checkboxChange(page, values: unknown) {
      page.state.list = asList(values).filter(
        (v): v is string | number => typeof v === 'string' || typeof v === 'number',
      )
      page.state.shipment.dropped = []
      requote(page)
    },

    /** The insurance switch: the premium joins the total, or leaves it. */
    toggleInsurance(page) {
      const shipment = page.state.shipment
      if (!shipment.offered.insurance || !shipment.insurance || !('premium' in shipment.insurance)) return
      shipment.insure = !shipment.insure
      requote(page)
    },

    /** With the lines offered, the total is shown once more on a sheet before the order goes. */
    submitConsolidation(page) {
      if (page.state.shipment.offered.lines && page.state.shipment.lines) page.state.shipment.confirming = true
      else sendOrder(page)
    },
    confirmConsolidation(page) {
      if (page.state.shipment.confirming) sendOrder(page)
    },
    closeConfirmation(page) {
      page.state.shipment.confirming = false
    },
  },

  overlayOpen: (page) => page.state.shipment.confirming,
  onBackPress(page) {
    if (!page.state.shipment.confirming) return false
    page.state.shipment.confirming = false
    return true
  },
})
