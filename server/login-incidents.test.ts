import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startCluster, type Cluster } from '../scripts/pg-cluster.mjs'
import { THROTTLED_MESSAGE } from './domain/guess-throttle.js'
import { onCluster, testClusterUrl } from './testing/database.js'
import { callInstance, startInstance, type Instance } from './testing/instances.js'

// Logins cut off by the database going away are no guesses: customers who keep typing the right
// password through restarts are never told to wait. Many customers behind one address (a carrier's
// NAT) share its count, so every cut-off login that stayed counted would lock them all out.
const CUSTOMERS = 5
// Fewer logins in flight per customer than the free guesses of one account from one address (5):
// a guess counts while it is being judged, so five at once sat at the limit, and a loaded machine's
// slower take-backs then refused the sixth. Three restarts cut off several logins of every
// customer, so counted cut-offs would still reach the limit.
const LOGINS_PER_CUSTOMER = 3
const RESTARTS = 3
const PASSWORD = 'Right-pass-6283'

let cluster: Cluster | undefined
let instance: Instance | undefined

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const login = (uname: string) =>
  callInstance(instance!, '/index/register/login', { data: JSON.stringify({ uname, upassword: PASSWORD }) }).catch(
    () => ({ code: 'network', message: '' }),
  )

describe.runIf(testClusterUrl())('logins through database restarts', { timeout: 120_000 }, () => {
  const unames = Array.from({ length: CUSTOMERS }, (_, i) => `nat-customer-${i}`)

  beforeAll(async () => {
    cluster = await startCluster()
    await onCluster(cluster.url, async (client) => {
      await client.query('CREATE DATABASE tarvex')
    })
    const url = new URL(cluster.url)
    url.pathname = '/tarvex'
    instance = await startInstance('a', url.toString(), { DATABASE_POOL_SIZE: '8', SHUTDOWN_DRAIN_MS: '0' })
    for (const uname of unames) {
      const data = JSON.stringify({ uname, upassword: PASSWORD, rupassword: PASSWORD, tid: '' })
      expect((await callInstance(instance, '/index/register/index', { data })).code).toBe('0000')
      expect((await login(uname)).code).toBe('0000')
    }
  }, 120_000)

  afterAll(async () => {
    await instance?.stop('SIGKILL')
    cluster?.stop()
  })

  it('never refuses the right password as too many tries, during or after the restarts', async () => {
    const replies: { at: number; code: string; message: unknown }[] = []
    let running = true
    const loops = unames.flatMap((uname) =>
      Array.from({ length: LOGINS_PER_CUSTOMER }, async () => {
        while (running) {
          const reply = await login(uname)
          replies.push({ at: Date.now(), ...reply })
          if (reply.code !== '0000') await sleep(20)
        }
      }),
    )
    let backAt = 0
    for (let restart = 0; restart < RESTARTS; restart++) {
      await sleep(700)
      await cluster!.restart('immediate')
      backAt = Date.now()
      while (!replies.some((r) => r.at > backAt && r.code === '0000') && Date.now() - backAt < 10_000) await sleep(10)
    }
    // Logins after the last restart: every one of them is let in.
    await sleep(1_500)
    const settledAt = Date.now()
    await sleep(1_500)
    running = false
    await Promise.all(loops)

    const cut = replies.filter((r) => r.code !== '0000')
    const after = replies.filter((r) => r.at > settledAt)
    console.log(
      `${RESTARTS} database restarts under ${CUSTOMERS * LOGINS_PER_CUSTOMER} logins always in flight from one address: ` +
        `${cut.length} of ${replies.length} logins cut off, ${replies.filter((r) => r.message === THROTTLED_MESSAGE).length} refused as too many tries; ` +
        `after the last restart ${after.filter((r) => r.code === '0000').length} of ${after.length} let in`,
    )
    expect(cut.length).toBeGreaterThan(0)
    expect(replies.filter((r) => r.message === THROTTLED_MESSAGE)).toEqual([])
    expect(after.length).toBeGreaterThan(0)
    expect(after.filter((r) => r.code !== '0000')).toEqual([])
    // A wrong password is still a guess: the counts themselves still work after the incidents.
    const wrong = []
    for (let i = 0; i < 6; i++)
      wrong.push(
        await callInstance(instance!, '/index/register/login', {
          data: JSON.stringify({ uname: unames[0], upassword: `wrong-${i}` }),
        }),
      )
    expect(wrong.map((r) => r.message).at(-1)).toBe(THROTTLED_MESSAGE)
  })
})
