// How many instances one PostgreSQL primary carries: 1, 2, 4 and 8 service processes with the
// default pool of 10 connections each on one throwaway cluster, every instance under load at once.
// Per step: requests/s of all instances together, the CPU the database server's processes and the
// instances used (from /proc), and the server's connections. Alone: `npx tsx bench/capacity.ts`.
import { readdirSync, readFileSync } from 'node:fs'
import { cpus } from 'node:os'
import autocannon from 'autocannon'
import pg from 'pg'
import { startCluster } from '../scripts/pg-cluster.mjs'
import { startInstance, type Instance } from '../server/testing/instances'
import { DEMO } from '../server/testing/service'

const SECONDS = Number(process.env.BENCH_CAPACITY_SECONDS ?? 5)
const STEPS = (process.env.BENCH_CAPACITY_INSTANCES ?? '1,2,4,8').split(',').map(Number)
const POOL = 10
// Enough connections per instance to keep its whole pool busy.
const CONNECTIONS_PER_INSTANCE = 20
const TICKS = 100 // clock ticks per second, as Linux reports process times

/** CPU seconds (user + system) a process has used so far; 0 once it is gone. */
function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    return (Number(fields[11]) + Number(fields[12])) / TICKS
  } catch {
    return 0
  }
}

/** The server's processes: the postmaster and every process it started (backends, writer, WAL). */
function serverProcesses(postmaster: number): number[] {
  const children = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster
      } catch {
        return false
      }
    })
  return [postmaster, ...children]
}

interface Step {
  instances: number
  call: string
  requestsPerSecond: number
  p99Ms: number
  errors: number
  databaseCores: number
  serviceCores: number
  serverConnections: number
}

const loginData = encodeURIComponent(JSON.stringify({ uname: DEMO.user, upassword: DEMO.password }))

async function tokenOn(instance: Instance): Promise<string> {
  const reply = (await (await fetch(`${instance.base}/index/register/login?data=${loginData}`)).json()) as {
    message: string
  }
  return reply.message
}

// A login is one password hash (scrypt, N=2^17), so its figures are CPU per login, not per read. Four at
// a time from one address: the guess throttle counts a login in flight as a guess until it proves right.
const LOGIN_CONNECTIONS = 4

const calls = {
  get_parcel_list: (instance: Instance, token: string) => ({
    url: `${instance.base}/index/parcel/get_parcel_list`,
    body: 'showed=0&pagesize=15',
    token,
  }),
  get_order_list: (instance: Instance, token: string) => ({
    url: `${instance.base}/index/order/get_order_list`,
    body: 'showed=0&pagesize=15',
    token,
  }),
  login: (instance: Instance) => ({
    url: `${instance.base}/index/register/login`,
    body: `data=${loginData}`,
    token: '',
  }),
} as const

async function step(
  instances: readonly Instance[],
  token: string,
  call: keyof typeof calls,
  postmaster: number,
  client: pg.Client,
): Promise<Step> {
  // A backend that ends during the step (a pool lets an idle connection go) takes its CPU time along:
  // the last sample of every process counts.
  const start = new Map(serverProcesses(postmaster).map((pid) => [pid, cpuSeconds(pid)]))
  const latest = new Map(start)
  const sampleServer = () => {
    for (const pid of serverProcesses(postmaster)) latest.set(pid, Math.max(latest.get(pid) ?? 0, cpuSeconds(pid)))
  }
  const database = () => [...latest].reduce((sum, [pid, cpu]) => sum + cpu - (start.get(pid) ?? 0), 0)
  const service = () => instances.reduce((sum, instance) => sum + cpuSeconds(instance.process.pid!), 0)
  const [service0, t0] = [service(), performance.now()]
  let peakConnections = 0
  const watch = setInterval(() => {
    sampleServer()
    client
      .query<{ n: string }>(`SELECT count(*) AS n FROM pg_stat_activity WHERE backend_type = 'client backend'`)
      .then(({ rows }) => (peakConnections = Math.max(peakConnections, Number(rows[0]!.n))))
      .catch(() => undefined)
  }, 250)
  // Every reply is HTTP 200; a refusal shows only in the envelope.
  let refused = 0
  const onResponse = (_status: number, body: string) => {
    if (!body.includes('"code":"0000"')) refused += 1
  }
  const results = await Promise.all(
    instances.map((instance) => {
      const { url, body } = calls[call](instance, token)
      return autocannon({
        url,
        requests: [
          {
            method: 'POST',
            headers: { 'x-token': token, 'content-type': 'application/x-www-form-urlencoded' },
            body,
            onResponse,
          },
        ],
        connections: call === 'login' ? LOGIN_CONNECTIONS : CONNECTIONS_PER_INSTANCE,
        duration: SECONDS,
      })
    }),
  )
  clearInterval(watch)
  sampleServer()
  const seconds = (performance.now() - t0) / 1000
  return {
    instances: instances.length,
    call,
    requestsPerSecond: results.reduce((sum, r) => sum + r.requests.total, 0) / SECONDS,
    p99Ms: Math.max(...results.map((r) => r.latency.p99)),
    errors: results.reduce((sum, r) => sum + r.errors + r.non2xx, 0) + refused,
    databaseCores: database() / seconds,
    serviceCores: (service() - service0) / seconds,
    // The monitoring connection itself is left out.
    serverConnections: peakConnections - 1,
  }
}

const cluster = await startCluster()
const client = new pg.Client({ connectionString: cluster.url })
await client.connect()
try {
  const settings = await client.query<{ name: string; setting: string }>(
    `SELECT name, setting FROM pg_settings WHERE name IN ('max_connections', 'superuser_reserved_connections', 'data_directory')`,
  )
  const setting = (name: string) => settings.rows.find((row) => row.name === name)!.setting
  const maxConnections = Number(setting('max_connections'))
  const reserved = Number(setting('superuser_reserved_connections'))
  const postmaster = Number(readFileSync(`${setting('data_directory')}/postmaster.pid`, 'utf8').split('\n')[0])
  const instances: Instance[] = []
  const steps: Step[] = []
  try {
    for (const count of STEPS) {
      while (instances.length < count)
        instances.push(
          await startInstance(`capacity-${instances.length}`, cluster.url, {
            DATABASE_POOL_SIZE: `${POOL}`,
            SHUTDOWN_DRAIN_MS: '0',
          }),
        )
      const token = await tokenOn(instances[0]!)
      for (const call of ['get_parcel_list', 'get_order_list'] as const)
        steps.push(await step(instances, token, call, postmaster, client))
      if (count === 1) steps.push(await step(instances, token, 'login', postmaster, client))
    }
  } finally {
    for (const instance of instances) await instance.stop()
  }
  console.log(
    `PostgreSQL 15, max_connections ${maxConnections} (${reserved} kept for superusers), pool ${POOL} per instance: ` +
      `${Math.floor((maxConnections - reserved) / POOL)} instances before the connections run out; ${cpus().length} cores on this machine`,
  )
  console.log(
    '| instances | call | requests/s | p99 ms | errors | database cores | µs database CPU per request | service cores | server connections |',
  )
  console.log('|---|---|---|---|---|---|---|---|---|')
  for (const s of steps)
    console.log(
      `| ${s.instances} | \`${s.call}\` | ${s.requestsPerSecond.toFixed(0)} | ${s.p99Ms} | ${s.errors} | ${s.databaseCores.toFixed(2)} | ${((s.databaseCores / s.requestsPerSecond) * 1e6).toFixed(0)} | ${s.serviceCores.toFixed(2)} | ${s.serverConnections} |`,
    )
} finally {
  await client.end()
  cluster.stop()
}
