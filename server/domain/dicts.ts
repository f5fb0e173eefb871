import { pagePaths } from '../../interface/pages.js'
import { PASSWORD_MIN } from './password-rules.js'
import { insuranceTerms, warehouseServices } from './warehouse-services.js'

/** Warehouse states of a parcel, in the order a parcel passes through them. */
export const ParcelState = {
  expected: 1,
  received: 2,
  shelved: 3,
  shipped: 4,
  completed: 5,
  cancelled: 6,
} as const
export type ParcelStateCode = (typeof ParcelState)[keyof typeof ParcelState]

export const parcelStateTexts: Readonly<Record<ParcelStateCode, string>> = {
  1: '待入库',
  2: '已入库',
  3: '已上架',
  4: '已发货',
  5: '已完成',
  6: '已取消',
}

/** Goods types; the app sends a type as its position in this list, so only ever append. */
export const goodsTypes: readonly string[] = [
  '普通货物',
  '带电货物',
  '液体',
  '食品',
  '化妆品',
  '药品',
  '纺织服装',
  '易碎品',
  '粉末',
  '品牌货',
]

export const sexTexts: Readonly<Record<string, string>> = { '0': '保密', '1': '男', '2': '女' }

export const TransportType = { sea: 0, air: 1, express: 2 } as const
export type TransportTypeCode = (typeof TransportType)[keyof typeof TransportType]
export const transportTypeTexts: Readonly<Record<string, string>> = { '0': '海运', '1': '空运', '2': '快递' }

const dictionaries: ReadonlyMap<string, unknown> = new Map<string, unknown>([
  ['pstatus', Object.fromEntries(Object.entries(parcelStateTexts))],
  ['ptype', goodsTypes],
  ['sex', sexTexts],
  ['ytype', transportTypeTexts],
])

/** Days without a new tracking entry after which an order on its way is said to be stuck. */
export const STUCK_DAYS = 7

/** Days a received parcel is kept free of charge. */
export const FREE_STORAGE_DAYS = 30

/**
 * What this service offers beyond the calls every service has, one member per offer; the app uses
 * an offer only when its member is here, so it keeps working against a service without them.
 */
export const serviceFeatures: Readonly<Record<string, unknown>> = {
  logout: 1,
  free_storage_days: FREE_STORAGE_DAYS,
  // The parcels' list may be read beside the screens that show it, for the arrival alerts.
  arrivals: 1,
  // One tap on the estimator may price the other transport types too.
  estimates: 1,
  // Shown beneath new-password fields: the rules registration and the password change apply.
  password_rule: `至少${PASSWORD_MIN}位，不能与用户名相同，不能过于简单`,
  // The customer's money beside each amount to pay: units of it per yuan, on the day given.
  currency: { code: 'TWD', rate: 4.35, label: '新台币', date: '2027-01-04' },
  // An order waits unpaid until the customer reports the payment (`/index/order/pay_report`).
  payment_report: 1,
  // Goods rows take a declared value ("申报价值(元)", `spuvalue[k]`); parcels and orders report the total.
  declared_value: 1,
  // Order creation offers insurance on the declared value (`pre_add_order`/`add_order` with `insure`).
  insurance: {
    rate: insuranceTerms.rate,
    min: insuranceTerms.minFen / 100,
    max_value: insuranceTerms.maxValueFen / 100,
  },
  // The warehouse's services on a parcel it holds (`add_service`).
  services: warehouseServices.map((service) => ({
    id: service.id,
    name: service.name,
    price: (service.priceFen / 100).toFixed(2),
    needs: service.needs,
  })),
  // `pre_add_order` with `lines` answers the lines that make the total.
  price_lines: 1,
  // An order on its way whose newest tracking entry is older than this many days is said to be stuck.
  stuck_days: STUCK_DAYS,
  // Delivery times in days by transport type, as the estimator and order creation show them.
  transit_days: { '0': '7-12', '1': '3-5', '2': '2-4' },
  // Where a customer reaches a person: each becomes a link (LINE, phone, mail).
  support: {
    line: '@tarvex',
    phone: '+886 2 2720 1234',
    email: 'service@tarvex.example',
    hours: '周一至周六 9:00-18:00（台北时间）',
  },
  // The help centre's page on this service's host.
  faq: pagePaths.faq,
}

/**
 * The asked dictionaries by name, from a comma-separated list (unknown names are left out), and
 * always the offers, with those the running service adds (`extras`): the app stores every member of the reply.
 */
export function pickDictionaries(names: string, extras: Record<string, unknown> = {}): Record<string, unknown> {
  const picked: Record<string, unknown> = { features: { ...serviceFeatures, ...extras } }
  for (const name of names.split(',').map((part) => part.trim())) {
    const dictionary = dictionaries.get(name)
    if (dictionary !== undefined) picked[name] = dictionary
  }
  return picked
}

export const isGoodsType = (code: number): boolean => Number.isInteger(code) && code >= 0 && code < goodsTypes.length
export const isTransportType = (code: number): code is TransportTypeCode =>
  Object.hasOwn(transportTypeTexts, String(code))
