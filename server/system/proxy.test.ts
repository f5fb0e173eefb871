/*
 * Puts a real HAProxy in front of two service processes and a PostgreSQL cluster, and checks what
 * clients notice while parts are stopped, killed or restarted. Requests go through send, and call
 * adds the envelope check on top; startLoad repeats calls in the background while a test disturbs
 * something, then the recorded outcomes and the stored rows are compared. Tests share the
 * processes, so each brings back what it took down. The passwords and tokens gathered on the way
 * are searched for in every log by the last test, which therefore has to stay last.
 */
import { once } from 'node:events'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { Agent, request as httpsRequest } from 'node:https'
import { request as httpRequest } from 'node:http'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startCluster, type Cluster } from '../../scripts/pg-cluster.mjs'
import { THROTTLED_MESSAGE } from '../domain/guess-throttle.js'
import { freePort, selfSignedCertificate, startHaproxy, testProxyConfig, type Haproxy } from '../testing/haproxy.js'
import { startInstance, type Instance } from '../testing/instances.js'
import { testClusterUrl } from '../testing/database.js'

// The production shape on one machine: HAProxy with the deploy configuration in front of two
// instances on PostgreSQL, and clients that only ever talk to the proxy. The service tests run
// once on SQLite and once on PostgreSQL; this runs in the PostgreSQL pass only, on a cluster of its
// own, since it restarts the database.
const onPostgres = testClusterUrl() !== undefined

/**
 * The password is a string of its own because the logs are searched for it; one equal to the user
 * name would be found without any leak.
 */
const DEMO = { user: 'demo', password: 'Proxy-demo-pw-5t9' }
/**
 * The proxy's log uses the same names, which is how upAgain recognises an instance there.
 */
const NAMES = ['service-a', 'service-b'] as const
type Name = (typeof NAMES)[number]

let dir: string
let cluster: Cluster
let databaseUrl: string
/** The cluster's data folder; its server log sits beside it, and is searched for secrets too. */
let dataDir: string
let proxy: Haproxy
let agent: Agent
let ports: { http: number; https: number; servers: Record<Name, number> }
/**
 * Holds the current process of each name. A restart replaces the entry, while the list below keeps
 * the earlier process and its log lines.
 */
const running = new Map<Name, Instance>()
/** Every instance process started, for the log search at the end. */
const started: Instance[] = []
/** Every password sent and every token handed out: none of them may reach a log. */
const secrets = new Set<string>([DEMO.password])
/**
 * Measurements the tests leave here are printed together at the end; they decide nothing.
 */
const figures: Record<string, string | number> = {}

interface Reply {
  status: number
  /**
   * Names and values in turn, as received. Node's parsed headers would merge or drop a repeated
   * header, and one test counts repeats.
   */
  rawHeaders: string[]
  body: string
}

/**
 * Resolves with any HTTP status, error pages included, and rejects only when the connection fails
 * or stays silent. Callers that want success checked use call.
 */
function send(path: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
  return new Promise<Reply>((resolve, reject) => {
    const req = httpsRequest(
      { host: '127.0.0.1', port: ports.https, path, method: options.method ?? 'GET', headers: options.headers, agent },
      (res) => {
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (body += chunk))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, rawHeaders: res.rawHeaders, body }))
        res.on('error', reject)
      },
    )
    // A timeout in Node only reports itself; destroying the request with an error is what leads to
    // the handler below and ends the wait.
    req.setTimeout(15_000, () => req.destroy(new Error('no reply within 15 s')))
    req.on('error', reject)
    req.end(options.body)
  })
}

/** A service call as the app sends it; anything but an envelope with code 0000 throws. */
async function call(path: string, query: Record<string, string>, token?: string, form?: Record<string, string>) {
  const headers: Record<string, string> = token ? { 'x-token': token } : {}
  const search = Object.keys(query).length ? `?${new URLSearchParams(query)}` : ''
  const reply = form
    ? await send(`${path}${search}`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(form).toString(),
      })
    : await send(`${path}${search}`, { headers })
  let envelope: { code?: string; message?: unknown } = {}
  try {
    envelope = JSON.parse(reply.body) as typeof envelope
  } catch {
    // A proxy's error page, not an envelope.
  }
  // A body that is not JSON leaves the envelope empty and so fails here as well. The message keeps
  // the status and the first 120 characters, enough to tell a proxy's page from a service reply.
  if (reply.status !== 200 || envelope.code !== '0000')
    throw new Error(`${path}: ${reply.status} ${reply.body.slice(0, 120)}`)
  return envelope.message
}

async function login(user = DEMO.user, password = DEMO.password): Promise<string> {
  const token = (await call('/index/register/login', {
    data: JSON.stringify({ uname: user, upassword: password }),
  })) as string
  // Every login passes through here, so tokens handed out during the load are searched for too.
  secrets.add(token)
  return token
}

async function startNamed(name: Name): Promise<Instance> {
  // A restarted instance takes the port it had before, because the proxy's configuration was
  // written once with these numbers.
  const instance = await startInstance(name, databaseUrl, {
    PORT: String(ports.servers[name]),
    TRUST_PROXY: '1',
    PUBLIC_URL: `https://localhost:${ports.https}`,
    DEMO_USER: DEMO.user,
    DEMO_PASSWORD: DEMO.password,
  })
  running.set(name, instance)
  started.push(instance)
  return instance
}

/** The proxy's own verdict: its health check found the instance ready again. */
const upAgain = (name: Name, from: number) => proxy.waitFor(new RegExp(`tarvex/${name} is UP`), from, 30_000)

/** Requests sent by every load so far: tracking numbers stay unique over the whole run. */
let sent = 0

/**
 * One request as the client saw it, with times in milliseconds. A missing error means success; the
 * two times let a test ask whether the request overlapped a disturbance.
 */
interface Outcome {
  kind: 'read' | 'write' | 'login'
  start: number
  end: number
  error?: string
}

/**
 * A customer's mix, from several clients at once, until stopped: reads of the lists and the home
 * page, new parcels, and now and then a login. Every write that was acknowledged is remembered.
 */
function startLoad(token: string, clients = 4) {
  const outcomes: Outcome[] = []
  const acknowledged: string[] = []
  let stopped = false
  const one = async (client: number) => {
    const i = sent++
    // The login test comes first, so number 69, divisible by 23 and by 3, is a login. Number 3 is
    // a write; 1 and 2 are reads, of the parcel list and of the home page.
    const kind: Outcome['kind'] = i % 23 === 0 ? 'login' : i % 3 === 0 ? 'write' : 'read'
    const start = Date.now()
    try {
      if (kind === 'login') await login()
      else if (kind === 'write') {
        // The running number alone makes this unique, since it is not reset between loads.
        const kdorderno = `PX${client}N${i}`
        const data = JSON.stringify({ kdorderno, ytype: '1', 'spuname[1]': '袜子', 'spunum[1]': '2' })
        await call('/index/parcel/add_parcel', {}, token, { data })
        // Reached only when call did not throw, so a write whose reply was lost is not counted as
        // acknowledged.
        acknowledged.push(kdorderno)
      } else if (i % 2 === 0) await call('/index/index/index', {}, token)
      else await call('/index/parcel/get_parcel_list', { type_id: '1', showed: '0', pagesize: '10' }, token)
      outcomes.push({ kind, start, end: Date.now() })
    } catch (error) {
      // The failure is recorded and not thrown on, so the client goes on sending and the load
      // lasts through the whole disturbance.
      outcomes.push({ kind, start, end: Date.now(), error: (error as Error).message })
    }
  }
  // Each client waits for its reply before the next request, so no more than four are under way at
  // once by default.
  const loops = Array.from({ length: clients }, async (_, client) => {
    while (!stopped) {
      await one(client)
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
  })
  return {
    outcomes,
    acknowledged,
    async stop() {
      stopped = true
      // Requests still under way are awaited, so the two lists no longer change once the caller
      // has them.
      await Promise.all(loops)
      return { outcomes, acknowledged }
    },
  }
}

const failed = (outcomes: Outcome[]) => outcomes.filter((outcome) => outcome.error !== undefined)
const describeFailures = (outcomes: Outcome[]) =>
  failed(outcomes)
    .slice(0, 5)
    .map((outcome) => `${outcome.kind} ${outcome.error}`)
    .join('\n')

/**
 * Asks the database directly and returns the acknowledged numbers it does not hold. Rows stored
 * without an acknowledgement are no loss and do not appear.
 */
async function lostWrites(acknowledged: string[]): Promise<string[]> {
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    const { rows } = await client.query<{ kdorderno: string }>(
      'SELECT kdorderno FROM parcels WHERE kdorderno = ANY($1)',
      [acknowledged],
    )
    const stored = new Set(rows.map((row) => row.kdorderno))
    return acknowledged.filter((no) => !stored.has(no))
  } finally {
    await client.end()
  }
}

describe.skipIf(!onPostgres)('behind HAProxy with the deploy configuration', { timeout: 90_000 }, () => {
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tarvex-proxy-'))
    cluster = await startCluster()
    const admin = new pg.Client({ connectionString: cluster.url })
    await admin.connect()
    await admin.query('CREATE DATABASE tarvex')
    // The running server is asked for its folder, which the last test needs to find the server
    // log.
    dataDir = (await admin.query<{ data_directory: string }>('SHOW data_directory')).rows[0]!.data_directory
    await admin.end()
    // The cluster's address ends in the default database; only that last part is exchanged for the
    // one just created.
    databaseUrl = cluster.url.replace(/\/postgres$/, '/tarvex')

    const certificate = selfSignedCertificate(dir)
    // The agent accepts the test's own certificate as authority, so TLS is still verified. Its 16
    // sockets leave room for the load's four clients.
    agent = new Agent({ keepAlive: true, ca: certificate.cert, maxSockets: 16 })
    // All ports are chosen before anything starts, because the instances and the proxy's
    // configuration must agree on them.
    ports = {
      http: await freePort(),
      https: await freePort(),
      servers: { 'service-a': await freePort(), 'service-b': await freePort() },
    }
    await Promise.all(NAMES.map(startNamed))
    const configFile = join(dir, 'haproxy.cfg')
    writeFileSync(configFile, testProxyConfig(ports, certificate.pem))
    proxy = await startHaproxy(configFile)
    // The proxy answers before anything is measured.
    for (let tries = 0; ; tries++) {
      try {
        await call('/index/register/get_dicts', {})
        break
      } catch (error) {
        // Up to 51 pauses of 100 ms, so about 5 s besides the calls themselves; after that the
        // last error is thrown and names the cause.
        if (tries > 50) throw error
        await new Promise((resolve) => setTimeout(resolve, 100))
      }
    }
  }, 120_000)

  afterAll(async () => {
    const lines = Object.entries(figures).map(([what, figure]) => `  ${what}: ${figure}`)
    if (lines.length) console.log(`behind HAProxy, one run:\n${lines.join('\n')}`)
    agent?.destroy()
    await proxy?.stop()
    // The entries are the latest process of each name; earlier ones were ended by the tests that
    // replaced them.
    for (const instance of running.values()) await instance.stop('SIGKILL')
    cluster?.stop()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  it('terminates TLS, sends plain HTTP to https, and sends one Strict-Transport-Security header', async () => {
    const plain = await new Promise<{ status: number; location?: string }>((resolve, reject) => {
      httpRequest({ host: '127.0.0.1', port: ports.http, path: '/index/register/login?data=x' }, (res) => {
        // The body is not needed, but unread data would hold the connection open.
        res.resume()
        resolve({ status: res.statusCode ?? 0, location: res.headers.location })
      })
        .on('error', reject)
        .end()
    })
    expect(plain.status).toBe(301)
    expect(plain.location).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/index\/register\/login\?data=x$/)

    const reply = await send('/index/register/get_dicts')
    expect(reply.status).toBe(200)
    // Even positions hold the names, so a value with the same text is not counted.
    const hsts = reply.rawHeaders.filter(
      (_value, i) => i % 2 === 0 && /^strict-transport-security$/i.test(reply.rawHeaders[i]!),
    )
    expect(hsts).toHaveLength(1)
  })

  it('passes its request id to the instance, whose request line carries it', async () => {
    const from = proxy.lines.length
    const reply = await send('/index/register/get_dicts', { headers: { 'x-request-id': 'made-up-by-the-client' } })
    // The value follows its name in the raw list. With the header missing, findIndex gives -1 and
    // the first header's name is taken, which the pattern below refuses.
    const id = reply.rawHeaders[reply.rawHeaders.findIndex((name) => /^x-request-id$/i.test(name)) + 1]
    // The text the client sent has 21 characters, some of them no hex digits, so a match shows
    // that the proxy set an id of its own.
    expect(id).toMatch(/^[0-9a-f-]{36}$/)
    const proxyLine = await proxy.waitFor(new RegExp(id!), from, 5_000)
    expect(proxyLine).toContain('"GET /index/register/get_dicts"')
    // Polled because the instance's output may reach this process later than the reply does.
    await expect
      .poll(() => started.some((instance) => instance.lines.some((line) => line.includes(`"requestId":"${id}"`))))
      .toBe(true)
  })

  it('takes instances out and back in one after the other under load, with no client-visible error and no write lost', async () => {
    const token = await login()
    const load = startLoad(token)
    await new Promise((resolve) => setTimeout(resolve, 500))
    for (const name of NAMES) {
      const instance = running.get(name)!
      // Registered before the signal, so a quick exit is not missed.
      const exited = once(instance.process, 'exit')
      instance.process.kill('SIGTERM')
      const [code] = (await exited) as [number | null]
      expect(code).toBe(0)
      // The position is taken before the start: the proxy may report the instance up before
      // startNamed returns, and an earlier report must not count for this one. Only after the
      // report does the loop take down the next instance, so one is always in rotation.
      const from = proxy.lines.length
      await startNamed(name)
      await upAgain(name, from)
    }
    await new Promise((resolve) => setTimeout(resolve, 500))
    const { outcomes, acknowledged } = await load.stop()
    const lost = await lostWrites(acknowledged)
    figures['rolling restart: requests / client errors'] = `${outcomes.length} / ${failed(outcomes).length}`
    figures['rolling restart: acknowledged writes / lost'] = `${acknowledged.length} / ${lost.length}`
    // A failure names what the instances logged of it.
    const logged = started.flatMap((instance) => instance.lines).filter((line) => line.includes('request failed'))
    expect(failed(outcomes), [describeFailures(outcomes), ...logged].join('\n')).toHaveLength(0)
    // Finding no lost write means little unless a fair number were acknowledged.
    expect(acknowledged.length).toBeGreaterThan(20)
    expect(lost).toEqual([])
  })

  it('fails only the requests in flight on an instance killed with SIGKILL', async () => {
    const token = await login()
    const load = startLoad(token)
    await new Promise((resolve) => setTimeout(resolve, 1000))
    const victim = running.get('service-b')!
    const linesBefore = proxy.lines.length
    const killedAt = Date.now()
    await victim.stop('SIGKILL')
    // The signal takes a moment to end the process: what it received meanwhile was in flight on it too.
    const diedAt = Date.now()
    // Three seconds with a single instance left, so that failures after the death would show in
    // the outcomes.
    await new Promise((resolve) => setTimeout(resolve, 3000))
    const from = proxy.lines.length
    await startNamed('service-b')
    await upAgain('service-b', from)
    const { outcomes, acknowledged } = await load.stop()
    // Keeps the requests whose time overlaps the kill, whichever instance served them. With the
    // kill at 1000 and the death at 1020, one from 990 to 1005 is in, one from 1030 to 1040 is
    // not.
    const inFlight = outcomes.filter((outcome) => outcome.start <= diedAt && outcome.end >= killedAt)
    const errors = failed(outcomes)
    const lost = await lostWrites(acknowledged)
    figures['kill -9 of one instance: requests / in flight on it / client errors'] =
      `${outcomes.length} / ${inFlight.length} / ${errors.length}`
    figures['kill -9: acknowledged writes / lost'] = `${acknowledged.length} / ${lost.length}`
    // The retry count of the proxy's line, with + when it went to the other instance.
    figures['kill -9: requests the proxy sent on to the other instance after a failed connection'] = proxy.lines
      .slice(linesBefore)
      .filter((line) => / \d+\/\d+\/\d+\/\d+\/\+[1-9] /.test(line)).length
    // Failures are allowed, but each must be one of the overlapping requests; one that began after
    // the death should have gone to the instance still alive.
    for (const error of errors) expect(inFlight, `${error.kind} ${error.error}`).toContain(error)
    expect(lost).toEqual([])
  })

  it('fails requests only while the database restarts', async () => {
    const token = await login()
    const load = startLoad(token)
    await new Promise((resolve) => setTimeout(resolve, 1000))
    const restartAt = Date.now()
    await cluster.restart('fast')
    const backAt = Date.now()
    // Both instances answer within 2 s of the database, and the proxy takes them back after two good checks.
    await new Promise((resolve) => setTimeout(resolve, 6000))
    const { outcomes, acknowledged } = await load.stop()
    const errors = failed(outcomes)
    const lost = await lostWrites(acknowledged)
    // Runs from the start of the first failing request to the end of the last. Without failures
    // the answer is 0, as Math.max of nothing would give minus infinity.
    const window = errors.length ? Math.max(...errors.map((e) => e.end)) - Math.min(...errors.map((e) => e.start)) : 0
    figures['database restart (pg_ctl restart -m fast) under load: restart took ms'] = backAt - restartAt
    figures['database restart: requests / failed / window of failures in ms'] =
      `${outcomes.length} / ${errors.length} / ${window}`
    figures['database restart: acknowledged writes / lost'] = `${acknowledged.length} / ${lost.length}`
    for (const error of errors) {
      expect(error.end, `${error.kind} ${error.error}`).toBeGreaterThanOrEqual(restartAt)
      // Four seconds of grace after the restart cover the instances' recovery and the proxy's
      // checks. The load runs on for six, which leaves about two in which the check after this
      // loop can find successes.
      expect(error.start, `${error.kind} ${error.error}`).toBeLessThanOrEqual(backAt + 4000)
    }
    expect(outcomes.filter((outcome) => outcome.start > backAt + 4000 && !outcome.error).length).toBeGreaterThan(0)
    expect(lost).toEqual([])
  })

  it('throttles guesses by the address the proxy saw, whatever X-Forwarded-For the client sends', async () => {
    const password = 'Guessed-pw-8r2'
    secrets.add(password)
    await call('/index/register/index', {
      data: JSON.stringify({ uname: 'guessed', upassword: password, rupassword: password, tid: '' }),
    })
    const verdicts: string[] = []
    for (let i = 0; i < 12; i++) {
      const guess = `wrong-guess-${i}`
      secrets.add(guess)
      // Three shapes in turn: a single address, a list of two and a private address. The number
      // changes with each try, so a throttle that believed the header would see a new client every
      // time.
      const forged = [`203.0.113.${i}`, `198.51.100.${i}, 203.0.113.${i}`, `10.0.0.${i}`][i % 3]!
      // Uses send and not call, since refusals are the expected replies here and call would throw
      // on them.
      const reply = await send(
        `/index/register/login?${new URLSearchParams({ data: JSON.stringify({ uname: 'guessed', upassword: guess }) })}`,
        { headers: { 'x-forwarded-for': forged, forwarded: `for=${forged.split(',')[0]}` } },
      )
      verdicts.push((JSON.parse(reply.body) as { message: string }).message)
    }
    const judged = verdicts.filter((message) => message !== THROTTLED_MESSAGE).length
    // Five free guesses per account and address; had the forged addresses counted, the account's ten would have.
    figures['forged-address guesses judged / escaped the throttle'] = `${judged} / ${judged - 5}`
    expect(judged).toBe(5)
  })

  it('writes no password and no token to any log, the proxy’s and the database’s included', () => {
    // Takes in the output of instances that were killed or replaced, not only of the two still
    // running.
    const logs: Record<string, string> = {
      proxy: proxy.lines.join('\n'),
      instances: started.flatMap((instance) => instance.lines).join('\n'),
      database: readFileSync(join(dirname(dataDir), 'server.log'), 'utf8'),
    }
    // The search is worth something only if the paths that carried them were logged.
    expect(logs.proxy).toContain('"GET /index/register/login"')
    expect(logs.instances).toContain('"path":"/index/register/login"')
    // The load sends its logins with the password in the query string, so a logged request line
    // with a question mark could give it away.
    expect(proxy.lines.filter((line) => /"[A-Z]+ [^"]*\?/.test(line))).toEqual([])
    // Each hit names both the secret and the log, so a failure shows at once where to look.
    const found = Object.entries(logs).flatMap(([log, text]) =>
      [...secrets].filter((secret) => text.includes(secret)).map((secret) => `${secret} in the ${log} log`),
    )
    figures['passwords and tokens searched / found in logs'] = `${secrets.size} / ${found.length}`
    expect(found).toEqual([])
  })
})
