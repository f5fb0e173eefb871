import { encodeFields, withQuery } from '../../app/service/encoding'
import type { HttpOptions } from '../../app/shell'

/** The body parsed as JSON, or the raw text; the HTTP status is never looked at. */
export function sendRequest(o: HttpOptions): void {
  const controller = new AbortController()
  let settled = false
  const timer = o.timeoutMs
    ? setTimeout(() => {
        if (settled) return
        settled = true
        controller.abort()
        o.onNoReply?.()
      }, o.timeoutMs)
    : undefined
  const isGet = o.method === 'GET'
  fetch(isGet ? withQuery(o.url, o.data) : o.url, {
    method: o.method,
    headers: o.header,
    body: isGet ? undefined : encodeFields(o.data),
    signal: controller.signal,
    credentials: 'omit',
    referrerPolicy: 'no-referrer',
  })
    .then((res) => res.text())
    .then(
      (text) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        o.onReply(parseBody(text))
      },
      () => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        o.onNoReply?.()
      },
    )
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}
