import { calls } from '../../../interface/calls'
import { stuckAfter, stuckDays, supportLink } from '../../app/shipment'
import { tabbedPagedList, type ListRecord } from '../../components/tabbedPagedList'

/** One order of the list; `ytype` is the transport type's name, not its code. */
export interface OrderListRecord extends ListRecord {
  id: string | number
  ytype?: string
  title?: string
  orderno?: string
  totalamount?: string
  name?: string
  /** The newest tracking time of an order on its way, when the service reports it. */
  track_time?: string
  /** "物流已N天未更新", when its tracking has stopped for longer than the service allows. */
  stuck?: string
  /** "联系客服" beside it, when the service announces its support contact. */
  support?: string
}

/** Payment states as tabs; the id is what the service is sent as `type_id`. */
export const orderTabs = [
  { name: '未支付', id: '1' },
  { name: '支付确认中', id: '2' },
  { name: '已支付', id: '3' },
] as const

export default tabbedPagedList<OrderListRecord>({
  titleKey: 'olist',
  tabs: orderTabs,
  listCall: calls.getOrderList,
  detailRoute: 'orders/detail',
  itemTexts: { numberLabel: '集运号' },
  emptyText: '暂无集运订单',
  decorate(record, _tabId, { trad, shell }) {
    const days = stuckDays([record.track_time], Date.now(), stuckAfter(shell.storage_get))
    if (days === null) return record
    return {
      ...record,
      stuck: `${trad('物流已')}${days}${trad('天未更新')}`,
      ...(supportLink(shell.storage_get) !== '' && { support: trad('联系客服') }),
    }
  },
})
