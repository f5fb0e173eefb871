/*
 * Posts push messages to local HTTPS endpoints that answer, stall or stream without end, and
 * checks what the sender makes of them. Most tests put subscription rows in the database and then
 * receive a parcel through the warehouse command; one calls `deliver` directly. The service, the
 * endpoints and the customer are shared by the whole run, while the rows and the endpoints'
 * records are emptied before each test. Results are read from the command's output, from the log
 * lines gathered by `options` and from what the endpoints recorded.
 */
import { createECDH, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent } from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { parseArgs, runWarehouse } from '../cli/warehouse.js'
import { startService, type TestService } from '../testing/service.js'
import {
  type HostileEndpoints,
  pushEndpointCertificate,
  startHostileEndpoints,
  TEST_PUSH_HOST,
} from '../testing/push-endpoints.js'
import { findCustomerByUname } from './customers.js'
import { createParcel } from './parcels.js'
import { PARALLEL_SENDS, type SendOptions, vapidKeys } from './push.js'
import { deliver } from './push-delivery.js'
import type { Resolver } from './push-targets.js'

const SUBJECT = 'mailto:ops@tarvex.test'
/**
 * Half the default of `deliver`, so stalled endpoints hold the run up for less time. The expected
 * log lines are built from the same constant.
 */
const DEADLINE_MS = 2_500

let dir: string
let agent: Agent
let service: TestService
let customerId: number
let endpoints: HostileEndpoints

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'push-delivery-'))
  const tls = pushEndpointCertificate(dir)
  // Trust in the endpoints' certificate is confined to this agent; without it `deliver` would use
  // no agent and the TLS handshake would fail.
  agent = new Agent({ ca: tls.cert })
  endpoints = await startHostileEndpoints(tls)
  service = await startService({ allowLocalPushEndpoints: true })
  customerId = (await findCustomerByUname(service.db, 'demo'))!.id
})
afterAll(async () => {
  await service.close()
  await endpoints.close()
  rmSync(dir, { recursive: true, force: true })
})
beforeEach(async () => {
  await service.db.deleteFrom('push_subscriptions').execute()
  // Emptied in place, so that code holding a reference to the array goes on writing to the one the
  // tests read.
  endpoints.delivered.length = 0
  endpoints.drips.most = 0
})

function browserKeys() {
  // The key must be a real P-256 point, because web-push encrypts the payload for it before
  // anything is sent. The private half is dropped, as nothing here decrypts.
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') }
}

/** Rows as the service keeps them; an endpoint kept before its host was checked is put in as it was. */
async function subscribe(...endpoints: string[]): Promise<void> {
  // Counting 1, 2, 3 gives the rows distinct ages in argument order, even when they are written
  // within one millisecond.
  let at = 1
  for (const url of endpoints) {
    await service.db
      .insertInto('push_subscriptions')
      .values({ customer_id: customerId, endpoint: url, ...browserKeys(), created_at: at++ })
      .execute()
  }
}

/**
 * `extra` is spread last and replaces whole fields: passing `targets: { extraHosts: [] }` also
 * takes away `local: true`.
 */
async function options(extra: Partial<SendOptions> = {}): Promise<SendOptions & { lines: string[] }> {
  const lines: string[] = []
  return {
    keys: await vapidKeys(service.db, { subject: SUBJECT }),
    subject: SUBJECT,
    targets: { extraHosts: [], local: true },
    deadlineMs: DEADLINE_MS,
    agent,
    log: (line) => lines.push(line),
    lines,
    ...extra,
  }
}

/**
 * Parcels are not cleared between tests, so the counter runs on through the file: SFPUSH000001,
 * then SFPUSH000002.
 */
let tracking = 0
/** A new parcel of the demo customer, received by the warehouse command. */
async function receive(push: SendOptions) {
  const kdorderno = `SFPUSH${String(++tracking).padStart(6, '0')}`
  await createParcel(service.db, customerId, { kdorderno, ytype: 1, goods: [] }, Date.now())
  const parsed = parseArgs(['receive', kdorderno, '--weight', '1', '--size', '10x10x10'])
  if (typeof parsed === 'string') throw new Error(parsed)
  const lines: string[] = []
  const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) }
  const code = await runWarehouse(service.db, parsed, io, Date.now(), push)
  return { code, lines }
}

describe('sending push messages', () => {
  it('gives up on silent, dripping and endless endpoints by the deadline and still tells the others', async () => {
    const hostile = endpoints.answering
    await subscribe(
      `${hostile}/ok`,
      `${endpoints.dripping}/drip`,
      `${endpoints.silent}/silent`,
      `${hostile}/endless-ok`,
      `${hostile}/endless-refusal`,
      `${hostile}/gone`,
      // Kept before endpoints were checked: no push service, so never posted to.
      'https://push.example.com/relay',
    )
    const push = await options()
    const { code, lines } = await receive(push)
    expect(code).toBe(0)
    expect(endpoints.delivered).toEqual(['/ok'])
    // Seven rows give 2 + 5. `/ok` and `/endless-ok` count as notified, since `deliver` settles on
    // a 2xx status and destroys the reply unread; the other five fail.
    expect(lines).toContain('notified 2 browser(s), 5 failed')
    // One line each, naming the subscription and its host, never the whole endpoint.
    for (const line of push.lines) expect(line).toMatch(/^push to subscription \d+ at [\w.:]+ failed: [^\n]+$/)
    // Sends run side by side and log in no fixed order, so the reasons are sorted before they are
    // compared.
    const reasons = push.lines.map((line) => line.replace(/^.* failed: /, '')).sort()
    expect(reasons).toEqual([
      `HTTP 400 "${'x'.repeat(200)}"`,
      'HTTP 410',
      `no answer within ${DEADLINE_MS} ms`,
      `no answer within ${DEADLINE_MS} ms`,
      'not a push service endpoint',
    ])
    // The one the push service reports gone is dropped; nothing is left open to any of them.
    const left = await service.db.selectFrom('push_subscriptions').select('endpoint').execute()
    expect(left.map((r) => r.endpoint)).not.toContain(`${hostile}/gone`)
    expect(left).toHaveLength(6)
    // The sender drops its connections at the deadline, but the endpoint notices a moment later,
    // hence polling and not a single read.
    await expect.poll(() => endpoints.drips.open).toBe(0)
  })

  it('sends to a few endpoints at once, never to more', async () => {
    // A dripping endpoint holds its slot until the deadline, so the sends pile up to the limit.
    // The shorter deadline matters because ten sends go through in several rounds.
    await subscribe(...Array.from({ length: 10 }, (_, i) => `${endpoints.dripping}/drip/${i}`))
    const push = await options({ deadlineMs: 1_500 })
    const { lines } = await receive(push)
    expect(lines).toContain('notified 0 browser(s), 10 failed')
    expect(endpoints.drips.most).toBe(PARALLEL_SENDS)
  })

  it('connects to the address it checked, never to a second answer of the resolver', async () => {
    const asked: string[] = []
    // A name server that answers loopback (allowed here, as for a test) and then an address that
    // would be refused: a second lookup would go elsewhere, or find no name at all.
    const rebinding: Resolver = async (host) => {
      asked.push(host)
      return [{ address: asked.length === 1 ? '127.0.0.1' : '10.0.0.7', family: 4 }]
    }
    const { port } = new URL(endpoints.answering)
    const push = await options({ targets: { extraHosts: [TEST_PUSH_HOST], local: true }, resolve: rebinding })
    const message = {
      endpoint: `https://${TEST_PUSH_HOST}:${port}/ok`,
      keys: browserKeys(),
      payload: '{}',
      vapid: { subject: SUBJECT, ...push.keys },
    }
    expect(await deliver(message, push)).toEqual({ ok: true })
    expect(asked).toEqual([TEST_PUSH_HOST])
    expect(endpoints.delivered).toEqual(['/ok'])
  })

  it('refuses to send where the push service’s name resolves to an address inside the network', async () => {
    const push = await options({
      targets: { extraHosts: [] },
      resolve: async () => [{ address: '127.0.0.1', family: 4 }],
    })
    // Both names pass the endpoint check, so the refusal comes from the resolved address. The
    // resolver is a stub and refusal precedes the connection, so no request leaves the machine.
    await subscribe('https://fcm.googleapis.com/fcm/send/a', 'https://web.push.apple.com/b')
    const { lines } = await receive(push)
    expect(lines).toContain('notified 0 browser(s), 2 failed')
    expect(push.lines.sort()).toEqual([
      expect.stringMatching(
        /at fcm\.googleapis\.com failed: fcm\.googleapis\.com resolves to 127\.0\.0\.1, not a public address$/,
      ),
      expect.stringMatching(
        /at web\.push\.apple\.com failed: web\.push\.apple\.com resolves to 127\.0\.0\.1, not a public address$/,
      ),
    ])
    expect(endpoints.delivered).toEqual([])
  })
})
