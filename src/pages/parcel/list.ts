import { tabbedPagedList, type ListRecord } from '../../components/tabbedPagedList'

export interface ParcelListRecord extends ListRecord {
  id: string | number
  ytype?: string
  title?: string
  kdorderno?: string
  size?: string
  weight?: string
}

/** Warehouse states as tabs; the cancelled tab comes last and goes by id "0". */
export const parcelTabs = [
  { name: '待入库', id: '1' },
  { name: '已入库', id: '2' },
  { name: '已上架', id: '3' },
  { name: '已出库', id: '4' },
  { name: '已完成', id: '5' },
  { name: '已取消', id: '0' },
] as const

export default tabbedPagedList<ParcelListRecord>({
  titleKey: 'plist',
  tabs: parcelTabs,
  listPath: '/index/parcel/get_parcel_list',
  detailRoute: 'parcel/detail',
  itemTexts: { t1: '快递号:' },
  emptyText: '暂无包裹',
})
