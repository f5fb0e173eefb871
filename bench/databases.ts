// The stand-in service under load on SQLite and on PostgreSQL, one or two instances (separate
// processes on one database, as behind a proxy), 10 and 50 connections, on loopback only.
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { startCluster } from '../scripts/pg-cluster.mjs'
import { startInstance, type Instance } from '../server/testing/instances'
import { DEMO } from '../server/testing/service'

/** A call's throughput on one instance against a bare `node:http` server sending the same reply bytes. */
export interface StackCostFigure {
  database: 'SQLite' | 'PostgreSQL'
  call: string
  serviceRequestsPerSecond: number
  bareRequestsPerSecond: number
}

/** One instance at 50 connections against a bare `pg` pool replaying the statements the call sends, one after the other. */
export interface ReplayFigure {
  call: string
  /** The statements of one call, by wave (those of a wave travel at the same time). */
  statements: number[]
  service: { requestsPerSecond: number; p50Ms: number; p99Ms: number }
  replay: { requestsPerSecond: number; p50Ms: number; p99Ms: number }
  /** A bare `node:http` server sending the same statements and answering the service's bytes, under the same load. */
  bareHttp: { requestsPerSecond: number; p50Ms: number; p99Ms: number }
}

/** PostgreSQL reads at 50 connections spread over more instances (processes) on this host. */
export interface ScalingFigure {
  instances: number
  call: string
  requestsPerSecond: number
  p50Ms: number
  p99Ms: number
}

/**
 * One row of the load table. The connections are the total before they are split; with two
 * instances the rate and the errors are sums, while the percentiles come from the slower instance.
 */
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
// Each instance's pool; `BENCH_DB_POOL_SIZE` measures another (the pool section of docs/performance.md).
const POOL_SIZE = process.env.BENCH_DB_POOL_SIZE ?? '20'
// `BENCH_DB_ONLY=PostgreSQL` (or `SQLite`) measures one database.
const ONLY = process.env.BENCH_DB_ONLY
const CONNECTIONS = 50
// `BENCH_DB_REPLAY_ONLY=1` measures only the service against the bare replay of its statements.
const REPLAY_ONLY = process.env.BENCH_DB_REPLAY_ONLY === '1'

/** What the calls need of the customer they are made for. */
interface Customer {
  token: string
  orderId: number
}

interface Call {
  name: string
  /**
   * The options serve autocannon as they are, and fetch too once the url is taken out, so they
   * must stay within what both understand.
   */
  request(instance: Instance, customer: Customer): Partial<autocannon.Options> & { url: string }
}

/**
 * The body is sent as given, so a caller must pass it already form-encoded.
 */
const form = (instance: Instance, path: string, token: string, body: string) => ({
  url: `${instance.base}${path}`,
  method: 'POST' as const,
  headers: { 'x-token': token, 'content-type': 'application/x-www-form-urlencoded' },
  body,
})

const loginData = encodeURIComponent(JSON.stringify({ uname: DEMO.user, upassword: DEMO.password }))
const calls: readonly Call[] = [
  {
    name: 'get_parcel_list',
    request: (instance, { token }) => form(instance, '/index/parcel/get_parcel_list', token, 'showed=0&pagesize=15'),
  },
  {
    name: 'get_order',
    request: (instance, { token, orderId }) => form(instance, '/index/order/get_order', token, `id=${orderId}`),
  },
  // A write: two updates in a transaction that locks the customer's address book.
  {
    name: 'set_address_default',
    request: (instance, { token }) => form(instance, '/index/user/set_address_default', token, 'data=2'),
  },
]

/**
 * Logs in over HTTP and takes the token from the reply's message, then finds an order for
 * get_order to read. The result is used against both instances, though only one of them handled
 * the login.
 */
async function customerOn(instance: Instance): Promise<Customer> {
  const login = (await (await fetch(`${instance.base}/index/register/login?data=${loginData}`)).json()) as {
    message: string
  }
  const token = login.message
  const { url, ...list } = form(instance, '/index/order/get_order_list', token, 'showed=0&pagesize=15')
  const orders = (await (await fetch(url, list)).json()) as {
    message: { data: { id: number }[] }[]
  }
  // The list comes grouped by tab; flattening takes the first order of the first tab that has one,
  // and undefined means all tabs were empty.
  const orderId = orders.message.flatMap((tab) => tab.data)[0]?.id
  if (orderId === undefined) throw new Error('the demo customer has no order to load')
  return { token, orderId }
}

// A process that answers every request with the bytes the service gave for the call: what Node's
// own HTTP stack costs, so the service's routing, hooks, reads and replies show as the rest.
const BARE_SERVER = `
  const body = require('node:fs').readFileSync(process.env.BARE_BODY)
  const server = require('node:http').createServer((request, response) => {
    request.resume()
    request.on('end', () => {
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length })
      response.end(body)
    })
  })
  server.listen(0, '127.0.0.1', () => console.log('bare:' + server.address().port))
`

async function bareServer(
  body: Buffer,
  script: string[] = ['-e', BARE_SERVER],
  env: Record<string, string> = {},
): Promise<{ base: string; stop(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvex-bench-bare-'))
  const bodyFile = join(dir, 'body.json')
  writeFileSync(bodyFile, body)
  const child = spawn(process.execPath, script, {
    env: { ...process.env, ...env, BARE_BODY: bodyFile },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      const found = /bare:(\d+)/.exec(chunk.toString())
      if (found) resolve(found[1]!)
    })
    child.once('exit', (code) => reject(new Error(`the bare server ended (${code})`)))
  })
  return {
    base: `http://127.0.0.1:${port}`,
    stop() {
      child.kill()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/**
 * Loads the service and then the bare server with the same request, one after the other so that
 * they do not compete for the CPU. Only the reads are compared.
 */
async function stackCost(
  database: StackCostFigure['database'],
  instance: Instance,
  customer: Customer,
): Promise<StackCostFigure[]> {
  const figures: StackCostFigure[] = []
  for (const call of calls.filter((c) => c.name !== 'set_address_default')) {
    const { url, ...request } = call.request(instance, customer)
    // One real reply is kept as raw bytes, so both servers send a body of the same length.
    const body = Buffer.from(await (await fetch(url, request as RequestInit)).arrayBuffer())
    const service = await autocannon({ connections: CONNECTIONS, duration: SECONDS, url, ...request })
    const bare = await bareServer(body)
    try {
      const plain = await autocannon({
        connections: CONNECTIONS,
        duration: SECONDS,
        ...request,
        url: bare.base + new URL(url).pathname,
      })
      figures.push({
        database,
        call: call.name,
        serviceRequestsPerSecond: service.requests.total / SECONDS,
        bareRequestsPerSecond: plain.requests.total / SECONDS,
      })
    } finally {
      bare.stop()
    }
  }
  return figures
}

const CAPTURE = fileURLToPath(new URL('./statement-capture.mjs', import.meta.url))
const REPLAY = fileURLToPath(new URL('./replay.mjs', import.meta.url))
const REPLAY_HTTP = fileURLToPath(new URL('./replay-http.mjs', import.meta.url))

/** The statements one call of `call` sends, as the service sent them: captured in an instance of its own. */
async function statementsOf(capture: Instance, file: string, call: Call, customer: Customer) {
  const { url, ...request } = call.request(capture, customer)
  // Twice: the first call of a process prepares its statements, the second sends what every later one does.
  await fetch(url, request as RequestInit)
  const before = readFileSync(file, 'utf8').length
  await fetch(url, request as RequestInit)
  const lines = readFileSync(file, 'utf8').slice(before).trim().split('\n')
  const waves = new Map<number, { name?: string; text: string; values: unknown[] }[]>()
  for (const line of lines) {
    const { wave, ...statement } = JSON.parse(line) as { wave: number; name?: string; text: string; values: unknown[] }
    waves.set(wave, [...(waves.get(wave) ?? []), statement])
  }
  return [...waves.values()]
}

/** The same statements behind a bare `node:http` server answering `body`, under the service's load. */
async function replayOverHttp(
  location: string,
  waves: unknown[][],
  request: ReturnType<Call['request']>,
  body: Buffer,
) {
  const dir = mkdtempSync(join(tmpdir(), 'tarvex-bench-replay-'))
  const file = join(dir, 'statements.json')
  writeFileSync(file, JSON.stringify(waves))
  const bare = await bareServer(body, [REPLAY_HTTP], {
    REPLAY_FILE: file,
    DATABASE_URL: location,
    REPLAY_POOL: POOL_SIZE,
  })
  try {
    const { url, ...options } = request
    const target = bare.base + new URL(url).pathname
    await autocannon({ connections: CONNECTIONS, duration: 1, ...options, url: target })
    const result = await autocannon({ connections: CONNECTIONS, duration: SECONDS, ...options, url: target })
    if (result.non2xx + result.errors > 0)
      throw new Error(`the bare HTTP replay failed ${result.non2xx + result.errors} requests`)
    return { requestsPerSecond: result.requests.total / SECONDS, p50Ms: result.latency.p50, p99Ms: result.latency.p99 }
  } finally {
    bare.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

async function replay(location: string, waves: unknown[][]) {
  const dir = mkdtempSync(join(tmpdir(), 'tarvex-bench-replay-'))
  const file = join(dir, 'statements.json')
  writeFileSync(file, JSON.stringify(waves))
  try {
    const child = spawn(process.execPath, [REPLAY], {
      env: {
        ...process.env,
        REPLAY_FILE: file,
        DATABASE_URL: location,
        REPLAY_POOL: POOL_SIZE,
        REPLAY_CONNECTIONS: String(CONNECTIONS),
        REPLAY_SECONDS: String(SECONDS),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve))
    if (code !== 0) throw new Error(`the replay ended with ${code}`)
    return JSON.parse(out) as ReplayFigure['replay']
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** The service and the bare replay of its statements, one after the other for each read. */
async function replayCost(location: string, instance: Instance, customer: Customer): Promise<ReplayFigure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvex-bench-capture-'))
  const file = join(dir, 'statements.jsonl')
  writeFileSync(file, '')
  const capture = await startInstance('bench-capture', location, {
    DATABASE_POOL_SIZE: POOL_SIZE,
    SHUTDOWN_DRAIN_MS: '0',
    BENCH_CAPTURE_FILE: file,
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import ${CAPTURE}`.trim(),
  })
  const figures: ReplayFigure[] = []
  try {
    for (const call of calls.filter((c) => c.name !== 'set_address_default')) {
      const waves = await statementsOf(capture, file, call, customer)
      const { url, ...request } = call.request(instance, customer)
      const body = Buffer.from(await (await fetch(url, request as RequestInit)).arrayBuffer())
      const result = await autocannon({
        connections: CONNECTIONS,
        duration: SECONDS,
        ...call.request(instance, customer),
      })
      const service = {
        requestsPerSecond: result.requests.total / SECONDS,
        p50Ms: result.latency.p50,
        p99Ms: result.latency.p99,
      }
      figures.push({
        call: call.name,
        statements: waves.map((w) => w.length),
        service,
        replay: await replay(location, waves),
        bareHttp: await replayOverHttp(location, waves, call.request(instance, customer), body),
      })
    }
  } finally {
    await capture.stop()
    rmSync(dir, { recursive: true, force: true })
  }
  return figures
}

// `BENCH_DB_SCALE=1,2,4,8` (the default) sets the instance counts of the scaling lines; empty skips them.
const SCALE = (process.env.BENCH_DB_SCALE ?? '1,2,4,8').split(',').filter(Boolean).map(Number)

/** The reads at 50 connections over 1, 2, 4 and 8 instances: what one host should run. */
async function scalingOn(location: string, started: readonly Instance[], customer: Customer): Promise<ScalingFigure[]> {
  const most = Math.max(0, ...SCALE)
  const more = await Promise.all(
    Array.from({ length: Math.max(0, most - started.length) }, (_, i) =>
      startInstance(`bench-${i + started.length}`, location, { DATABASE_POOL_SIZE: POOL_SIZE, SHUTDOWN_DRAIN_MS: '0' }),
    ),
  )
  const instances = [...started, ...more]
  const figures: ScalingFigure[] = []
  try {
    for (const count of SCALE)
      for (const call of calls.filter((c) => c.name !== 'set_address_default'))
        figures.push({
          instances: count,
          call: call.name,
          ...(await loadAcross(instances.slice(0, count), call, customer, CONNECTIONS)),
        })
  } finally {
    for (const instance of more) await instance.stop()
  }
  return figures
}

/** The connections split evenly over the instances, all at once; figures of the instances together. */
async function loadAcross(
  instances: readonly Instance[],
  call: Call,
  customer: Customer,
  connections: number,
  // A worker thread of its own for each instance's load, where one thread sending for all would be the limit.
  threaded = false,
) {
  const share = Math.max(1, Math.floor(connections / instances.length))
  const results = await Promise.all(
    instances.map((instance) =>
      autocannon({
        connections: share,
        duration: SECONDS,
        ...(threaded && { workers: 1 }),
        ...call.request(instance, customer),
      }),
    ),
  )
  const total = results.reduce((sum, r) => sum + r.requests.total, 0)
  // Percentiles of the slowest instance: the proxy's client sees the worse of the two.
  return {
    requestsPerSecond: total / SECONDS,
    p50Ms: Math.max(...results.map((r) => r.latency.p50)),
    p99Ms: Math.max(...results.map((r) => r.latency.p99)),
    errors: results.reduce((sum, r) => sum + r.errors + r.non2xx, 0),
  }
}

async function measure(database: DatabaseLoadFigure['database'], location: string): Promise<DatabaseFigures> {
  const figures: DatabaseLoadFigure[] = []
  const instances = await Promise.all(
    ['bench-a', 'bench-b'].map((id) =>
      startInstance(id, location, { DATABASE_POOL_SIZE: POOL_SIZE, SHUTDOWN_DRAIN_MS: '0' }),
    ),
  )
  try {
    const customer = await customerOn(instances[0]!)
    const replayed = database === 'PostgreSQL' ? await replayCost(location, instances[0]!, customer) : []
    const scaling = database === 'PostgreSQL' ? await scalingOn(location, instances, customer) : []
    if (REPLAY_ONLY) return { load: [], stackCost: [], replay: replayed, scaling }
    for (const count of [1, 2]) {
      for (const connections of [10, 50]) {
        for (const call of calls) {
          const figure = await loadAcross(instances.slice(0, count), call, customer, connections)
          figures.push({ database, instances: count, connections, call: call.name, ...figure })
        }
      }
    }
    return { load: figures, stackCost: await stackCost(database, instances[0]!, customer), replay: replayed, scaling }
  } finally {
    for (const instance of instances) await instance.stop()
  }
}

export interface DatabaseFigures {
  load: DatabaseLoadFigure[]
  stackCost: StackCostFigure[]
  replay: ReplayFigure[]
  scaling: ScalingFigure[]
}

export async function databaseLoad(): Promise<DatabaseFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvex-bench-db-'))
  const cluster = await startCluster()
  try {
    const none = { load: [], stackCost: [], replay: [], scaling: [] }
    const sqlite = ONLY && ONLY !== 'SQLite' ? none : await measure('SQLite', join(dir, 'bench.sqlite'))
    const postgres = ONLY && ONLY !== 'PostgreSQL' ? none : await measure('PostgreSQL', cluster.url)
    return {
      load: [...sqlite.load, ...postgres.load],
      stackCost: [...sqlite.stackCost, ...postgres.stackCost],
      replay: postgres.replay,
      scaling: postgres.scaling,
    }
  } finally {
    cluster.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

export function databaseLoadTable({ load, stackCost, replay, scaling }: DatabaseFigures): string {
  const rows = load.map(
    (f) =>
      `| ${f.database} | ${f.instances} | ${f.connections} | \`${f.call}\` | ${f.requestsPerSecond.toFixed(0)} | ${f.p50Ms} | ${f.p99Ms} | ${f.errors} |`,
  )
  return [
    '| database | instances | connections | call | requests/s | p50 ms | p99 ms | errors |',
    '|---|---|---|---|---|---|---|---|',
    ...rows,
    '',
    `| database | call | service requests/s | bare \`node:http\` requests/s, same reply | ratio |`,
    '|---|---|---|---|---|',
    ...stackCost.map(
      (f) =>
        `| ${f.database} | \`${f.call}\` | ${f.serviceRequestsPerSecond.toFixed(0)} | ${f.bareRequestsPerSecond.toFixed(0)} | ${(f.serviceRequestsPerSecond / f.bareRequestsPerSecond).toFixed(2)}× |`,
    ),
    '',
    '| PostgreSQL, one instance, 50 connections | statements by wave | service requests/s, p50, p99 ms | bare replay requests/s, p50, p99 ms | requests/s ratio | p99 ratio | bare `node:http` with the same statements and reply: requests/s, p50, p99 ms; against the replay |',
    '|---|---|---|---|---|---|---|',
    ...replay.map(
      ({ call, statements, service: s, replay: r, bareHttp: h }) =>
        `| \`${call}\` | ${statements.join(' + ')} | ${s.requestsPerSecond.toFixed(0)}, ${s.p50Ms.toFixed(1)}, ${s.p99Ms.toFixed(1)} | ${r.requestsPerSecond.toFixed(0)}, ${r.p50Ms.toFixed(1)}, ${r.p99Ms.toFixed(1)} | ${(s.requestsPerSecond / r.requestsPerSecond).toFixed(2)}× | ${(s.p99Ms / r.p99Ms).toFixed(2)}× | ${h.requestsPerSecond.toFixed(0)}, ${h.p50Ms.toFixed(1)}, ${h.p99Ms.toFixed(1)}; ${(h.requestsPerSecond / r.requestsPerSecond).toFixed(2)}×, ${(h.p99Ms / r.p99Ms).toFixed(2)}× |`,
    ),
    '',
    '| PostgreSQL, 50 connections over | call | requests/s | p50 ms | p99 ms (slowest instance) |',
    '|---|---|---|---|---|',
    ...scaling.map(
      (f) =>
        `| ${f.instances} instances | \`${f.call}\` | ${f.requestsPerSecond.toFixed(0)} | ${f.p50Ms} | ${f.p99Ms} |`,
    ),
  ].join('\n')
}

// Alone: `npx tsx bench/databases.ts` prints the tables without the browser benchmarks.
if (process.argv[1]?.endsWith('databases.ts')) console.log(databaseLoadTable(await databaseLoad()))
