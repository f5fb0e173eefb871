import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startCluster, type Cluster } from '../../scripts/pg-cluster.mjs'
import { WAITING_STATE } from '../domain/parcels.js'
import { onCluster, testClusterUrl } from '../testing/database.js'
import { callInstance, startInstance, type Instance } from '../testing/instances.js'
import { DEMO } from '../testing/service.js'

// The database goes away under load (a restart, a failover) and comes back: every instance must
// outlive it, fail only the requests it cut, and answer again as soon as the database does. The
// test restarts a cluster of its own, so it runs once, in the PostgreSQL run of the suite.
const SEEDED_PARCELS = 3_000
const BUSY = { code: '500', message: '服务器繁忙，请稍后再试' }

let cluster: Cluster | undefined
let instances: Instance[] = []
let token = ''
const acknowledged: string[] = []
// Tracking numbers are letters and digits; each write sends a new one over the whole file.
let written = 0

const addressOf = (database: string, user = 'postgres') => {
  const url = new URL(cluster!.url)
  url.pathname = `/${database}`
  url.username = user
  return url.toString()
}

interface Outcome {
  at: number
  instance: string
  kind: 'read' | 'write'
  /** The envelope's code, or `network` when the instance did not answer at all. */
  code: string
  message?: unknown
}

/** Readers of a long list and writers of parcels with goods rows (one transaction each), on every instance, until stopped. */
function mixedLoad(readersPerInstance: number, writersPerInstance: number) {
  const outcomes: Outcome[] = []
  let running = true
  const worker = async (instance: Instance, kind: Outcome['kind']) => {
    while (running) {
      const kdorderno = `LOAD${instance.id.toUpperCase()}${written++}`
      const query: Record<string, string> =
        kind === 'read'
          ? { ytype: '0' }
          : {
              data: JSON.stringify({
                kdorderno,
                ytype: '0',
                ...{ 'spuname[1]': '甲', 'spunum[1]': '1', 'spuname[2]': '乙', 'spunum[2]': '2' },
              }),
            }
      const path = kind === 'read' ? '/index/order/get_order_parcel_list' : '/index/parcel/add_parcel'
      try {
        const reply = await callInstance(instance, path, query, token)
        outcomes.push({ at: Date.now(), instance: instance.id, kind, code: reply.code, message: reply.message })
        if (kind === 'write' && reply.code === '0000') acknowledged.push(kdorderno)
      } catch {
        outcomes.push({ at: Date.now(), instance: instance.id, kind, code: 'network' })
        await new Promise((resolve) => setTimeout(resolve, 20))
      }
    }
  }
  const workers = instances.flatMap((instance) => [
    ...Array.from({ length: readersPerInstance }, () => worker(instance, 'read')),
    ...Array.from({ length: writersPerInstance }, () => worker(instance, 'write')),
  ])
  return {
    outcomes,
    async stop() {
      running = false
      await Promise.all(workers)
      return outcomes
    },
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe.runIf(testClusterUrl())('the database restarting under load', { timeout: 120_000 }, () => {
  beforeAll(async () => {
    cluster = await startCluster()
    await onCluster(cluster.url, async (client) => {
      await client.query('CREATE DATABASE tarvex')
      // The throwaway cluster acknowledges commits before their log is written, which an immediate
      // stop may lose; a production server (and this database) waits for the log.
      await client.query('ALTER DATABASE tarvex SET synchronous_commit = on')
    })
    instances = await Promise.all(
      ['a', 'b'].map((id) =>
        startInstance(id, addressOf('tarvex'), { DATABASE_POOL_SIZE: '4', SHUTDOWN_DRAIN_MS: '0', METRICS_PORT: '0' }),
      ),
    )
    // Enough waiting parcels that every read of the list takes a while, so reads are in flight when the restart comes.
    await onCluster(addressOf('tarvex'), async (client) => {
      const demo = await client.query<{ id: number }>('SELECT id FROM customers WHERE uname = $1', [DEMO.user])
      await client.query(
        `INSERT INTO parcels (customer_id, kdorderno, ytype, status, size, created_at, updated_at)
         SELECT $1, 'SEED' || g, 0, $2, '30x20x10', 0, 0 FROM generate_series(1, $3::int) g`,
        [demo.rows[0]!.id, WAITING_STATE, SEEDED_PARCELS],
      )
      await client.query(
        `INSERT INTO parcel_goods (parcel_id, spuname, spunum) SELECT id, '商品', 1 FROM parcels WHERE kdorderno LIKE 'SEED%'`,
      )
    })
    const login = await callInstance(instances[0]!, '/index/register/login', {
      data: JSON.stringify({ uname: DEMO.user, upassword: DEMO.password }),
    })
    token = String(login.message)
  }, 120_000)

  afterAll(async () => {
    for (const instance of instances) await instance.stop('SIGKILL')
    cluster?.stop()
  })

  it.each(['fast', 'immediate'] as const)(
    'pg_ctl restart -m %s: every instance keeps running, fails only requests in the window with the envelope, and answers within 2 s',
    async (mode) => {
      const load = mixedLoad(6, 2)
      await sleep(500)
      const restartedAt = Date.now()
      await cluster!.restart(mode)
      const backAt = Date.now()
      // Each instance answers again when a request of the load, read or write, succeeds after the database is back.
      const answeredAgain = (instance: Instance) =>
        load.outcomes.find((o) => o.instance === instance.id && o.at >= backAt && o.code === '0000')
      while (instances.some((instance) => !answeredAgain(instance)) && Date.now() - backAt < 10_000) await sleep(10)
      const recovery = instances.map((instance) => (answeredAgain(instance)?.at ?? Infinity) - backAt)
      await sleep(500)
      const outcomes = await load.stop()

      const failed = outcomes.filter((o) => o.code !== '0000')
      console.log(
        `restart -m ${mode}: database away ${backAt - restartedAt} ms; answering again after ${recovery.join(' ms, ')} ms; ` +
          `${failed.length} of ${outcomes.length} requests failed`,
      )
      for (const instance of instances) {
        expect(instance.process.exitCode, instance.id).toBeNull()
        expect(instance.process.signalCode, instance.id).toBeNull()
        expect(instance.lines.join('\n')).not.toMatch(/uncaught/i)
      }
      for (const ms of recovery) expect(ms).toBeLessThan(2_000)
      // Reads and writes were cut, and each got the envelope the app shows; no connection was dropped.
      expect(failed.filter((o) => o.kind === 'read').length).toBeGreaterThan(0)
      for (const outcome of failed) expect({ code: outcome.code, message: outcome.message }).toEqual(BUSY)
      const lastAnswer = backAt + Math.max(...recovery)
      // Everything that failed had failed by the time both answered again (give or take this process's own turns).
      expect(failed.filter((o) => o.at > lastAnswer + 500)).toEqual([])
      expect(outcomes.filter((o) => o.at > lastAnswer && o.code === '0000').length).toBeGreaterThan(0)
    },
  )

  it('keeps every acknowledged write, with all its goods rows', async () => {
    expect(acknowledged.length).toBeGreaterThan(0)
    const rows = await onCluster(addressOf('tarvex'), async (client) => {
      const result = await client.query<{ kdorderno: string; goods: string }>(
        `SELECT p.kdorderno, count(g.id) AS goods FROM parcels p LEFT JOIN parcel_goods g ON g.parcel_id = p.id
         WHERE p.kdorderno LIKE 'LOAD%' GROUP BY p.kdorderno`,
      )
      return new Map(result.rows.map((row) => [row.kdorderno, Number(row.goods)]))
    })
    for (const no of acknowledged) expect(rows.get(no), no).toBe(2)
    for (const [no, goods] of rows) expect(goods, `${no} is half-written`).toBe(2)
  })

  it('reports not ready while the database is down, still live, and ready again once it is back', async () => {
    const readiness = () => Promise.all(instances.map(async (i) => (await fetch(`${i.base}/readyz`)).status))
    expect(await readiness()).toEqual([200, 200])
    await cluster!.halt('fast')
    try {
      expect(await readiness()).toEqual([503, 503])
      for (const instance of instances) {
        expect((await fetch(`${instance.base}/livez`)).status).toBe(200)
        expect(await callInstance(instance, '/index/order/get_order_parcel_list', { ytype: '0' }, token)).toEqual(BUSY)
      }
    } finally {
      await cluster!.resume()
    }
    const backAt = Date.now()
    while ((await readiness()).some((status) => status !== 200) && Date.now() - backAt < 5_000) await sleep(10)
    console.log(`database started again: both instances ready after ${Date.now() - backAt} ms`)
    expect(await readiness()).toEqual([200, 200])
    expect(Date.now() - backAt).toBeLessThan(2_000)
  })

  it('counts every request an outage of 5 s failed, in the request metrics (code 500) and the database errors', async () => {
    const both = instances.slice(0, 2)
    const metricsOf = (instance: Instance) =>
      instance.lines.map((line) => /^metrics: (http:\/\/\S+)$/.exec(line)?.[1]).find(Boolean)!
    // The sum of a series' samples whose labels include `labels`.
    const total = (text: string, name: string, labels: string) =>
      text
        .split('\n')
        .filter((line) => (line.startsWith(`${name}{`) || line.startsWith(`${name} `)) && line.includes(labels))
        .reduce((sum, line) => sum + Number(line.slice(line.lastIndexOf(' ') + 1)), 0)
    const scrape = () => Promise.all(both.map(async (i) => (await fetch(metricsOf(i))).text()))
    const counts = async () => {
      const texts = await scrape()
      return {
        failed: texts.map((text) => total(text, 'http_requests_total', 'code="500"')),
        database: texts.map((text) => total(text, 'db_errors_total', 'kind=')),
        connection: texts.map((text) => total(text, 'db_errors_total', 'kind="connection"')),
        ready: texts.map((text) => total(text, 'tarvex_ready', '')),
      }
    }
    const before = await counts()
    const load = mixedLoad(2, 1)
    await sleep(300)
    await cluster!.halt('fast')
    let during: Awaited<ReturnType<typeof counts>>
    try {
      await sleep(2_500)
      during = await counts()
      await sleep(2_500)
    } finally {
      await cluster!.resume()
    }
    const backAt = Date.now()
    while (
      (await Promise.all(both.map(async (i) => (await fetch(`${i.base}/readyz`)).status))).some((s) => s !== 200) &&
      Date.now() - backAt < 5_000
    )
      await sleep(10)
    await sleep(300)
    const outcomes = (await load.stop()).filter((o) => both.some((i) => i.id === o.instance))
    const after = await counts()
    const failedBy = both.map((i) => outcomes.filter((o) => o.instance === i.id && o.code === '500').length)
    const delta = (key: 'failed' | 'database' | 'connection') => after[key].map((n, i) => n - before[key][i]!)
    console.log(
      `5 s outage: ${failedBy.join(' + ')} requests failed (of ${outcomes.length}); ` +
        `http_requests_total{code="500"} rose by ${delta('failed').join(' + ')}, db_errors_total by ` +
        `${delta('database').join(' + ')} (connection: ${delta('connection').join(' + ')}); tarvex_ready during: ${during.ready.join(', ')}`,
    )
    for (const n of failedBy) expect(n).toBeGreaterThan(0)
    // Every failed call is in its instance's metrics, under the envelope's code and as a database error.
    expect(delta('failed')).toEqual(failedBy)
    expect(delta('database')).toEqual(failedBy)
    for (const n of delta('connection')) expect(n).toBeGreaterThan(0)
    expect(during.ready).toEqual([0, 0])
    expect(after.ready).toEqual([1, 1])
  })

  it('refuses requests with the envelope when the server has no slot left, and reports not ready', async () => {
    // A role limited to fewer connections than its pool is refused as a full server refuses (53300).
    await onCluster(cluster!.url, async (client) => {
      await client.query('CREATE ROLE svc LOGIN CONNECTION LIMIT 3')
      await client.query('CREATE DATABASE slots OWNER svc')
    })
    const maxConnections = await onCluster(cluster!.url, async (client) =>
      Number((await client.query<{ max_connections: string }>('SHOW max_connections')).rows[0]!.max_connections),
    )
    const crowded = await startInstance('slots', addressOf('slots', 'svc'), {
      DATABASE_POOL_SIZE: '10',
      SHUTDOWN_DRAIN_MS: '0',
    })
    instances.push(crowded)
    // The start lines after the address arrive a moment later.
    while (!crowded.lines.some((line) => line.startsWith('connections:'))) await sleep(10)
    expect(crowded.lines).toContain(
      `connections: max_connections ${maxConnections} (3 reserved) fits ${Math.floor((maxConnections - 3) / 10)} instances with a pool of 10`,
    )
    const login = await callInstance(crowded, '/index/register/login', {
      data: JSON.stringify({ uname: DEMO.user, upassword: DEMO.password }),
    })
    const burst = () =>
      Promise.all(
        Array.from({ length: 30 }, () =>
          callInstance(crowded, '/index/order/get_order_parcel_list', { ytype: '0' }, String(login.message)),
        ),
      )
    const replies = [...(await burst()), ...(await burst())]
    const refused = replies.filter((reply) => reply.code !== '0000')
    expect(refused.length).toBeGreaterThan(0)
    expect(replies.length - refused.length).toBeGreaterThan(0)
    for (const reply of refused) expect(reply).toEqual(BUSY)

    const ready = await fetch(`${crowded.base}/readyz`)
    expect(ready.status).toBe(503)
    expect(await ready.json()).toEqual({ status: 'unavailable' })
    expect((await fetch(`${crowded.base}/livez`)).status).toBe(200)
    // Tens of refusals, one line.
    await sleep(100)
    expect(crowded.lines.filter((line) => line.includes('too many connections'))).toHaveLength(1)
  })
})
