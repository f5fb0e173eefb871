// The stand-in service under load on SQLite and on PostgreSQL, one or two instances (separate
// processes on one database, as behind a proxy), 10 and 50 connections, on loopback only.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { startCluster } from '../scripts/pg-cluster.mjs'
import { startInstance, type Instance } from '../server/instance-support'
import { DEMO } from '../server/test-support'

export interface DatabaseLoadFigure {
  database: 'SQLite' | 'PostgreSQL'
  instances: number
  connections: number
  call: string
  requestsPerSecond: number
  p50Ms: number
  p99Ms: number
  errors: number
}

const SECONDS = Number(process.env.BENCH_DB_LOAD_SECONDS ?? 5)

interface Call {
  name: string
  request(instance: Instance, token: string): Partial<autocannon.Options> & { url: string }
}

const loginData = encodeURIComponent(JSON.stringify({ uname: DEMO.user, upassword: DEMO.password }))
const calls: readonly Call[] = [
  {
    name: 'get_parcel_list',
    request: (instance, token) => ({
      url: `${instance.base}/index/parcel/get_parcel_list`,
      method: 'POST',
      headers: { 'x-token': token, 'content-type': 'application/x-www-form-urlencoded' },
      body: 'showed=0&pagesize=15',
    }),
  },
  // A write: two updates in a transaction that locks the customer's address book.
  {
    name: 'set_address_default',
    request: (instance, token) => ({
      url: `${instance.base}/index/user/set_address_default`,
      method: 'POST',
      headers: { 'x-token': token, 'content-type': 'application/x-www-form-urlencoded' },
      body: 'data=2',
    }),
  },
]

async function tokenFrom(instance: Instance): Promise<string> {
  const reply = (await (await fetch(`${instance.base}/index/register/login?data=${loginData}`)).json()) as { message: string }
  return reply.message
}

/** The connections split evenly over the instances, all at once; figures of the instances together. */
async function loadAcross(instances: readonly Instance[], call: Call, token: string, connections: number) {
  const share = Math.max(1, Math.floor(connections / instances.length))
  const results = await Promise.all(instances.map((instance) => autocannon({ connections: share, duration: SECONDS, ...call.request(instance, token) })))
  const total = results.reduce((sum, r) => sum + r.requests.total, 0)
  // Percentiles of the slowest instance: the proxy's client sees the worse of the two.
  return {
    requestsPerSecond: total / SECONDS,
    p50Ms: Math.max(...results.map((r) => r.latency.p50)),
    p99Ms: Math.max(...results.map((r) => r.latency.p99)),
    errors: results.reduce((sum, r) => sum + r.errors + r.non2xx, 0),
  }
}

async function measure(database: DatabaseLoadFigure['database'], location: string): Promise<DatabaseLoadFigure[]> {
  const figures: DatabaseLoadFigure[] = []
  const instances = await Promise.all(['bench-a', 'bench-b'].map((id) => startInstance(id, location, { DATABASE_POOL_SIZE: '20' })))
  try {
    const token = await tokenFrom(instances[0]!)
    for (const count of [1, 2]) {
      for (const connections of [10, 50]) {
        for (const call of calls) {
          const figure = await loadAcross(instances.slice(0, count), call, token, connections)
          figures.push({ database, instances: count, connections, call: call.name, ...figure })
        }
      }
    }
  } finally {
    for (const instance of instances) await instance.stop()
  }
  return figures
}

export async function databaseLoad(): Promise<DatabaseLoadFigure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvex-bench-db-'))
  const cluster = await startCluster()
  try {
    return [...(await measure('SQLite', join(dir, 'bench.sqlite'))), ...(await measure('PostgreSQL', cluster.url))]
  } finally {
    cluster.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

export function databaseLoadTable(figures: readonly DatabaseLoadFigure[]): string {
  const rows = figures.map(
    (f) => `| ${f.database} | ${f.instances} | ${f.connections} | \`${f.call}\` | ${f.requestsPerSecond.toFixed(0)} | ${f.p50Ms} | ${f.p99Ms} | ${f.errors} |`,
  )
  return ['| database | instances | connections | call | requests/s | p50 ms | p99 ms | errors |', '|---|---|---|---|---|---|---|---|', ...rows].join('\n')
}

// Alone: `npx tsx bench/databases.ts` prints the table without the browser benchmarks.
if (process.argv[1]?.endsWith('databases.ts')) console.log(databaseLoadTable(await databaseLoad()))
