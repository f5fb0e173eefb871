/*
 * Follows push messages from a warehouse command to a decrypted notification, with a local HTTPS
 * server standing in for the push service. Receivers hold the browser's keys, the service stores
 * their subscriptions, and each request the server gets is appended to a shared list that the
 * tests read. That list is not cleared between tests, so the delivery test counts on being the
 * first to send anything. The remaining tests check which subscriptions are accepted and where the
 * signing keys come from.
 */
import { execFileSync } from 'node:child_process'
import { createECDH, createPublicKey, createDecipheriv, hkdfSync, randomBytes, verify } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { Agent, createServer, type Server } from 'node:https'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parseArgs, runWarehouse } from '../cli/warehouse.js'
import { startService, type TestService } from '../testing/service.js'
import { readSubscription, vapidKeys } from './push.js'

const b64 = (b: Buffer) => b.toString('base64url')
const SUBJECT = 'mailto:ops@tarvex.test'

/** A browser's side of a subscription: its key pair and auth secret, and a decrypting push endpoint. */
interface Receiver {
  ecdh: ReturnType<typeof createECDH>
  auth: Buffer
  path: string
}

interface Delivery {
  path: string
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

/** RFC 8291 as a browser reads it: ECDH with the sender's key, HKDF for key and nonce, AES-128-GCM. */
function decrypt(receiver: Receiver, body: Buffer): string {
  // The body starts with a header: 16 bytes of salt, 4 of record size, one byte of key length at
  // offset 20, then the sender's public key. With a 65-byte key the encrypted record starts at
  // offset 86.
  const salt = body.subarray(0, 16)
  const idlen = body[20]!
  const senderKey = body.subarray(21, 21 + idlen)
  const record = body.subarray(21 + idlen)
  const secret = receiver.ecdh.computeSecret(senderKey)
  // Both public keys go into the derivation, the receiver's first. Swapping them gives another
  // key, and decryption fails.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), receiver.ecdh.getPublicKey(), senderKey])
  const ikm = Buffer.from(hkdfSync('sha256', secret, receiver.auth, info, 32))
  // The content key and the nonce come from the same input and salt; only the label and the
  // length, 16 or 12 bytes, set them apart.
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  // The last 16 bytes are the GCM tag. A wrong key makes final() throw, which the check with
  // another browser's keys relies on.
  decipher.setAuthTag(record.subarray(record.length - 16))
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()])
  // The last record ends with the delimiter 2 and any zero padding.
  let end = plain.length - 1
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
  // An uncompressed P-256 point is 65 bytes: a format byte, then 32 bytes of x and 32 of y, which
  // the JWK takes separately.
  const raw = Buffer.from(k!, 'base64url')
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64(raw.subarray(1, 33)), y: b64(raw.subarray(33)) },
    format: 'jwk',
  })
  const data = Buffer.from(`${head}.${payload}`)
  // A JWT carries an ES256 signature as the two raw numbers side by side, while Node expects DER
  // by default, so the encoding has to be named.
  expect(verify('sha256', data, { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))).toBe(true)
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as { aud: string; exp: number; sub: string }
  expect(claims).toMatchObject({ aud: origin, sub: SUBJECT })
  // The claim is in seconds and the clock in milliseconds.
  expect(claims.exp * 1000).toBeGreaterThan(Date.now())
}

let service: TestService
let endpoint: Server
let origin = ''
let agent: Agent
let dir: string
const deliveries: Delivery[] = []
/** Paths the endpoint answers as a push service does for a subscription the browser dropped. */
const gone = new Set<string>()

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'push-'))
  const [keyFile, certFile] = [join(dir, 'key.pem'), join(dir, 'cert.pem')]
  // Needs the openssl command on the machine. The address is given as a subject alternative name
  // because TLS clients match an IP address against that entry, not against the common name.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  )
  const cert = readFileSync(certFile)
  // The certificate signs itself, so it serves as its own authority. Requests made without this
  // agent would fail on it.
  agent = new Agent({ ca: cert })
  endpoint = createServer({ key: readFileSync(keyFile), cert }, (req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      deliveries.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) })
      // The delivery is recorded before the answer goes out, so once a send has finished its entry
      // is in the list, including one answered with 410.
      res.writeHead(gone.has(req.url ?? '') ? 410 : 201).end()
    })
  })
  // Port 0 lets the system pick a free port, so the origin can only be built once the server is
  // listening.
  await new Promise<void>((resolve) => endpoint.listen(0, '127.0.0.1', resolve))
  origin = `https://127.0.0.1:${(endpoint.address() as AddressInfo).port}`
  // readSubscription refuses loopback addresses by default, and the endpoint is on one.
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
 * Runs a warehouse command in this process and gathers normal and error output in one list.
 * parseArgs returns a string when it cannot use the arguments, which becomes an error here. The
 * keys come from the service's own database, so messages are signed with the key pair the service
 * keeps there.
 */
async function warehouse(...args: string[]) {
  const parsed = parseArgs(args)
  if (typeof parsed === 'string') throw new Error(parsed)
  const keys = await vapidKeys(service.db, { subject: SUBJECT })
  const lines: string[] = []
  const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) }
  const code = await runWarehouse(service.db, parsed, io, Date.now(), { keys, subject: SUBJECT, agent })
  return { code, lines }
}

describe('push on arrival', () => {
  it('announces its key, takes a subscription and sends each move to it encrypted for that browser alone', async () => {
    const dicts = await service.call('/index/register/get_dicts', { query: { dicts: 'sex' } })
    const features = (dicts.message as { features: { push: number; push_key: string } }).features
    expect(features.push).toBe(1)
    // The length of an uncompressed P-256 public key, the form a browser needs to subscribe.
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
    // Marked before the next move, so the first message to this path is already answered with 410.
    gone.add(old.path)
    expect(await subscribe(subscription(old))).toMatchObject({ code: '0000' })
    await warehouse('shelve', 'SF1000000101')
    // The first entry belongs to the receive step and is skipped. Sorting makes the check
    // independent of the order in which subscriptions are served.
    expect(
      deliveries
        .slice(1)
        .map((d) => d.path)
        .sort(),
    ).toEqual(['/push/old', '/push/phone'])
    // The index test passes over the phone's earlier message from the receive step, which has the
    // same path.
    expect(JSON.parse(decrypt(phone, deliveries.find((d, i) => i > 0 && d.path === '/push/phone')!.body)).body).toBe(
      '包裹SF1000000101已上架',
    )
    // The 410 made notifyParcelMove delete that row, while the phone's, answered with 201, stays.
    const left = await service.db.selectFrom('push_subscriptions').select('endpoint').execute()
    expect(left.map((r) => r.endpoint)).toEqual([origin + '/push/phone'])

    // Completing is not an arrival; after unsubscribing nothing more is sent.
    await service.call('/index/user/push_unsubscribe', {
      token,
      form: { data: JSON.stringify({ endpoint: origin + phone.path }) },
    })
    const before = deliveries.length
    // Shipping has a message text of its own, so the silence comes from the customer having no
    // subscription left: one was dropped after the 410, the other was just removed.
    await warehouse('ship', 'SF1000000101')
    expect(deliveries.length).toBe(before)
  })

  it.each([
    ['plain http', 'http://push.example.com/a'],
    ['the loopback address', 'https://127.0.0.1/a'],
    ['a private network address', 'https://192.168.1.20/a'],
    ['a private IPv6 address', 'https://[fd00::1]/a'],
    ['a local name', 'https://push-relay/a'],
    ['localhost', 'https://localhost:8443/a'],
    ['credentials in the address', 'https://user:pw@push.example.com/a'],
    ['no address', 'not a url'],
  ])('refuses a subscription to %s', (_case, url) => {
    // Both keys are valid base64url and short enough, so the address alone causes the refusal. For
    // example, push-relay has no dot and counts as local, and the IPv6 address is tested without
    // its brackets.
    expect(readSubscription({ endpoint: url, keys: { p256dh: 'BAAA', auth: 'AAAA' } })).toBeUndefined()
  })

  it('takes a public https endpoint and refuses keys that are no base64url', () => {
    const keys = {
      p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
      auth: 'tBHItJI5svbpez7KI4CCXg',
    }
    expect(readSubscription({ endpoint: 'https://fcm.googleapis.com/fcm/send/abc', keys })).toBeDefined()
    // The space in the secret is outside the base64url alphabet; the endpoint is the one accepted
    // just above.
    expect(
      readSubscription({ endpoint: 'https://fcm.googleapis.com/fcm/send/abc', keys: { ...keys, auth: 'a b' } }),
    ).toBeUndefined()
  })

  it('keeps the keys it made in the database: a second start announces the same one; set keys win', async () => {
    const first = await vapidKeys(service.db, { subject: SUBJECT })
    // Whichever call first finds no stored pair creates one; this later call reads the same rows
    // back.
    expect(await vapidKeys(service.db, { subject: SUBJECT })).toEqual(first)
    // Keys from the settings are returned before the database is read and are not checked there,
    // so short dummy strings are enough.
    const set = { publicKey: 'BPub', privateKey: 'priv' }
    expect(await vapidKeys(service.db, { subject: SUBJECT, keys: set })).toEqual(set)
  })
})
