import { asList, asText, isRecord } from '../../app/compare'
import { definePage } from '../../app/page'
import { failWithReply } from '../../app/service/call'

export interface GoodsTypeRecord {
  id?: unknown
  pingmin?: unknown
}

export interface EstimatorState {
  t0: string
  t1: string
  t2: string
  t3: string
  t4: string
  t5: string
  t6: string
  t7: string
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
}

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
  state: ({ trad }) => ({
    t0: trad('欢迎使用集运估算器'),
    t1: trad('运输类型'),
    t2: trad('货物属性'),
    t3: trad('货物类型'),
    t4: trad('说明'),
    t5: trad('进行估算'),
    t6: trad('估算结果'),
    t7: trad('估算价格：'),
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
  }),

  onLoad(page) {
    page.setTitle('pgusuan')
    page.check_login()
    page.call({
      path: '/index/user/get_gusuan_data',
      method: 'POST',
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

    gusuan(page) {
      const s = page.state
      page.call({
        path: '/index/user/gusuan',
        method: 'POST',
        // The service judges the numbers; width and weight go under its own field names.
        data: {
          ytype: s.ytype,
          ptype: s.ptype,
          chang: s.chang,
          kuan: s.kuang,
          gao: s.gao,
          zl: s.zhong,
          jianshu: s.jianshu,
        },
        busy: '估算中',
        logTag: LOG_TAG,
        success(message) {
          s.price = asText(page.tradobj(message))
        },
      })
    },
  },
})
