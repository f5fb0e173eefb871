import { createECDH } from 'node:crypto'
import type { Agent } from 'node:https'
import webpush from 'web-push'
import { type Db, inTransaction } from '../data/db.js'
import { databaseAttemptStore } from '../data/attempt-store.js'
import { allowsNow, type GuessLimit } from './guess-throttle.js'
import type { WarehouseAction } from './parcels.js'
import { deliver } from './push-delivery.js'
import { bareHost, pushEndpoint, type PushTargets, type Resolver } from './push-targets.js'
import { readAllowedPushHosts, secret } from '../settings.js'

export interface VapidKeys {
  publicKey: string
  privateKey: string
}

export interface PushSettings {
  /** Both keys set (directly or from files): used as they are, nothing is generated. */
  keys?: VapidKeys
  /** Who runs the service, for push services that need to reach the sender. */
  subject: string
  /** Push services' hosts besides the browsers' own (`ALLOWED_PUSH_HOSTS`). */
  extraHosts?: readonly string[]
}

const DEFAULT_SUBJECT = 'mailto:push@tarvex.invalid'

function decoded(text: string): Buffer | undefined {
  return /^[A-Za-z0-9_-]+$/.test(text) ? Buffer.from(text, 'base64url') : undefined
}

/**
 * Keys that cannot sign stop the start rather than every message later: the public key is an
 * uncompressed P-256 point, the private one a P-256 scalar, and the private one makes the public one.
 */
function checkVapidKeys({ publicKey, privateKey }: VapidKeys): void {
  const form = '(base64url, as web-push generate-vapid-keys writes it)'
  const pub = decoded(publicKey)
  if (pub?.length !== 65 || pub[0] !== 4)
    throw new Error(`VAPID_PUBLIC_KEY must be a P-256 public key of 65 bytes ${form}`)
  const priv = decoded(privateKey)
  if (priv?.length !== 32) throw new Error(`VAPID_PRIVATE_KEY must be a P-256 private key of 32 bytes ${form}`)
  const ecdh = createECDH('prime256v1')
  try {
    ecdh.setPrivateKey(priv)
  } catch {
    throw new Error(`VAPID_PRIVATE_KEY is no P-256 private key ${form}`)
  }
  if (!ecdh.getPublicKey().equals(pub)) throw new Error('VAPID_PRIVATE_KEY is not the private half of VAPID_PUBLIC_KEY')
}

function subjectOf(env: NodeJS.ProcessEnv): string {
  const subject = env.VAPID_SUBJECT?.trim() || DEFAULT_SUBJECT
  let https = false
  try {
    https = new URL(subject).protocol === 'https:'
  } catch {
    https = false
  }
  if (!https && !/^mailto:[^\s@]+@[^\s@]+$/.test(subject))
    throw new Error(`VAPID_SUBJECT must be a mailto: or https: address, got "${subject}"`)
  return subject
}

/**
 * `VAPID_PUBLIC_KEY` and `VAPID_PRIVATE_KEY`, or `…_FILE` naming a file that holds each; `VAPID_SUBJECT`;
 * `ALLOWED_PUSH_HOSTS`. Keys that are set are checked here, so a wrong one stops a start with one line.
 */
export function readPushSettings(env: NodeJS.ProcessEnv = process.env): PushSettings {
  const read = (name: string) => secret(env, name)?.trim() || undefined
  const publicKey = read('VAPID_PUBLIC_KEY')
  const privateKey = read('VAPID_PRIVATE_KEY')
  if ((publicKey === undefined) !== (privateKey === undefined))
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all')
  const subject = subjectOf(env)
  const extraHosts = readAllowedPushHosts(env)
  if (!publicKey || !privateKey) return { subject, extraHosts }
  const keys = { publicKey, privateKey }
  checkVapidKeys(keys)
  return { keys, subject, extraHosts }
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
 * A subscription as a browser makes it. The service will post to its endpoint, so only an
 * endpoint of a push service is taken (see `pushEndpoint`), kept as the address parser spells it.
 */
export function readSubscription(value: unknown, targets: PushTargets): Subscription | undefined {
  if (typeof value !== 'object' || value === null) return undefined
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } }
  if (typeof endpoint !== 'string' || endpoint.length > 1000) return undefined
  const p256dh = keys?.p256dh
  const auth = keys?.auth
  if (typeof p256dh !== 'string' || typeof auth !== 'string') return undefined
  if (!BASE64URL.test(p256dh) || !BASE64URL.test(auth) || p256dh.length > 200 || auth.length > 100) return undefined
  const url = pushEndpoint(endpoint, targets)
  return url ? { endpoint: url.href, keys: { p256dh, auth } } : undefined
}

/** The endpoint as it is kept: a browser that unsubscribes names it as it subscribed it. */
function keptEndpoint(endpoint: string): string {
  try {
    const url = new URL(endpoint)
    url.hostname = bareHost(url.hostname)
    return url.href
  } catch {
    return endpoint
  }
}

/** Browsers one customer keeps subscribed; a new one beyond them drops the one subscribed longest ago. */
export const MAX_SUBSCRIPTIONS = 10

/**
 * Keeps the subscription for the customer; false when its endpoint is another customer's under
 * other keys. An endpoint belongs to one browser, whose keys only that browser holds: the same
 * browser subscribing for another customer (one device, a new login) moves it, while someone who
 * only knows the endpoint can neither take it over nor, through that, unsubscribe it.
 */
export async function saveSubscription(db: Db, customerId: number, sub: Subscription, now: number): Promise<boolean> {
  const { p256dh, auth } = sub.keys
  return inTransaction(db, async (trx) => {
    const saved = await trx
      .insertInto('push_subscriptions')
      .values({ customer_id: customerId, endpoint: sub.endpoint, p256dh, auth, created_at: now })
      .onConflict((oc) =>
        oc
          .column('endpoint')
          .doUpdateSet({ customer_id: customerId, p256dh, auth, created_at: now })
          .where((eb) =>
            eb.or([
              eb('push_subscriptions.customer_id', '=', customerId),
              eb.and([eb('push_subscriptions.p256dh', '=', p256dh), eb('push_subscriptions.auth', '=', auth)]),
            ]),
          ),
      )
      .executeTakeFirst()
    if (Number(saved.numInsertedOrUpdatedRows ?? 0) === 0) return false
    const newest = trx
      .selectFrom('push_subscriptions')
      .select('id')
      .where('customer_id', '=', customerId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(MAX_SUBSCRIPTIONS)
    await trx
      .deleteFrom('push_subscriptions')
      .where('customer_id', '=', customerId)
      .where('id', 'not in', newest)
      .execute()
    return true
  })
}

export async function removeSubscription(db: Db, customerId: number, endpoint: string): Promise<void> {
  await db
    .deleteFrom('push_subscriptions')
    .where('customer_id', '=', customerId)
    .where('endpoint', '=', keptEndpoint(endpoint))
    .execute()
}

/** Subscribing writes a row and may drop one: a browser does it a few times, a script thousands. */
export const SUBSCRIBE_LIMIT: GuessLimit = { free: 20, firstDelayMs: 60_000, maxDelayMs: 15 * 60_000 }
const SUBSCRIBE_WINDOW_MS = 60 * 60_000

export type SubscribeThrottle = (customerId: number) => Promise<boolean>

/** Admits one subscribe call of the customer, counted in the service's database across instances. */
export function createSubscribeThrottle(db: Db, now: () => number, limit = SUBSCRIBE_LIMIT): SubscribeThrottle {
  const store = databaseAttemptStore(db)
  return async (customerId) => {
    const key = JSON.stringify(['push_subscribe', 'customer', customerId])
    const at = now()
    const ticket = await store.admit(
      { read: [key], charge: [key], at, expiresAt: at + SUBSCRIBE_WINDOW_MS },
      (history) => allowsNow(history.get(key) ?? [], limit, at),
    )
    return ticket !== undefined
  }
}

const arrivalTexts: Partial<Record<WarehouseAction, string>> = {
  receive: '已入库',
  shelve: '已上架',
  ship: '已出库',
}
/** The parcel list's tab for each state, so that a tap opens the list where the parcel now is. */
const tabOf: Partial<Record<WarehouseAction, string>> = { receive: '2', shelve: '3', ship: '4' }

/** Messages on their way at once: a customer's browsers are told together, not one after another. */
export const PARALLEL_SENDS = 5

export interface SendOptions {
  keys: VapidKeys
  subject: string
  targets: PushTargets
  /** Per message, from the first lookup to the reply's status (default 5 s). */
  deadlineMs?: number
  /** One line for each message that did not go. */
  log?: (line: string) => void
  /** Tests only: the agent that trusts their own push endpoint. */
  agent?: Agent
  /** Tests only: the answers of a name server. */
  resolve?: Resolver
}

async function eachAtMost<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0
  const worker = async () => {
    while (next < items.length) await work(items[next++]!)
  }
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker))
}

const hostOf = (endpoint: string): string => {
  try {
    return new URL(endpoint).host
  } catch {
    return 'an unreadable endpoint'
  }
}

/**
 * Tells the customer's browsers that a parcel moved; subscriptions the push service has dropped go.
 * Done within a few deadlines however many endpoints misbehave: each message has a hard one, and
 * a few go at once.
 */
export async function notifyParcelMove(
  db: Db,
  parcel: { customer_id: number; kdorderno: string },
  action: WarehouseAction,
  options: SendOptions,
): Promise<{ sent: number; failed: number }> {
  const text = arrivalTexts[action]
  if (!text) return { sent: 0, failed: 0 }
  // Rows kept before the limit existed are not all sent to: the newest, as a new one would keep.
  const subscriptions = await db
    .selectFrom('push_subscriptions')
    .selectAll()
    .where('customer_id', '=', parcel.customer_id)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(MAX_SUBSCRIPTIONS)
    .execute()
  const payload = JSON.stringify({
    title: 'Tarvex国际',
    body: `包裹${parcel.kdorderno}${text}`,
    tab: tabOf[action],
  })
  const vapid = { subject: options.subject, publicKey: options.keys.publicKey, privateKey: options.keys.privateKey }
  let sent = 0
  let failed = 0
  await eachAtMost(subscriptions, PARALLEL_SENDS, async (s) => {
    const delivery = await deliver(
      { endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth }, payload, vapid },
      options,
    )
    if (delivery.ok) {
      sent++
      return
    }
    failed++
    options.log?.(`push to subscription ${s.id} at ${hostOf(s.endpoint)} failed: ${delivery.reason}`)
    if (delivery.status === 404 || delivery.status === 410)
      await db.deleteFrom('push_subscriptions').where('id', '=', s.id).execute()
  })
  return { sent, failed }
}
