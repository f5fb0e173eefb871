// What stands between the page's address and a usable first screen: every request with
// when it started and ended, and every long task of the main thread, relative to navigation.
import type { Page } from 'playwright-core'

export interface ChainEntry {
  what: string
  startMs: number
  endMs: number
  bytes?: number
}

const USABLE_MARK = 'bench: usable at '

/**
 * Records long tasks, the largest paint, and the moment the first screen is usable: the first
 * frame painted once the app's own screen is drawn and wired, with no splash and no screen of
 * the page's own over it, told by the page itself (a console line, so that no polling from
 * outside competes for its slowed CPU).
 * Call before the page is opened; the promise gives the time since navigation.
 */
export async function watchStart(page: Page): Promise<{ usable: Promise<number> }> {
  const usable = page
    .waitForEvent('console', { predicate: (m) => m.text().startsWith(USABLE_MARK), timeout: 60_000 })
    .then((m) => Number(m.text().slice(USABLE_MARK.length)))
  await page.addInitScript((mark) => {
    const w = window as unknown as { __longTasks: { startTime: number; duration: number }[]; __largestPaint: number }
    const tasks: { startTime: number; duration: number }[] = []
    w.__longTasks = tasks
    w.__largestPaint = -1
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push({ startTime: e.startTime, duration: e.duration })
    }).observe({ type: 'longtask', buffered: true })
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__largestPaint = e.startTime
    }).observe({ type: 'largest-contentful-paint', buffered: true })
    // The app's buttons are in (their handlers come with them); the frame after is the one that shows them.
    new MutationObserver((_, observer) => {
      if (
        document.readyState === 'loading' ||
        document.getElementById('splash') ||
        document.getElementById('painted') ||
        !document.querySelector('#app button')
      )
        return
      observer.disconnect()
      requestAnimationFrame(() => {
        const at = performance.now()
        ;(window as unknown as { __usableAt: number }).__usableAt = at
        console.debug(mark + at)
      })
    }).observe(document, { childList: true, subtree: true })
  }, USABLE_MARK)
  // Wrapped: an async function would wait for a promise it returns.
  return { usable }
}

/** The start time of the largest paint so far, since navigation. */
export function largestPaint(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __largestPaint: number }).__largestPaint)
}

/** The requests and long tasks that started before the first screen was usable. */
export async function criticalChain(page: Page): Promise<{ usableAt: number; entries: ChainEntry[] }> {
  const { usableAt, entries } = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming
    const resources = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((r) => ({
      what: r.name.replace(/^.*\//, ''),
      startMs: r.startTime,
      endMs: r.responseEnd,
      bytes: r.encodedBodySize,
    }))
    const tasks = (
      (window as unknown as { __longTasks?: { startTime: number; duration: number }[] }).__longTasks ?? []
    ).map((t) => ({
      what: 'long task',
      startMs: t.startTime,
      endMs: t.startTime + t.duration,
    }))
    const usableAt = (window as unknown as { __usableAt?: number }).__usableAt ?? performance.now()
    return {
      usableAt,
      entries: [
        { what: 'page', startMs: nav.startTime, endMs: nav.responseEnd, bytes: nav.encodedBodySize },
        ...resources,
        ...tasks,
      ],
    }
  })
  return { usableAt, entries: entries.filter((e) => e.startMs < usableAt).sort((a, b) => a.startMs - b.startMs) }
}

export function formatChain(chain: { usableAt: number; entries: ChainEntry[] }): string[] {
  const lines = chain.entries.map(
    (e) =>
      `  ${e.startMs.toFixed(0).padStart(5)}–${e.endMs.toFixed(0).padStart(5)} ms  ${e.what}${e.bytes ? ` (${(e.bytes / 1024).toFixed(1)} KiB)` : ''}`,
  )
  return [...lines, `  ${chain.usableAt.toFixed(0).padStart(5)} ms        first screen usable`]
}
