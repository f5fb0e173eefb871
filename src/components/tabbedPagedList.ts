import { calls } from '../../interface/calls'
import { asList, asText, isRecord } from '../app/compare'
import { definePage, type PageContext, reloadOnReturn } from '../app/page'
import { pullToRefresh, type Refreshable, refreshableState, reloadStarted } from '../app/pull-refresh'
import { failWithReply } from '../app/service/call'
import { type Envelope, isEndOfList, isExactSuccess } from '../app/service/envelope'
import type { ElementBox } from '../app/shell'
import { type PageName, routeTo } from '../app/routes'

export const PAGE_SIZE = 15
export const LOAD_MORE_DELAY_MS = 1200
export const TAB_STRIP_ID = 'tab-bar'

/** Footer states of a tab page. */
export const LoadingType = { more: 0, loading: 1, noMore: 2 } as const

export interface TabEntry {
  name: string
  /** The status id sent as `type_id`; also forms the tab's element id. */
  id: string
}

export interface ListRecord {
  id?: unknown
  [field: string]: unknown
}

export interface TabPage<T extends ListRecord = ListRecord> {
  data: T[]
  loadingType: unknown
}

export interface LoadingText {
  contentdown: string
  contentrefresh: string
  contentnomore: string
}

export interface TabbedPagedListState<T extends ListRecord = ListRecord> extends Refreshable {
  reload: boolean
  pagesize: number
  loadingText: LoadingText
  scrollLeft: number
  /** Counts every time the screen sets `scrollLeft`, so the strip moves even to the value the field held. */
  stripMoves: number
  isClickChange: boolean
  tabIndex: number
  newsitems: TabPage<T>[]
  tabBars: TabEntry[]
  /** Texts the item view shows beside each record (its labels), already in the active script. */
  itemTexts: Record<string, string>
  /** What a tab with no records at all says above its footer. */
  emptyText: string
}

export interface TabbedPagedListParams<T extends ListRecord = ListRecord> {
  /** Key of the page title for `pagenamelist`. */
  titleKey: string
  /** Tab texts in simplified characters and status ids, in display order. */
  tabs: readonly TabEntry[]
  /** Service path of both list requests. */
  listCall: typeof calls.getParcelList | typeof calls.getOrderList
  /** Opened with the tapped record's id as `data`. */
  detailRoute: PageName
  /** Labels for the item view, in simplified characters, handed to it as props. */
  itemTexts?: Readonly<Record<string, string>>
  /** What a tab with no records says, in simplified characters. */
  emptyText: string
  /** Adds what the screen derives to each record of a tab (by the tab's id) before it is shown. */
  decorate?(record: T, tabId: string, tools: Pick<PageContext<object>, 'trad' | 'shell'>): T
  /** The first page of every tab was shown (the records as the service sent them). */
  shown?(page: PageContext<object>, pages: unknown): void
  /** The tab position to start on, from the route's query. */
  startTab?(query: Record<string, string>): number
}

export const tabElementId = (tab: TabEntry): string => 't' + tab.id

/** A page or tab position from the view; anything but a whole number is no position. */
const isPosition = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0

/**
 * Load bookkeeping kept beside the state: a reload bumps the generation, so a
 * next-page reply sent before it is dropped, and a page with a load under way
 * ignores further loads until that load ends.
 */
interface Loads {
  generation: number
  pending: Map<number, number>
}
const loadsByState = new WeakMap<object, Loads>()

function loadsOf(page: PageContext<object>): Loads {
  let loads = loadsByState.get(page.state)
  if (!loads) {
    loads = { generation: 0, pending: new Map() }
    loadsByState.set(page.state, loads)
  }
  return loads
}

/** The status-tab list with paging that list screens are built from. */
export function tabbedPagedList<T extends ListRecord = ListRecord>(params: TabbedPagedListParams<T>) {
  type ListPage = PageContext<TabbedPagedListState<T>>

  const getData = (page: ListPage): void => {
    page.call({
      call: params.listCall,
      busy: '数据获取中',
      data: { showed: 0, pagesize: page.state.pagesize },
      settled: reloadStarted(page.state),
      success(message) {
        const loads = loadsOf(page)
        loads.generation += 1
        loads.pending.clear()
        page.state.newsitems = decorated(page, toPages<T>(page.tradobj(message)))
        params.shown?.(page, message)
      },
    })
  }

  const addData = (page: ListPage, p: number): void => {
    if (!isPosition(p)) return
    const tab = page.state.tabBars[p]
    const tabPage = page.state.newsitems[p]
    if (!tab || !tabPage) return
    const loads = loadsOf(page)
    const generation = loads.generation
    loads.pending.set(p, generation)
    const settle = (): boolean => {
      if (loads.pending.get(p) === generation) loads.pending.delete(p)
      return loads.generation === generation
    }
    // "0001" and "0000" are told apart by exact text here, so a number 0 takes the failure branch.
    const nextPage = (reply: Envelope): void => {
      const current = settle()
      const message = page.tradobj(reply.message)
      const target = page.state.newsitems[p]
      if (isEndOfList(reply.code)) {
        if (current && target) target.loadingType = LoadingType.noMore
        return
      }
      if (!isExactSuccess(reply.code)) {
        failWithReply(page, { code: reply.code, message })
        return
      }
      if (!current || !target) return
      const more = isRecord(message) ? message : {}
      target.loadingType = more.loadingType
      const records = asList(more.data).filter(isRecord) as T[]
      target.data.push(...records.map((r) => decorate(page, r, tab.id)))
    }
    // No busy indicator: the footer already says "正在加载...", and the rest of the list stays usable.
    page.call({
      call: params.listCall,
      data: { showed: tabPage.data.length, pagesize: page.state.pagesize, type_id: tab.id },
      success: (_message, reply) => nextPage(reply),
      failure: nextPage,
      noReply: () => void settle(),
    })
  }

  const decorate = (page: ListPage, record: T, tabId: string): T =>
    params.decorate ? params.decorate(record, tabId, page) : record
  const decorated = (page: ListPage, pages: TabPage<T>[]): TabPage<T>[] =>
    pages.map((p, i) => {
      const tabId = page.state.tabBars[i]?.id
      return tabId === undefined ? p : { ...p, data: p.data.map((r) => decorate(page, r, tabId)) }
    })

  return definePage<TabbedPagedListState<T>>()({
    state: ({ trad }) => ({
      reload: false,
      pagesize: PAGE_SIZE,
      loadingText: {
        contentdown: trad('上拉显示更多'),
        contentrefresh: trad('正在加载...'),
        contentnomore: trad('没有更多数据了'),
      },
      scrollLeft: 0,
      stripMoves: 0,
      isClickChange: false,
      tabIndex: 0,
      newsitems: [],
      tabBars: params.tabs.map((tab) => ({ name: trad(tab.name), id: tab.id })),
      emptyText: trad(params.emptyText),
      itemTexts: Object.fromEntries(Object.entries(params.itemTexts ?? {}).map(([key, text]) => [key, trad(text)])),
      ...refreshableState(trad),
    }),

    onLoad(page, query) {
      page.setTitle(params.titleKey)
      page.check_login()
      const start = params.startTab?.(query) ?? 0
      if (isPosition(start) && start < page.state.tabBars.length) page.state.tabIndex = start
      getData(page)
    },

    onShow: reloadOnReturn(getData),

    handlers: {
      getData(page) {
        getData(page)
      },

      pullRefresh: (page) => pullToRefresh(page, getData),

      goDetail(page, record: ListRecord) {
        page.shell.open_page(routeTo(params.detailRoute, { data: asText(isRecord(record) ? record.id : undefined) }))
      },

      loadMore(page, p: number) {
        if (!isPosition(p)) return
        const tabPage = page.state.newsitems[p]
        if (!tabPage) return
        const loads = loadsOf(page)
        if (loads.pending.get(p) === loads.generation) return
        loads.pending.set(p, loads.generation)
        tabPage.loadingType = LoadingType.loading
        page.shell.set_timer(LOAD_MORE_DELAY_MS, () => addData(page, p))
      },

      addData(page, p: number) {
        addData(page, p)
      },

      tapTab(page, q: number) {
        if (!isPosition(q) || q === page.state.tabIndex) return
        page.shell.measure_element(TAB_STRIP_ID, (box) => {
          setStripOffset(page.state, box?.scrollLeft ?? page.state.scrollLeft)
          page.state.isClickChange = true
          page.state.tabIndex = q
        })
      },

      changeTab(page, i: number) {
        if (!isPosition(i)) return
        if (page.state.isClickChange) {
          page.state.tabIndex = i
          page.state.isClickChange = false
          return
        }
        void followSwipe(page, i)
      },
    },
  })
}

function setStripOffset(state: { scrollLeft: number; stripMoves: number }, left: number): void {
  state.scrollLeft = left
  state.stripMoves += 1
}

/** Where the tab strip is and where the tab swiped to sits on it, in the unit of `measure_element`. */
export interface StripLayout {
  /** The strip's present horizontal scroll offset. */
  offset: number
  /** The summed widths of the tabs before the tab. */
  before: number
  /** The tab's own width. */
  width: number
  /** The window's width. */
  windowWidth: number
}

/**
 * The offset that brings the tab into the window, or null when it already lies inside: its
 * right edge meets the window's when it reaches past it; its left edge meets the strip's when
 * it starts before the offset, and that decides when both hold.
 */
export function stripOffsetFor({ offset, before, width, windowWidth }: StripLayout): number | null {
  let next: number | null = null
  if (before + width - offset > windowWidth) next = before + width - windowWidth
  if (before < offset) next = before
  return next
}

/** Scrolls the strip so that the tab swiped to lies inside the window, then selects it. */
async function followSwipe<T extends ListRecord>(page: PageContext<TabbedPagedListState<T>>, i: number): Promise<void> {
  const measure = (id: string) => new Promise<ElementBox | null>((resolve) => page.shell.measure_element(id, resolve))
  const widthOf = async (tab: TabEntry | undefined) => (tab ? ((await measure(tabElementId(tab)))?.width ?? 0) : 0)
  try {
    const strip = await measure(TAB_STRIP_ID)
    let before = 0
    for (let k = 0; k < i; k++) before += await widthOf(page.state.tabBars[k])
    const windowWidth = page.shell.window_width()
    const width = await widthOf(page.state.tabBars[i])
    const next = stripOffsetFor({ offset: strip?.scrollLeft ?? 0, before, width, windowWidth })
    if (next !== null) setStripOffset(page.state, next)
    page.state.isClickChange = false
    page.state.tabIndex = i
  } catch (err) {
    page.app_log(String(err), 'changeTab')
  }
}

/** The first-page reply: one tab page per tab, in tab order; anything else holds no records. */
function toPages<T extends ListRecord>(message: unknown): TabPage<T>[] {
  return asList(message).map((entry) => {
    const record = isRecord(entry) ? entry : {}
    return { data: asList(record.data).filter(isRecord) as T[], loadingType: record.loadingType }
  })
}
