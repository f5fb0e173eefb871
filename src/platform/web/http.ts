import { TOKEN_HEADER } from '../../../interface/calls'
import { encodeFields, withQuery } from '../../app/service/encoding'
import type { HttpOptions, NoReplyReason } from '../../app/shell'
import { takeEarlyCall } from './early-calls'

/**
 * A request carrying the session token never follows a redirect: the browser would send the token
 * on to wherever the redirect points (another origin that allows the header, say). The service
 * never redirects a call, so such a reply fails like a lost connection.
 */
export const redirectFor = (header: Record<string, string>): RequestRedirect =>
  Object.keys(header).some((name) => name.toLowerCase() === TOKEN_HEADER) ? 'error' : 'follow'

/**
 * The body parsed as JSON, or the raw text; the HTTP status is never looked at. The time-out
 * only tells the caller that no reply came yet: the request stays open, and a reply that
 * comes later is still delivered, up to the hard limit, where the request is aborted.
 */
export function sendRequest(o: HttpOptions): void {
  const controller = new AbortController()
  let told = false
  let done = false
  const noReply = (reason: NoReplyReason) => {
    if (told) return
    told = true
    o.onNoReply?.(reason)
  }
  const finish = () => {
    done = true
    clearTimeout(timeout)
    clearTimeout(limit)
  }
  const timeout = o.timeoutMs ? setTimeout(() => noReply('timeout'), o.timeoutMs) : undefined
  const limit = o.hardLimitMs
    ? setTimeout(() => {
        if (done) return
        finish()
        controller.abort()
        noReply('timeout')
      }, o.hardLimitMs)
    : undefined
  const isGet = o.method === 'GET'
  const url = isGet ? withQuery(o.url, o.data) : o.url
  // Sent already by the page's head (a returning start's first calls): its reply, not a second request.
  const early = isGet ? takeEarlyCall(url, o.method, o.header) : null
  if (early) controller.signal.addEventListener('abort', () => early.abort())
  const reply =
    early?.reply ??
    fetch(url, {
      method: o.method,
      headers: o.header,
      body: isGet ? undefined : encodeFields(o.data),
      signal: controller.signal,
      redirect: redirectFor(o.header),
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
    }).then((res) => res.text())
  reply.then(
    (text) => {
      if (done) return
      finish()
      o.onReply(parseBody(text))
    },
    () => {
      if (done) return
      finish()
      noReply(navigator.onLine === false ? 'offline' : 'failed')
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
