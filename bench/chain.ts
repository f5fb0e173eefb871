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
 * Records long tasks and the moment the first screen is usable (drawn, wired, splash gone),
 * told by the page itself (a console line) so that no polling from outside competes for its
 * slowed CPU.
 * Call before the page is opened; the promise gives the time since navigation.
 */
export async function watchStart(page: Page): Promise<{ usable: Promise<number> }> {
  const usable = page
    .waitForEvent('console', { predicate: (m) => m.text().startsWith(USABLE_MARK), timeout: 60_000 })
    .then((m) => Number(m.text().slice(USABLE_MARK.length)))
  await page.addInitScript((mark) => {
    const tasks: { startTime: number; duration: number }[] = []
    ;(window as unknown as { __longTasks: typeof tasks }).__longTasks = tasks
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push({ startTime: e.startTime, duration: e.duration })
    }).observe({ type: 'longtask', buffered: true })
    // The first screen is usable once its buttons are drawn and wired and no splash covers them.
    new MutationObserver((_, observer) => {
      if (document.readyState === 'loading' || document.getElementById('splash') || !document.querySelector('button'))
        return
      const at = performance.now()
      ;(window as unknown as { __usableAt: number }).__usableAt = at
      console.debug(mark + at)
      observer.disconnect()
    }).observe(document, { childList: true, subtree: true })
  }, USABLE_MARK)
  // Wrapped: an async function would wait for a promise it returns.
  return { usable }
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
