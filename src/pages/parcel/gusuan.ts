import { calls } from '../../../interface/calls'
import { asList, asText, isRecord } from '../../app/compare'
import { definePage, type PageContext } from '../../app/page'
import { dictionaryEntries } from '../../app/storage-keys'
import { failWithReply } from '../../app/service/call'
import { offers } from '../../app/features'
import { currencyOf, foreignText, rateNote } from '../../app/money'
import { transitDays } from '../../app/shipment'

export interface GoodsTypeRecord {
  id?: unknown
  pingmin?: unknown
}

export interface EstimatorState {
  texts: {
    welcome: string
    transport: string
    cargoKind: string
    goodsType: string
    notes: string
    estimate: string
    resultTitle: string
    price: string
    othersTitle: string
    cheapestText: string
  }
  /** Labels of the five measure inputs, keyed by the input's state field. */
  labels: Record<'chang' | 'kuang' | 'gao' | 'zhong' | 'jianshu', string>
  ytype_items: unknown
  ptype_items: unknown
  htype_items: GoodsTypeRecord[]
  ytype: string
  ptype: string
  chang: string
  kuang: string
  gao: string
  zhong: string
  jianshu: string
  shuoming: unknown[]
  price: string
  /** The price in the customer's money, as an estimate, and what it rests on; empty without `features.currency`. */
  foreign: { text: string; note: string }
  /** The same shipment under each other transport type, after an estimate. */
  others: OtherEstimate[]
  /** Delivery days by transport type (`features.transit_days`), and the words around them. */
  transit: Record<string, string>
  transitTexts: { label: string; days: string }
}

export interface OtherEstimate {
  ytype: string
  name: string
  /** The service's estimate; empty until it comes or when it was refused. */
  price: string
  /** Why there is no price: the service's refusal, or a choice this type does not take. */
  note: string
  cheapest: boolean
  /** The transport type of the estimate itself, listed for comparison; asked no second time. */
  current: boolean
}

/** Air and express share the goods attributes, sea has goods types of its own: a choice carries only within its family. */
const goodsFamily = (ytype: unknown): string =>
  showsAttributes(ytype) ? 'attribute' : showsGoodsTypes(ytype) ? 'type' : ''

/** The amount a price text starts with ("25.50元（…）" → 25.5); undefined when it starts with none. */
export function leadingAmount(price: string): number | undefined {
  const match = /^\s*(?:RMB\s*)?(\d+(?:\.\d+)?)/.exec(price)
  return match ? Number(match[1]) : undefined
}

/**
 * Marks the cheapest once every type listed has a price that reads as an amount: a type left
 * unpriced (refused, or not asked for this choice of goods) might be the cheapest of all.
 */
export function markCheapest(rows: OtherEstimate[]): void {
  const amounts = rows.map((o) => leadingAmount(o.price))
  const known = amounts.filter((a): a is number => a !== undefined)
  const least = known.length >= 2 && known.length === rows.length ? Math.min(...known) : undefined
  rows.forEach((o, i) => (o.cheapest = least !== undefined && amounts[i] === least))
}

/** Estimates sent before the latest one answer into nothing. */
const rounds = new WeakMap<object, number>()

const DIGITS = /^\d+$/

/** A choice matches a radio's value: as numbers when both are digits, as texts otherwise; nothing matches an empty choice. */
export function sameChoice(chosen: unknown, value: unknown): boolean {
  const a = asText(chosen).trim()
  const b = asText(value).trim()
  if (a === '' || b === '') return false
  return DIGITS.test(a) && DIGITS.test(b) ? Number(a) === Number(b) : a === b
}

/** Air and express are priced by goods attribute. */
export const showsAttributes = (ytype: unknown): boolean => sameChoice(ytype, 1) || sameChoice(ytype, 2)
/** Sea freight is priced by goods type. */
export const showsGoodsTypes = (ytype: unknown): boolean => sameChoice(ytype, 0)

const LOG_TAG = 'gusuan'

export default definePage<EstimatorState>()({
  state: ({ trad, storage_get }) => ({
    texts: {
      welcome: trad('欢迎使用集运估算器'),
      transport: trad('运输类型'),
      cargoKind: trad('货物属性'),
      goodsType: trad('货物类型'),
      notes: trad('说明'),
      estimate: trad('进行估算'),
      resultTitle: trad('估算结果'),
      price: trad('估算价格：'),
      othersTitle: trad('其他运输方式'),
      cheapestText: trad('最便宜'),
    },
    labels: { chang: trad('长'), kuang: trad('宽'), gao: trad('高'), zhong: trad('重'), jianshu: trad('件数') },
    ytype_items: [],
    ptype_items: [],
    htype_items: [],
    ytype: '',
    ptype: '',
    chang: '',
    kuang: '',
    gao: '',
    zhong: '',
    jianshu: '',
    shuoming: [],
    price: '',
    foreign: { text: '', note: '' },
    others: [],
    transit: transitDays(storage_get),
    transitTexts: { label: trad('时效'), days: trad('天') },
  }),

  onLoad(page) {
    page.setTitle('pgusuan')
    page.check_login()
    page.call({
      call: calls.getEstimatorData,
      busy: '处理信息中',
      logTag: null,
      success(message) {
        page.app_log(message, LOG_TAG)
        const data = page.tradobj(message)
        if (!isRecord(data)) return
        page.state.ytype_items = data.ytype ?? []
        page.state.ptype_items = data.ptype ?? []
        page.state.htype_items = asList(data.hwlx).filter(isRecord) as GoodsTypeRecord[]
        page.state.shuoming = asList(data.shuoming)
      },
      failure(reply) {
        page.app_log(reply.message, LOG_TAG)
        failWithReply(page, reply)
      },
    })
  },

  handlers: {
    ytypeChange(page, value: unknown) {
      page.state.ytype = asText(value)
    },
    // Both goods sections write the one field `ptype`; a transport change keeps it.
    ptypeChange(page, value: unknown) {
      page.state.ptype = asText(value)
    },
    htypeChange(page, value: unknown) {
      page.state.ptype = asText(value)
    },

    estimate(page) {
      const s = page.state
      page.call({
        call: calls.estimate,
        data: estimateFields(s, s.ytype),
        busy: '估算中',
        logTag: LOG_TAG,
        success(message) {
          s.price = asText(page.tradobj(message))
          const currency = currencyOf(page.shell.storage_get)
          s.foreign = { text: foreignText(currency, leadingAmount(s.price)), note: rateNote(currency, page.trad) }
          // Pricing the other types sends more estimates than the one asked for: only where offered.
          if (offers(page.shell.storage_get, 'estimates')) compareOthers(page)
        },
      })
    },
  },
})

function estimateFields(s: EstimatorState, ytype: string) {
  // The service judges the numbers; width and weight go under its own field names.
  return { ytype, ptype: s.ptype, chang: s.chang, kuan: s.kuang, gao: s.gao, zl: s.zhong, jianshu: s.jianshu }
}

/** The same shipment under every other transport type offered, all asked at once, without a busy indicator. */
function compareOthers(page: PageContext<EstimatorState>): void {
  const s = page.state
  const round = (rounds.get(s) ?? 0) + 1
  rounds.set(s, round)
  const family = goodsFamily(s.ytype)
  s.others = dictionaryEntries(s.ytype_items).map((e) => {
    const current = sameChoice(e.code, s.ytype)
    return { ytype: e.code, name: e.text, price: current ? s.price : '', note: '', cheapest: false, current }
  })
  // Only the estimate's own type: nothing to compare with.
  if (s.others.length < 2) s.others = []
  for (const other of s.others) {
    if (other.current) continue
    if (goodsFamily(other.ytype) !== family) {
      other.note = page.trad(showsGoodsTypes(other.ytype) ? '请选择货物类型后估算' : '请选择货物属性后估算')
      continue
    }
    const settle = (apply: (row: OtherEstimate) => void) => {
      const row = rounds.get(s) === round ? s.others.find((o) => o.ytype === other.ytype) : undefined
      if (!row) return
      apply(row)
      markCheapest(s.others)
    }
    page.call({
      call: calls.estimate,
      data: estimateFields(s, other.ytype),
      logTag: LOG_TAG,
      success: (message) => settle((row) => (row.price = asText(page.tradobj(message)))),
      failure: (reply) => settle((row) => (row.note = page.trad(reply.message))),
    })
  }
}
