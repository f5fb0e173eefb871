import { calls } from '../../interface/calls'
import type { ArrivalLine } from './arrivals'
import { asList, asText, isRecord } from './compare'
import { offers } from './features'
import type { PageContext } from './page'
import { routeTo } from './routes'
import { stuckAfter, stuckDays } from './shipment'

/** How many orders of each tab the home tab reads for their tracking time. */
const ORDERS_READ = 15

export interface StuckOrdersState {
  /** "物流已N天未更新：JY…" for each order whose tracking has stopped; a tap opens the order. */
  stuck: ArrivalLine[]
}

/**
 * The home tab's lines about orders on their way whose tracking has stopped, read with the order
 * list's own first-page call beside the arrival lines; only where the service offers both the
 * arrival lines and `stuck_days`. Nothing shows when the call fails.
 */
export function readStuckOrders(page: PageContext<StuckOrdersState>): void {
  const after = stuckAfter(page.shell.storage_get)
  if (after === undefined || !offers(page.shell.storage_get, 'arrivals')) {
    page.state.stuck = []
    return
  }
  page.call({
    call: calls.getOrderList,
    data: { showed: 0, pagesize: ORDERS_READ },
    logTag: null,
    success(message) {
      const records = asList(message)
        .filter(isRecord)
        .flatMap((tab) => asList(tab.data).filter(isRecord))
      page.state.stuck = records.flatMap((order) => {
        const days = stuckDays([order.track_time], Date.now(), after)
        if (days === null) return []
        const text = `${page.trad('物流已')}${days}${page.trad('天未更新')}：${asText(order.orderno)}`
        return [{ text, route: routeTo('orders/detail', { data: asText(order.id) }) }]
      })
    },
    failure() {},
  })
}
