// The paged list in the browser, on a 4× slowed CPU: a tab filled to 15, 300 or 3 000 records,
// then five next pages of 15 appended the way a customer's scroll to the end appends them: the
// list's own handler, its timer, the request, the reply through the app's conversion and into
// the tab. The stand-in's demo customer has fewer parcels than that, so the next pages' replies
// come from a route that answers as the service does, with records shaped like its own.
import type { Page } from 'playwright-core'
import { openRoute, type Stack } from '../e2e/harness'

export interface ListFigure {
  records: number
  fillMs: number
  /** From the reply's arrival to the next frame, the median of five. */
  appendMs: number
  longTasks: number
  /** The longest main-thread task while appending, 0 when none reached 50 ms. */
  longestTaskMs: number
}

export interface ListMemory {
  records: number
  heapBytesPerRecord: number
  domNodes: number
  domNodesPerRecord: number
}

// Sent as source text: the page runs it as written, with no helpers of this file's compiler.
const PAGE_HELPERS = `
  const root = document.getElementById('app')
  const top = () => root._vnode.component.props.runtime.top()
  const tabOf = () => { const s = top().state; return s.newsitems[s.tabIndex] }
  const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
`

const FILL = `(async (n) => {${PAGE_HELPERS}
  const tab = tabOf()
  const sample = tab.data[0]
  const started = performance.now()
  tab.data = Array.from({ length: n }, (_, i) => ({ ...sample, id: 900_000 + i }))
  await frame()
  return performance.now() - started
})`

const APPEND = `(async () => {${PAGE_HELPERS}
  let longTasks = 0
  let longestTaskMs = 0
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      longTasks++
      longestTaskMs = Math.max(longestTaskMs, e.duration)
    }
  })
  observer.observe({ type: 'longtask', buffered: false })
  const appends = []
  for (let i = 0; i < 5; i++) {
    const tab = tabOf()
    const before = tab.data.length
    top().run('loadMore', top().state.tabIndex)
    await new Promise((resolve) => {
      const wait = () => (tabOf().data.length > before ? resolve() : requestAnimationFrame(wait))
      wait()
    })
    const arrived = performance.now()
    await frame()
    appends.push(performance.now() - arrived)
  }
  await new Promise((r) => setTimeout(r, 100))
  observer.disconnect()
  appends.sort((a, b) => a - b)
  return { appendMs: appends[2], longTasks, longestTaskMs }
})()`

async function openList(stack: Stack): Promise<Page> {
  const page = await stack.newPage()
  await page.goto(stack.url)
  await stack.login(page)
  await openRoute(page, '/pages/parcel/list')
  await page.locator('section.app-page:visible .tpl__item').first().waitFor()
  return page
}

/** Next pages past the demo customer's records, shaped like the service's. */
async function answerNextPages(page: Page): Promise<void> {
  const sample = await page.evaluate(`(() => {${PAGE_HELPERS} return tabOf().data[0] })()`)
  let next = 1_000_000
  await page.route('**/index/parcel/get_parcel_list', async (route) => {
    if (!/type_id=/.test(route.request().postData() ?? '')) return route.continue()
    const data = Array.from({ length: 15 }, () => ({ ...(sample as object), id: next++ }))
    await route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ code: '0000', message: { data, loadingType: 0 } }),
    })
  })
}

export async function listCosts(stack: Stack): Promise<{ figures: ListFigure[]; memory: ListMemory }> {
  const page = await openList(stack)
  await answerNextPages(page)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const figures: ListFigure[] = []
  let memory: ListMemory | null = null
  for (const records of [15, 300, 3000]) {
    await cdp.send('HeapProfiler.collectGarbage')
    const heapBefore = (await cdp.send('Runtime.getHeapUsage')).usedSize
    const nodesBefore = (await cdp.send('Memory.getDOMCounters')).nodes
    const countBefore = (await page.evaluate(`(() => {${PAGE_HELPERS} return tabOf().data.length })()`)) as number
    const fillMs = (await page.evaluate(`${FILL}(${records})`)) as number
    if (records === 3000) {
      await cdp.send('HeapProfiler.collectGarbage')
      const heapAfter = (await cdp.send('Runtime.getHeapUsage')).usedSize
      const nodes = (await cdp.send('Memory.getDOMCounters')).nodes
      const added = records - countBefore
      memory = {
        records,
        heapBytesPerRecord: (heapAfter - heapBefore) / added,
        domNodes: nodes,
        domNodesPerRecord: (nodes - nodesBefore) / added,
      }
    }
    // Long tasks of the fill are reported late: let them pass before the appends.
    await page.waitForTimeout(300)
    const append = (await page.evaluate(APPEND)) as Omit<ListFigure, 'records' | 'fillMs'>
    figures.push({ records, fillMs, ...append })
  }
  await page.context().close()
  return { figures, memory: memory! }
}
