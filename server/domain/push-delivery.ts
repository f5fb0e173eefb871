import { type Agent, request } from 'node:https'
import type { LookupFunction } from 'node:net'
import webpush from 'web-push'
import {
  checkedAddresses,
  pushEndpoint,
  type PushTargets,
  type ResolvedAddress,
  type Resolver,
} from './push-targets.js'

/** From the first lookup to the reply's status line: a push service answers in well under a second. */
export const SEND_DEADLINE_MS = 5_000
/** Of a reply that is no success, what is read for the log line; the rest is never taken in. */
export const REPLY_BYTES_READ = 4096

export interface PushMessage {
  endpoint: string
  keys: { p256dh: string; auth: string }
  payload: string
  vapid: { subject: string; publicKey: string; privateKey: string }
}

export interface DeliveryOptions {
  targets: PushTargets
  deadlineMs?: number
  /** Tests: an agent that trusts their own endpoint's certificate. */
  agent?: Agent
  /** Tests: a resolver that answers as a hostile name server would. */
  resolve?: Resolver
}

export type Delivery = { ok: true } | { ok: false; status?: number; reason: string }

/**
 * Sends one message, done or given up within the deadline however the endpoint behaves (silent,
 * dripping, endless). web-push builds the request (VAPID header, RFC 8291 encryption); sending it
 * here lets the deadline be a hard one and the reply be read only as far as it matters. The
 * connection goes to the address that was checked, never to a second answer of the resolver.
 */
export async function deliver(message: PushMessage, options: DeliveryOptions): Promise<Delivery> {
  const url = pushEndpoint(message.endpoint, options.targets)
  if (!url) return { ok: false, reason: 'not a push service endpoint' }
  const deadlineMs = options.deadlineMs ?? SEND_DEADLINE_MS
  const controller = new AbortController()
  let timer: NodeJS.Timeout | undefined
  const deadline = new Promise<Delivery>((resolve) => {
    timer = setTimeout(() => resolve({ ok: false, reason: `no answer within ${deadlineMs} ms` }), deadlineMs)
  })
  const attempt = async (): Promise<Delivery> => {
    const details = webpush.generateRequestDetails({ endpoint: url.href, keys: message.keys }, message.payload, {
      vapidDetails: message.vapid,
      TTL: 24 * 3600,
      contentEncoding: 'aes128gcm',
    })
    const addresses = await checkedAddresses(url, options.targets, options.resolve)
    if (typeof addresses === 'string') return { ok: false, reason: addresses }
    // A lookup that answered after the deadline connects nowhere.
    if (controller.signal.aborted) return { ok: false, reason: 'no answer in time' }
    return await post(url, details, addresses, options.agent, controller.signal)
  }
  try {
    return await Promise.race([attempt().catch((error: unknown) => ({ ok: false, reason: why(error) })), deadline])
  } finally {
    clearTimeout(timer)
    // Whatever is still open for this message (a lookup's connection, a reply's rest) ends here.
    controller.abort()
  }
}

const why = (error: unknown): string =>
  String((error as { message?: unknown }).message ?? error)
    .replace(/\s+/g, ' ')
    .slice(0, 200)

/** A push service's words for the operator's terminal: one line, no control characters, short. */
const oneLine = (text: string): string => JSON.stringify(text.replace(/\s+/g, ' ').trim().slice(0, 200))

function post(
  url: URL,
  details: webpush.RequestDetails,
  addresses: ResolvedAddress[],
  agent: Agent | undefined,
  signal: AbortSignal,
): Promise<Delivery> {
  const [first] = addresses as [ResolvedAddress]
  const pinned: LookupFunction = (_host, lookupOptions, callback) => {
    if (lookupOptions.all) callback(null, addresses)
    else callback(null, first.address, first.family)
  }
  return new Promise((resolve, reject) => {
    const req = request(
      {
        hostname: url.hostname.replace(/^\[|\]$/g, ''),
        port: url.port || 443,
        path: `${url.pathname}${url.search}`,
        method: 'POST',
        headers: details.headers,
        // A connection of its own that ends with the message: nothing keeps the command alive after it.
        agent: agent ?? false,
        lookup: pinned,
        signal,
      },
      (reply) => {
        const status = reply.statusCode ?? 0
        if (status >= 200 && status < 300) {
          reply.destroy()
          resolve({ ok: true })
          return
        }
        const chunks: Buffer[] = []
        let size = 0
        const finish = () => {
          reply.destroy()
          const text = Buffer.concat(chunks).toString('utf8')
          resolve({ ok: false, status, reason: `HTTP ${status}${text.trim() ? ` ${oneLine(text)}` : ''}` })
        }
        reply.on('data', (chunk: Buffer) => {
          chunks.push(chunk.subarray(0, Math.max(0, REPLY_BYTES_READ - size)))
          size += chunk.length
          if (size >= REPLY_BYTES_READ) finish()
        })
        reply.on('end', finish)
        // Cut off at the deadline: the status is known, which is what counts.
        reply.on('error', finish)
      },
    )
    req.on('error', reject)
    req.end(details.body)
  })
}
