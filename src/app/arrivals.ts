import { calls } from '../../interface/calls'
import { asList, asText, isRecord } from './compare'
import { featureDays, offers } from './features'
import type { PageContext } from './page'
import { routeTo, type Route } from './routes'
import type { Shell } from './shell'
import { endsSoon, storageClock } from './storage-clock'
import { StorageKey } from './storage-keys'

/**
 * Arrival alerts: the parcel states the app last showed in the parcel list are kept per customer on
 * the device; the home and parcels tabs compare the states the list call gives now with them.
 * Reading the list beside those tabs is more than a service must bear: only one that offers
 * `arrivals` is asked, and without it no alert shows.
 */

const ARRIVALS = 'arrivals'

/** The list's tab ids in display order, and what a parcel's arrival on each is called. */
const changeTexts: readonly { tab: string; text: string }[] = [
  { tab: '2', text: '个包裹已入库' },
  { tab: '3', text: '个包裹已上架' },
  { tab: '4', text: '个包裹已出库' },
  { tab: '5', text: '个包裹已完成' },
  { tab: '0', text: '个包裹已取消' },
]
/** The list's tab order, to open the list on the right position. */
const tabOrder = ['1', '2', '3', '4', '5', '0']
const RECEIVED_TABS = ['2', '3']
const PARCELS_TAB = 'pages/parcel/index'

/** Parcel id → the id of the tab it is listed under. */
export type ParcelStates = Record<string, string>

interface CustomerStates {
  seen?: ParcelStates
  now?: ParcelStates
  /** Ids of received parcels whose free storage ends within a few days, with the tab they are on. */
  ending?: ParcelStates
}

export interface ArrivalLine {
  text: string
  /** Opens the parcel list on the tab of these parcels. */
  route: Route
}

/** The states a first-page reply of the list holds: one page per tab, in tab order. */
export function statesOf(pages: unknown): ParcelStates {
  const states: ParcelStates = {}
  asList(pages).forEach((page, i) => {
    const tab = tabOrder[i]
    if (tab === undefined || !isRecord(page)) return
    for (const record of asList(page.data)) {
      const id = isRecord(record) ? asText(record.id) : ''
      if (id !== '') states[id] = tab
    }
  })
  return states
}

/** Received parcels whose free storage ends within a few days, by id with their tab. */
export function endingOf(pages: unknown, nowMs: number, freeDays: number | undefined): ParcelStates {
  const ending: ParcelStates = {}
  if (freeDays === undefined) return ending
  asList(pages).forEach((page, i) => {
    const tab = tabOrder[i]
    if (tab === undefined || !RECEIVED_TABS.includes(tab) || !isRecord(page)) return
    for (const record of asList(page.data)) {
      if (!isRecord(record)) continue
      if (endsSoon(storageClock(record.ruku_time, nowMs, freeDays))) ending[asText(record.id)] = tab
    }
  })
  return ending
}

/**
 * The parcels whose state differs from the one last shown, counted per tab they moved to. A parcel
 * never shown counts once it is past pre-registration: the customer registered it, the warehouse moved it.
 */
export function changesSince(seen: ParcelStates, now: ParcelStates): Map<string, number> {
  const counts = new Map<string, number>()
  for (const [id, tab] of Object.entries(now)) {
    const before = Object.hasOwn(seen, id) ? seen[id] : '1'
    if (before !== tab) counts.set(tab, (counts.get(tab) ?? 0) + 1)
  }
  return counts
}

const listOn = (tab: string): Route => routeTo('parcel/list', { tab })

/** The lines to show, in the list's tab order, and the badge count. */
export function arrivalLines(
  states: CustomerStates,
  trad: (text: string) => string,
): { lines: ArrivalLine[]; count: number } {
  const counts = states.seen && states.now ? changesSince(states.seen, states.now) : new Map<string, number>()
  const lines: ArrivalLine[] = []
  let count = 0
  for (const { tab, text } of changeTexts) {
    const n = counts.get(tab)
    if (!n) continue
    count += n
    lines.push({ text: n + trad(text), route: listOn(tab) })
  }
  const ending = Object.values(states.ending ?? {})
  if (ending.length > 0) {
    lines.push({ text: ending.length + trad('个包裹免费仓储即将到期'), route: listOn(ending[0]!) })
  }
  return { lines, count }
}

function customerOf(shell: Shell): string {
  return asText(shell.storage_get(StorageKey.parcelStatesCustomer))
}

function readAll(shell: Shell): Record<string, CustomerStates> {
  const all = shell.storage_get(StorageKey.parcelStates)
  return isRecord(all) ? (all as Record<string, CustomerStates>) : {}
}

function write(shell: Shell, customer: string, change: (states: CustomerStates) => CustomerStates): void {
  const all = readAll(shell)
  all[customer] = change(all[customer] ?? {})
  shell.storage_set(StorageKey.parcelStates, all)
}

/** The stored states of the customer logged in; none before the home tab named the customer. */
function current(shell: Shell): CustomerStates | null {
  const customer = customerOf(shell)
  return customer === '' ? null : (readAll(shell)[customer] ?? {})
}

export interface ArrivalsState {
  arrivals: ArrivalLine[]
}

/** Draws the lines and the tab bar's badge from what is stored. */
export function showArrivals(page: PageContext<ArrivalsState>): void {
  const states = offers(page.shell.storage_get, ARRIVALS) ? current(page.shell) : null
  const { lines, count } = states ? arrivalLines(states, page.trad) : { lines: [], count: 0 }
  page.state.arrivals = lines
  page.shell.set_tab_badge(PARCELS_TAB, count > 0 ? String(count) : '')
}

/** Reads the states now with the list's own first-page call; nothing shows when the call fails. */
export function readArrivals(page: PageContext<ArrivalsState>, pagesize: number): void {
  const customer = customerOf(page.shell)
  if (customer === '' || !offers(page.shell.storage_get, ARRIVALS)) return showArrivals(page)
  page.call({
    call: calls.getParcelList,
    data: { showed: 0, pagesize },
    logTag: null,
    success(message) {
      const now = statesOf(message)
      const ending = endingOf(message, Date.now(), featureDays(page.shell.storage_get, 'free_storage_days'))
      // The first reading on this device is where "since" starts: nothing has been shown yet to differ from.
      write(page.shell, customer, (s) => ({ seen: s.seen ?? now, now, ending }))
      showArrivals(page)
    },
    failure() {},
  })
}

/** The parcel list showed these states: they are seen, the alerts and the badge go. */
export function markSeen(shell: Shell, pages: unknown): void {
  const customer = customerOf(shell)
  if (customer === '' || !offers(shell.storage_get, ARRIVALS)) return
  const now = statesOf(pages)
  write(shell, customer, (s) => ({ ...s, seen: now, now }))
  shell.set_tab_badge(PARCELS_TAB, '')
}

/** The list opened from an alert starts on the tab the alert names. */
export function tabPositionOf(tab: unknown): number {
  const i = tabOrder.indexOf(asText(tab))
  return i < 0 ? 0 : i
}

export function rememberCustomer(shell: Shell, memberId: unknown): void {
  const id = asText(memberId)
  if (id !== '' && id !== asText(shell.storage_get(StorageKey.parcelStatesCustomer)))
    shell.storage_set(StorageKey.parcelStatesCustomer, id)
}
