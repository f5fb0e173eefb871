/*
 * Plays the browser and the push service around a real service: a customer subscribes, the
 * warehouse command moves a parcel, and a local HTTPS server records the posts, which are then
 * decrypted and their signatures verified. Other tests cover the limits on subscribing, moving an
 * endpoint between customers and reading the key settings. The service, its database and the
 * records of posts live for the whole run, so the tests that count subscriptions first delete the
 * rows and move the service's clock on.
 */
import { spawnSync } from 'node:child_process'
import { createECDH, createPublicKey, createDecipheriv, hkdfSync, randomBytes, verify } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { Agent, createServer, type Server } from 'node:https'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import webpush from 'web-push'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parseArgs, runWarehouse } from '../cli/warehouse.js'
import { startService, type TestService } from '../testing/service.js'
import { pushEndpointCertificate } from '../testing/push-endpoints.js'
import { createCustomer } from './customers.js'
import { THROTTLED_MESSAGE } from './guess-throttle.js'
import { MAX_SUBSCRIPTIONS, readPushSettings, readSubscription, SUBSCRIBE_LIMIT, vapidKeys } from './push.js'

const b64 = (b: Buffer) => b.toString('base64url')
const SUBJECT = 'mailto:ops@tarvex.test'

/** A browser's side of a subscription: its key pair and auth secret, and a decrypting push endpoint. */
interface Receiver {
  /**
   * Holds the private half too, without which `decrypt` could not derive the shared secret.
   */
  ecdh: ReturnType<typeof createECDH>
  auth: Buffer
  /**
   * Joined to `origin` it forms the endpoint, and it tells the posts of several browsers apart.
   */
  path: string
}

interface Delivery {
  path: string
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

/** RFC 8291 as a browser reads it: ECDH with the sender's key, HKDF for key and nonce, AES-128-GCM. */
function decrypt(receiver: Receiver, body: Buffer): string {
  // The body opens with a 16-byte salt, a 4-byte record size that is skipped here, and one byte
  // for the length of the sender's key. A P-256 key takes 65 bytes, so the key fills bytes 21 to
  // 85 and the record starts at 86.
  const salt = body.subarray(0, 16)
  const idlen = body[20]!
  const senderKey = body.subarray(21, 21 + idlen)
  const record = body.subarray(21 + idlen)
  const secret = receiver.ecdh.computeSecret(senderKey)
  // Both public keys go into the derivation, the receiver's first. In another order the derived
  // key differs and decryption fails.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), receiver.ecdh.getPublicKey(), senderKey])
  // The auth secret is the salt of this first step, so the key pair alone is not enough to read a
  // message. The salt from the body enters only in the two derivations that follow.
  const ikm = Buffer.from(hkdfSync('sha256', secret, receiver.auth, info, 32))
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  // The last 16 bytes are the GCM tag. It must be set before `final()`, which throws when the tag
  // does not match; that is how a wrong key shows.
  decipher.setAuthTag(record.subarray(record.length - 16))
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()])
  // The last record ends with the delimiter 2 and any zero padding.
  let end = plain.length - 1
  // For a plaintext ending in `}`, 2, 0, 0 the loop steps back over the zeros and stops at the 2,
  // which the returned slice leaves out.
  while (plain[end] === 0) end--
  expect(plain[end]).toBe(2)
  return plain.subarray(0, end).toString('utf8')
}

/** The VAPID header: a JWT for the endpoint's origin, signed ES256 with the key it names. */
function checkVapid(header: string, origin: string, publicKey: string): void {
  const match = /^vapid t=([^,]+), k=(.+)$/.exec(header)
  expect(match).not.toBeNull()
  const [, jwt, k] = match!
  expect(k).toBe(publicKey)
  const [head, payload, signature] = jwt!.split('.') as [string, string, string]
  // An uncompressed point is one prefix byte, 32 bytes of X and 32 of Y, hence the cuts at 1 and
  // 33 for the JWK.
  const raw = Buffer.from(k!, 'base64url')
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64(raw.subarray(1, 33)), y: b64(raw.subarray(33)) },
    format: 'jwk',
  })
  const data = Buffer.from(`${head}.${payload}`)
  // A JWT carries an ES256 signature as r and s side by side, while Node expects DER unless told
  // otherwise; without `dsaEncoding` a good signature would be rejected.
  expect(verify('sha256', data, { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))).toBe(true)
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as { aud: string; exp: number; sub: string }
  expect(claims).toMatchObject({ aud: origin, sub: SUBJECT })
  // `exp` counts seconds and `Date.now()` milliseconds.
  expect(claims.exp * 1000).toBeGreaterThan(Date.now())
}

let service: TestService
let endpoint: Server
/**
 * Known only once the server listens, so it must be read inside tests and helpers, not while the
 * `describe` blocks are being set up.
 */
let origin = ''
let agent: Agent
let dir: string
/**
 * Kept in order of arrival and never emptied. The first test expects exactly one entry after its
 * first move, so nothing may be delivered before it; later checks use slices or compare lengths.
 */
const deliveries: Delivery[] = []
/** Paths the endpoint answers as a push service does for a subscription the browser dropped. */
const gone = new Set<string>()

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'push-'))
  const tls = pushEndpointCertificate(dir)
  agent = new Agent({ ca: tls.cert })
  endpoint = createServer(tls, (req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // Recorded before the reply is sent, so once the command has seen the status the entry is
      // there and the tests need not wait for it.
      deliveries.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) })
      res.writeHead(gone.has(req.url ?? '') ? 410 : 201).end()
    })
  })
  // Port 0 lets the system pick a free one, which `origin` reads after listening has begun. The
  // loopback address is one that `local: true` admits.
  await new Promise<void>((resolve) => endpoint.listen(0, '127.0.0.1', resolve))
  origin = `https://127.0.0.1:${(endpoint.address() as AddressInfo).port}`
  service = await startService({ allowLocalPushEndpoints: true })
})
afterAll(async () => {
  await service.close()
  await new Promise((resolve) => endpoint.close(resolve))
  rmSync(dir, { recursive: true, force: true })
})

function newReceiver(path: string): Receiver {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return { ecdh, auth: randomBytes(16), path }
}
const subscription = (r: Receiver) => ({
  endpoint: origin + r.path,
  keys: { p256dh: b64(r.ecdh.getPublicKey()), auth: b64(r.auth) },
})

/**
 * Reads the key pair from the service's own database on each call, so messages are signed with the
 * key the service announces. Both output streams go into `lines`, and arguments that do not parse
 * throw their message.
 */
async function warehouse(...args: string[]) {
  const parsed = parseArgs(args)
  if (typeof parsed === 'string') throw new Error(parsed)
  const keys = await vapidKeys(service.db, { subject: SUBJECT })
  const lines: string[] = []
  const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) }
  const push = { keys, subject: SUBJECT, agent, targets: { extraHosts: [], local: true } }
  const code = await runWarehouse(service.db, parsed, io, Date.now(), push)
  return { code, lines }
}

describe('push on arrival', () => {
  it('announces its key, takes a subscription and sends each move to it encrypted for that browser alone', async () => {
    const dicts = await service.call('/index/register/get_dicts', { query: { dicts: 'sex' } })
    const features = (dicts.message as { features: { push: number; push_key: string } }).features
    expect(features.push).toBe(1)
    // 65 bytes is the length of an uncompressed P-256 point: 1 + 32 + 32.
    expect(Buffer.from(features.push_key, 'base64url')).toHaveLength(65)

    const token = await service.login()
    const phone = newReceiver('/push/phone')
    const subscribe = (sub: unknown) =>
      service.call('/index/user/push_subscribe', { token, form: { data: JSON.stringify(sub) } })
    expect(await subscribe(subscription(phone))).toMatchObject({ code: '0000' })

    expect(await warehouse('receive', 'SF1000000101', '--weight', '1', '--size', '10x10x10')).toMatchObject({ code: 0 })
    expect(deliveries).toHaveLength(1)
    const [delivery] = deliveries
    expect(delivery!.path).toBe('/push/phone')
    expect(delivery!.headers['content-encoding']).toBe('aes128gcm')
    expect(Number(delivery!.headers.ttl)).toBeGreaterThan(0)
    // Checked against the key the service announced, because a browser ties its subscription to
    // that key.
    checkVapid(String(delivery!.headers.authorization), origin, features.push_key)
    expect(JSON.parse(decrypt(phone, delivery!.body))).toEqual({
      title: 'Tarvex国际',
      body: '包裹SF1000000101已入库',
      tab: '2',
    })
    // Another browser's keys cannot read it.
    expect(() => decrypt(newReceiver('/x'), delivery!.body)).toThrow()

    // Shelving and shipping are told too; a subscription the push service reports gone is dropped.
    const old = newReceiver('/push/old')
    // Marked before the parcel is shelved, so the first post to this path is answered with 410.
    // That post still appears among the deliveries, while its row is removed.
    gone.add(old.path)
    expect(await subscribe(subscription(old))).toMatchObject({ code: '0000' })
    await warehouse('shelve', 'SF1000000101')
    // The slice skips the post from receiving the parcel; sorting is needed because the two sends
    // may arrive in either order.
    expect(
      deliveries
        .slice(1)
        .map((d) => d.path)
        .sort(),
    ).toEqual(['/push/old', '/push/phone'])
    // `i > 0` passes over the first post, which went to the same path but tells of the receiving.
    expect(JSON.parse(decrypt(phone, deliveries.find((d, i) => i > 0 && d.path === '/push/phone')!.body)).body).toBe(
      '包裹SF1000000101已上架',
    )
    const left = await service.db.selectFrom('push_subscriptions').select('endpoint').execute()
    expect(left.map((r) => r.endpoint)).toEqual([origin + '/push/phone'])

    // Completing is not an arrival; after unsubscribing nothing more is sent.
    await service.call('/index/user/push_unsubscribe', {
      token,
      form: { data: JSON.stringify({ endpoint: origin + phone.path }) },
    })
    const before = deliveries.length
    await warehouse('ship', 'SF1000000101')
    expect(deliveries.length).toBe(before)
  })

  it('takes a push service’s endpoint and refuses keys that are no base64url', () => {
    const keys = {
      p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
      auth: 'tBHItJI5svbpez7KI4CCXg',
    }
    const targets = { extraHosts: [] }
    // The trailing dot in the input shows that the normalised endpoint is returned, not the text
    // as given.
    expect(readSubscription({ endpoint: 'https://fcm.googleapis.com./fcm/send/abc', keys }, targets)).toEqual({
      endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
      keys,
    })
    expect(readSubscription({ endpoint: 'https://push.example.com/abc', keys }, targets)).toBeUndefined()
    // Only `auth` differs from the accepted input, so the space in it is what causes the refusal.
    expect(
      readSubscription(
        { endpoint: 'https://fcm.googleapis.com/fcm/send/abc', keys: { ...keys, auth: 'a b' } },
        targets,
      ),
    ).toBeUndefined()
  })

  it('keeps the keys it made in the database: a second start announces the same one; set keys win', async () => {
    const first = await vapidKeys(service.db, { subject: SUBJECT })
    expect(await vapidKeys(service.db, { subject: SUBJECT })).toEqual(first)
    // Not a usable pair: `vapidKeys` hands set keys back as they are, and the checking of pairs is
    // done in `readPushSettings`.
    const set = { publicKey: 'BPub', privateKey: 'priv' }
    expect(await vapidKeys(service.db, { subject: SUBJECT, keys: set })).toEqual(set)
  })
})

describe('push subscriptions', () => {
  const keysOf = (r: Receiver) => subscription(r).keys
  const subscribeAs = (token: string, sub: unknown) =>
    service.call('/index/user/push_subscribe', { token, form: { data: JSON.stringify(sub) } })
  // Ordered by id, so the result can be compared with endpoints in the order they were subscribed.
  const rows = () =>
    service.db.selectFrom('push_subscriptions').select(['endpoint', 'customer_id', 'p256dh']).orderBy('id').execute()

  it('keeps the newest browsers of a customer, and slows one who subscribes again and again', async () => {
    await service.db.deleteFrom('push_subscriptions').execute()
    // Past the window of the subscriptions made by the tests before.
    service.clock.advanceMinutes(120)
    const token = await service.login()
    // One more than the limit allows, so exactly the last attempt is throttled. They are sent one
    // after another to keep the row order fixed.
    const endpoints = Array.from({ length: SUBSCRIBE_LIMIT.free + 1 }, (_, i) => `${origin}/push/many/${i}`)
    const replies = []
    for (const url of endpoints)
      replies.push(await subscribeAs(token, { endpoint: url, keys: keysOf(newReceiver('')) }))
    expect(replies.slice(0, -1).every((r) => r.code === '0000')).toBe(true)
    expect(replies.at(-1)).toEqual({ code: '0002', message: THROTTLED_MESSAGE })
    // The throttled last endpoint was never stored, and of the others the newest remain. Were the
    // limit 12 and the maximum 10, indexes 2 to 11 would be kept.
    const kept = endpoints.slice(SUBSCRIBE_LIMIT.free - MAX_SUBSCRIPTIONS, SUBSCRIBE_LIMIT.free)
    expect((await rows()).map((r) => r.endpoint)).toEqual(kept)

    // Two minutes are enough for one more attempt to be let through; the 120 above were to leave
    // all earlier attempts behind.
    service.clock.advanceMinutes(2)
    expect(await subscribeAs(token, { endpoint: endpoints.at(-1), keys: keysOf(newReceiver('')) })).toMatchObject({
      code: '0000',
    })
    // The new row pushes out the oldest one, so the number of rows stays at the maximum.
    expect((await rows()).map((r) => r.endpoint)).toEqual([...kept.slice(1), endpoints.at(-1)])
  })

  it('moves an endpoint to another customer only with the keys of the browser that holds it', async () => {
    await service.db.deleteFrom('push_subscriptions').execute()
    service.clock.advanceMinutes(120)
    const owner = await createCustomer(service.db, { uname: 'pushowner', password: 'owner-pw-1' })
    const other = await createCustomer(service.db, { uname: 'pushother', password: 'other-pw-1' })
    const [ownerToken, otherToken] = [
      await service.login('pushowner', 'owner-pw-1'),
      await service.login('pushother', 'other-pw-1'),
    ]
    const phone = newReceiver('/push/shared-phone')
    expect(await subscribeAs(ownerToken, subscription(phone))).toMatchObject({ code: '0000' })
    // Includes the public key, so the comparison after the foreign attempts would also catch keys
    // swapped under an unchanged owner.
    const ownerRow = [{ endpoint: origin + phone.path, customer_id: owner!.id, p256dh: keysOf(phone).p256dh }]

    // Someone who knows the endpoint alone can neither take it over nor unsubscribe it.
    const known = { endpoint: origin + phone.path, keys: keysOf(newReceiver('')) }
    expect(await subscribeAs(otherToken, known)).toEqual({ code: '0002', message: '推送订阅无效' })
    // The reply is not looked at; whether the row survived is what the next check tells.
    await service.call('/index/user/push_unsubscribe', {
      token: otherToken,
      form: { data: JSON.stringify({ endpoint: known.endpoint }) },
    })
    expect(await rows()).toEqual(ownerRow)

    // The same browser, logged in as the other customer, subscribes with its own keys: it moves.
    expect(await subscribeAs(otherToken, subscription(phone))).toMatchObject({ code: '0000' })
    // Still a single row with the same keys: the endpoint changes its customer and is not stored a
    // second time.
    expect(await rows()).toEqual([{ ...ownerRow[0], customer_id: other!.id }])
  })
})

describe('push settings', () => {
  // Made while the block is set up, because the `it.each` table below needs the keys before any
  // hook has run. `another` supplies a private key that is valid by itself but belongs to a
  // different public key.
  const pair = webpush.generateVAPIDKeys()
  const another = webpush.generateVAPIDKeys()

  it('takes a pair that belongs together, from the environment or from a file', () => {
    const file = join(dir, 'vapid-private')
    // The file ends in a newline, as text files commonly do, yet the result must equal `pair`, so
    // the key has to be trimmed. The host pattern likewise comes back in lower case and without
    // its final dot, and the subject is the default because none is set.
    writeFileSync(file, `${pair.privateKey}\n`)
    expect(
      readPushSettings({
        VAPID_PUBLIC_KEY: pair.publicKey,
        VAPID_PRIVATE_KEY_FILE: file,
        ALLOWED_PUSH_HOSTS: '*.Push.example.net.',
      }),
    ).toEqual({
      keys: pair,
      subject: 'mailto:push@tarvex.invalid',
      extraHosts: ['*.push.example.net'],
    })
  })

  // Each row holds a case name, an environment and the expected message. Cutting four characters
  // from a private key leaves 39 of 43, which decode to 29 bytes where 32 are needed.
  it.each([
    [
      'a public key that is no P-256 point',
      { VAPID_PUBLIC_KEY: 'BPub', VAPID_PRIVATE_KEY: pair.privateKey },
      /^VAPID_PUBLIC_KEY must be a P-256 public key/,
    ],
    [
      'a private key of the wrong length',
      { VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: pair.privateKey.slice(4) },
      /^VAPID_PRIVATE_KEY must be a P-256 private key/,
    ],
    [
      'a private key of another pair',
      { VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: another.privateKey },
      /^VAPID_PRIVATE_KEY is not the private half of VAPID_PUBLIC_KEY$/,
    ],
    [
      'a key file that cannot be read',
      { VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY_FILE: '/nonexistent/vapid' },
      /^VAPID_PRIVATE_KEY_FILE: cannot read \/nonexistent\/vapid \(ENOENT\)$/,
    ],
    ['one key without the other', { VAPID_PUBLIC_KEY: pair.publicKey }, /set together or not at all/],
    [
      'a subject that is no address',
      { VAPID_SUBJECT: 'ops team' },
      /^VAPID_SUBJECT must be a mailto: or https: address/,
    ],
    [
      'a push host that is no host name',
      { ALLOWED_PUSH_HOSTS: 'push.example.net, 10.0.0.8' },
      /^ALLOWED_PUSH_HOSTS must list host names.*"10\.0\.0\.8"$/,
    ],
  ])('refuses %s in one line that holds no key', (_case, env, message) => {
    // Caught by hand because several checks read the same message. If nothing is thrown, `error`
    // stays undefined and the first check fails.
    let error: Error | undefined
    try {
      readPushSettings(env)
    } catch (e) {
      error = e as Error
    }
    expect(error?.message).toMatch(message)
    // Searching for the first 12 characters also catches a message that quotes only the beginning
    // of a key.
    expect(error?.message).not.toContain(pair.privateKey.slice(0, 12))
    expect(error?.message).not.toContain(another.privateKey.slice(0, 12))
  })

  it('keeps the service from starting on keys that cannot sign, saying why in one line', () => {
    const main = fileURLToPath(new URL('../main.ts', import.meta.url))
    // Runs the real entry point in a process of its own, since the exit code and output streams
    // are what is tested. The database path lies in a folder that does not exist, so a start that
    // got past the keys could not end in the one expected line. A run stopped by the timeout has
    // no exit status and fails the first check.
    const run = spawnSync(process.execPath, ['--import', 'tsx', main], {
      env: {
        ...process.env,
        VAPID_PUBLIC_KEY: pair.publicKey,
        VAPID_PRIVATE_KEY: another.privateKey,
        PORT: '0',
        DB_PATH: '/nonexistent/never-opened.sqlite',
      },
      encoding: 'utf8',
      timeout: 30_000,
    })
    expect(run.status).toBe(1)
    expect(run.stdout).toBe('')
    // Comparing all lines of the error stream rules out a stack trace beside the message.
    expect(run.stderr.trim().split('\n')).toEqual([
      'service: VAPID_PRIVATE_KEY is not the private half of VAPID_PUBLIC_KEY',
    ])
  })
})
