// The paged list in the browser: appending a page of 15 to a tab that already holds
// 15, 300 or 3 000 records, on a 4× slowed CPU.
import { openRoute, type Stack } from '../e2e/harness'

export interface ListFigure {
  records: number
  fillMs: number
  appendMs: number
  longTasks: number
  /** The longest main-thread task while appending, 0 when none reached 50 ms. */
  longestTaskMs: number
}

const MEASURE = `
        const root = document.getElementById('app')
        const state = root._vnode.component.props.runtime.top().state
        const tab = state.newsitems[state.tabIndex]
        const sample = tab.data[0]
        const make = (from, count) => Array.from({ length: count }, (_, i) => ({ ...sample, id: 900_000 + from + i }))
        const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
        let longTasks = 0
        let longestTaskMs = 0
        const observer = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) {
            longTasks++
            longestTaskMs = Math.max(longestTaskMs, e.duration)
          }
        })
        observer.observe({ type: 'longtask', buffered: false })
        let started = performance.now()
        tab.data = make(0, n)
        await frame()
        const fillMs = performance.now() - started
        // Long tasks of the fill are reported late: let them pass before counting the appends.
        await new Promise((r) => setTimeout(r, 100))
        longTasks = 0
        longestTaskMs = 0
        const appends = []
        for (let i = 0; i < 5; i++) {
          started = performance.now()
          tab.data.push(...make(n + i * 15, 15))
          await frame()
          appends.push(performance.now() - started)
        }
        await new Promise((r) => setTimeout(r, 100))
        observer.disconnect()
        appends.sort((a, b) => a - b)
        return { records: n, fillMs, appendMs: appends[2], longTasks, longestTaskMs }
      `

export async function listCosts(stack: Stack): Promise<ListFigure[]> {
  const page = await stack.newPage()
  await page.goto(stack.url)
  await stack.login(page)
  await openRoute(page, '/pages/parcel/list')
  await page.locator('section.app-page:visible .tpl__item').first().waitFor()
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const figures: ListFigure[] = []
  for (const records of [15, 300, 3000]) {
    // Sent as source text: the page runs it as written, with no helpers of this file's compiler.
    const measure = `(async (n) => {${MEASURE}})(${records})`
    figures.push((await page.evaluate(measure)) as ListFigure)
  }
  await page.context().close()
  return figures
}
