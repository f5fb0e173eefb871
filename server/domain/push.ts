import { readFileSync } from 'node:fs'
import { isIP } from 'node:net'
import type { Agent } from 'node:https'
import webpush from 'web-push'
import type { Db } from '../data/db.js'
import type { WarehouseAction } from './parcels.js'

export interface VapidKeys {
  publicKey: string
  privateKey: string
}

export interface PushSettings {
  /** Both keys set (directly or from files): used as they are, nothing is generated. */
  keys?: VapidKeys
  /** Who runs the service, for push services that need to reach the sender. */
  subject: string
}

const DEFAULT_SUBJECT = 'mailto:push@tarvex.invalid'

/** `VAPID_PUBLIC_KEY` and `VAPID_PRIVATE_KEY`, or `…_FILE` naming a file that holds each; `VAPID_SUBJECT`. */
export function readPushSettings(env: NodeJS.ProcessEnv = process.env): PushSettings {
  const read = (name: string): string | undefined => {
    const file = env[`${name}_FILE`]?.trim()
    if (file) return readFileSync(file, 'utf8').trim()
    return env[name]?.trim() || undefined
  }
  const publicKey = read('VAPID_PUBLIC_KEY')
  const privateKey = read('VAPID_PRIVATE_KEY')
  if ((publicKey === undefined) !== (privateKey === undefined))
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all')
  const subject = env.VAPID_SUBJECT?.trim() || DEFAULT_SUBJECT
  return publicKey && privateKey ? { keys: { publicKey, privateKey }, subject } : { subject }
}

/**
 * The keys set in the settings, or else the ones kept in the database, made on the first start.
 * Instances starting together on an empty database each try to keep theirs; the first one stays.
 */
export async function vapidKeys(db: Db, settings: PushSettings): Promise<VapidKeys> {
  if (settings.keys) return settings.keys
  const stored = async () => {
    const rows = await db
      .selectFrom('service_keys')
      .select(['name', 'value'])
      .where('name', 'in', ['vapid_public', 'vapid_private'])
      .execute()
    const value = (name: string) => rows.find((r) => r.name === name)?.value
    const publicKey = value('vapid_public')
    const privateKey = value('vapid_private')
    return publicKey && privateKey ? { publicKey, privateKey } : undefined
  }
  const found = await stored()
  if (found) return found
  const made = webpush.generateVAPIDKeys()
  await db
    .insertInto('service_keys')
    .values([
      { name: 'vapid_public', value: made.publicKey },
      { name: 'vapid_private', value: made.privateKey },
    ])
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  return (await stored()) ?? made
}

export interface Subscription {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/

/**
 * A subscription as a browser makes it. The service will send to its endpoint, so only a public
 * https address is taken: never a loopback, private or link-local one (unless a test allows it).
 */
export function readSubscription(value: unknown, allowLocal = false): Subscription | undefined {
  if (typeof value !== 'object' || value === null) return undefined
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } }
  if (typeof endpoint !== 'string' || endpoint.length > 1000) return undefined
  const p256dh = keys?.p256dh
  const auth = keys?.auth
  if (typeof p256dh !== 'string' || typeof auth !== 'string') return undefined
  if (!BASE64URL.test(p256dh) || !BASE64URL.test(auth) || p256dh.length > 200 || auth.length > 100) return undefined
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return undefined
  }
  if (url.protocol !== 'https:' || url.username || url.password) return undefined
  if (!allowLocal && isLocalHost(url.hostname)) return undefined
  return { endpoint: url.href, keys: { p256dh, auth } }
}

function isLocalHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase()
  if (isIP(host) === 4) {
    const [a = 0, b = 0] = host.split('.').map(Number)
    return (
      a === 0 ||
      a === 10 ||
      a === 127 ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168)
    )
  }
  if (isIP(host) === 6) return host === '::1' || host === '::' || /^(fc|fd|fe8|fe9|fea|feb|::ffff:)/.test(host)
  // A name without a dot, or one of the local names, is reached inside the network.
  return (
    !host.includes('.') ||
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host.endsWith('.local') ||
    host.endsWith('.internal')
  )
}

export async function saveSubscription(db: Db, customerId: number, sub: Subscription, now: number): Promise<void> {
  // An endpoint belongs to one browser: subscribing again, or as another customer, moves it.
  await db
    .insertInto('push_subscriptions')
    .values({
      customer_id: customerId,
      endpoint: sub.endpoint,
      p256dh: sub.keys.p256dh,
      auth: sub.keys.auth,
      created_at: now,
    })
    .onConflict((oc) =>
      oc
        .column('endpoint')
        .doUpdateSet({ customer_id: customerId, p256dh: sub.keys.p256dh, auth: sub.keys.auth, created_at: now }),
    )
    .execute()
}

export async function removeSubscription(db: Db, customerId: number, endpoint: string): Promise<void> {
  await db
    .deleteFrom('push_subscriptions')
    .where('customer_id', '=', customerId)
    .where('endpoint', '=', endpoint)
    .execute()
}

const arrivalTexts: Partial<Record<WarehouseAction, string>> = {
  receive: '已入库',
  shelve: '已上架',
  ship: '已出库',
}
/** The parcel list's tab for each state, so that a tap opens the list where the parcel now is. */
const tabOf: Partial<Record<WarehouseAction, string>> = { receive: '2', shelve: '3', ship: '4' }

export interface SendOptions {
  keys: VapidKeys
  subject: string
  /** For tests: the agent that trusts their own push endpoint. */
  agent?: Agent
}

/** Tells the customer's browsers that a parcel moved; subscriptions the push service has dropped go. */
export async function notifyParcelMove(
  db: Db,
  parcel: { customer_id: number; kdorderno: string },
  action: WarehouseAction,
  options: SendOptions,
): Promise<{ sent: number; failed: number }> {
  const text = arrivalTexts[action]
  if (!text) return { sent: 0, failed: 0 }
  const subscriptions = await db
    .selectFrom('push_subscriptions')
    .selectAll()
    .where('customer_id', '=', parcel.customer_id)
    .execute()
  const payload = JSON.stringify({
    title: 'Tarvex国际',
    body: `包裹${parcel.kdorderno}${text}`,
    tab: tabOf[action],
  })
  let sent = 0
  let failed = 0
  for (const s of subscriptions) {
    try {
      await webpush.sendNotification({ endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } }, payload, {
        vapidDetails: {
          subject: options.subject,
          publicKey: options.keys.publicKey,
          privateKey: options.keys.privateKey,
        },
        TTL: 24 * 3600,
        contentEncoding: 'aes128gcm',
        timeout: 10_000,
        ...(options.agent ? { agent: options.agent } : {}),
      })
      sent++
    } catch (error) {
      failed++
      const status = (error as { statusCode?: number }).statusCode
      if (status === 404 || status === 410) await db.deleteFrom('push_subscriptions').where('id', '=', s.id).execute()
    }
  }
  return { sent, failed }
}
