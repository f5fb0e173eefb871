import { calls } from '../../../interface/calls'
import { tabbedPagedList, type ListRecord } from '../../components/tabbedPagedList'

/** One order of the list; `ytype` is the transport type's name, not its code. */
export interface OrderListRecord extends ListRecord {
  id: string | number
  ytype?: string
  title?: string
  orderno?: string
  totalamount?: string
  name?: string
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
})
