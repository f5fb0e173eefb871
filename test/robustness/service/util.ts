import type { Pairs, ProbeRequest } from './service.js'

/** Runs the tasks with at most `limit` in flight, keeping their order in the results. */
export async function inPool<T, R>(
  items: readonly T[],
  limit: number,
  task: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array<R>(items.length)
  let next = 0
  const worker = async () => {
    while (next < items.length) {
      const index = next++
      results[index] = await task(items[index]!, index)
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker))
  return results
}

const MAX_SHOWN = 160

export function shorten(text: string, max = MAX_SHOWN): string {
  const chars = [...text]
  return chars.length <= max ? text : `${chars.slice(0, max).join('')}…(${text.length} chars)`
}

const shownPairs = (pairs: Pairs): string =>
  pairs.map(([name, value]) => `${name}=${shorten(JSON.stringify(value).slice(1, -1), 60)}`).join('&')

/** A request as one line of a report: method, path, who, and the fields shortened. */
export function describeRequest(request: ProbeRequest, who: string): string {
  const fields = request.raw
    ? `[${request.raw.contentType}] ${shorten(request.raw.body, 80)}`
    : shownPairs(request.pairs) + (request.rawQuery ? ` ?${shorten(request.rawQuery, 80)}` : '')
  return `${request.method} ${request.path} as ${who} ${shorten(fields)}`
}
