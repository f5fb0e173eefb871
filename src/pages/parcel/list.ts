import { calls } from '../../../interface/calls'
import { markSeen, tabPositionOf } from '../../app/arrivals'
import { featureDays } from '../../app/features'
import { clockTexts, storageClock, type ClockText } from '../../app/storage-clock'
import { tabbedPagedList, type ListRecord } from '../../components/tabbedPagedList'

export interface ParcelListRecord extends ListRecord {
  id: string | number
  ytype?: string
  title?: string
  kdorderno?: string
  size?: string
  weight?: string
  ruku_time?: string
  /** The state of the parcel's warehouse service, when it has one ("验货中"). */
  service?: string
  /** How long a parcel in the warehouse has been kept, in the active script, and its service's state. */
  clock?: ClockText[]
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

/** The tabs of parcels the warehouse keeps: only these run a storage clock. */
const IN_WAREHOUSE = new Set(['2', '3'])

export default tabbedPagedList<ParcelListRecord>({
  titleKey: 'plist',
  tabs: parcelTabs,
  listCall: calls.getParcelList,
  detailRoute: 'parcel/detail',
  itemTexts: { numberLabel: '快递号:' },
  emptyText: '暂无包裹',
  decorate(record, tabId, { trad, shell }) {
    if (!IN_WAREHOUSE.has(tabId)) return record
    const clock = storageClock(record.ruku_time, Date.now(), featureDays(shell.storage_get, 'free_storage_days'))
    const lines = clockTexts(clock).map((l) => ({ ...l, text: trad(l.text) }))
    // The state of a warehouse service ("验货中"), when the record carries one.
    if (typeof record.service === 'string' && record.service !== '') lines.push({ text: record.service, warn: false })
    return lines.length ? { ...record, clock: lines } : record
  },
  shown: (page, pages) => markSeen(page.shell, pages),
  startTab: (query) => tabPositionOf(query.tab),
})
