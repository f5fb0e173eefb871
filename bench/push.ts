// A parcel move of a customer whose ten subscribed browsers are all hostile push endpoints
// (dripping, silent, endless): how long the warehouse command takes against the deadline.
import { createECDH, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent } from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs, runWarehouse } from '../server/cli/warehouse'
import { findCustomerByUname } from '../server/domain/customers'
import { createParcel } from '../server/domain/parcels'
import { vapidKeys } from '../server/domain/push'
import { SEND_DEADLINE_MS } from '../server/domain/push-delivery'
import { pushEndpointCertificate, startHostileEndpoints } from '../server/testing/push-endpoints'
import { startService } from '../server/testing/service'

/**
 * The caller in bench/run.ts holds the slowest of runsMs against twice deadlineMs plus one second.
 */
export interface HostilePushCost {
  endpoints: number
  deadlineMs: number
  /** Each run's time from the move to the command's return. */
  runsMs: number[]
  /**
   * Summed over all runs, so a figure per run needs dividing by the length of runsMs.
   */
  sent: number
}

const SUBJECT = 'mailto:bench@tarvex.test'

/**
 * Subscriptions are stored once and shared by the runs; each run then creates its own parcel and
 * times only the receive command.
 */
export async function hostilePushCost(runs = 3): Promise<HostilePushCost> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-push-'))
  const tls = pushEndpointCertificate(dir)
  const endpoints = await startHostileEndpoints(tls)
  const service = await startService({ allowLocalPushEndpoints: true })
  try {
    const customerId = (await findCustomerByUname(service.db, 'demo'))!.id
    // Five, three and two make the ten endpoints; the index in the path keeps each URL distinct.
    const urls = [
      ...Array.from({ length: 5 }, (_, i) => `${endpoints.dripping}/drip/${i}`),
      ...Array.from({ length: 3 }, (_, i) => `${endpoints.silent}/silent/${i}`),
      `${endpoints.answering}/endless-ok`,
      `${endpoints.answering}/endless-refusal`,
    ]
    for (const [at, endpoint] of urls.entries()) {
      // Web Push encrypts to the browser's P-256 public key and a 16-byte secret, so each row gets
      // real ones. The private half is dropped, as nothing here decrypts.
      const ecdh = createECDH('prime256v1')
      ecdh.generateKeys()
      await service.db
        .insertInto('push_subscriptions')
        .values({
          customer_id: customerId,
          endpoint,
          p256dh: ecdh.getPublicKey().toString('base64url'),
          auth: randomBytes(16).toString('base64url'),
          created_at: at,
        })
        .execute()
    }
    // Setting ca replaces Node's default roots, so this agent accepts the endpoints' test
    // certificate.
    const push = {
      keys: await vapidKeys(service.db, { subject: SUBJECT }),
      subject: SUBJECT,
      targets: { extraHosts: [], local: true },
      agent: new Agent({ ca: tls.cert }),
    }
    const runsMs: number[] = []
    let sent = 0
    for (let run = 0; run < runs; run++) {
      // A new number each run, SFBENCHPUSH0 to SFBENCHPUSH2 by default, gives every receive a
      // parcel not yet moved.
      const kdorderno = `SFBENCHPUSH${run}`
      await createParcel(service.db, customerId, { kdorderno, ytype: 1, goods: [] }, Date.now())
      const parsed = parseArgs(['receive', kdorderno, '--weight', '1'])
      // A string from parseArgs is its error message, not a command.
      if (typeof parsed === 'string') throw new Error(parsed)
      const lines: string[] = []
      const started = performance.now()
      await runWarehouse(service.db, parsed, { out: (l) => lines.push(l), err: () => undefined }, Date.now(), push)
      runsMs.push(performance.now() - started)
      // The count is read from the command's printed text: "notified 2" adds 2, no match adds 0.
      // Rewording that output would silently turn sent into 0.
      sent += Number(/notified (\d+)/.exec(lines.join('\n'))?.[1] ?? 0)
    }
    return {
      endpoints: urls.length,
      deadlineMs: SEND_DEADLINE_MS,
      runsMs,
      sent,
    }
  } finally {
    // Also reached when a run throws.
    await service.close()
    await endpoints.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
