/*
 * Runs the service inside the test process on a temporary SQLite file and hands the probes one
 * object for sending requests, reading the database and walking the routes. Routes are gathered by
 * a hook while the service starts; only then are the demo customer logged in and each kept route
 * called once to tell pages from envelopes. All HTTP traffic goes through one sender that turns
 * connection failures and timeouts into ordinary replies. The temporary directory and the database
 * connections opened here last until `close`.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { databaseAttemptStore } from '../../../server/data/attempt-store.js'
import { createAuth } from '../../../server/http/auth.js'
import {
  createGuessThrottle,
  createRegistrationThrottle,
  createScoringThrottle,
} from '../../../server/domain/guess-throttle.js'
import type { ServiceArea } from '../../../server/http/context.js'
import Database from 'better-sqlite3'
import { openDatabase, type Db as ServiceDb } from '../../../server/data/db.js'
import type { Db } from './database.js'
import { defaultWarehouses } from '../../../server/domain/warehouses.js'
import { seedDemo } from '../../../server/seed/demo.js'
import { createServiceAddress } from '../../../server/http/service-address.js'
import { DEMO, startService, type TestService } from '../../../server/testing/service.js'
import { createInstanceState } from '../../../server/http/instance-state.js'

export const SERVICE_PREFIX = '/index/'
/**
 * Covers the whole exchange: the same abort signal still runs while the body is being read, so a
 * reply that starts but never ends counts as timed out too.
 */
export const REPLY_TIMEOUT_MS = 5_000

/** Request fields in order; a name may repeat, as `a=1&a=2` does. */
export type Pairs = ReadonlyArray<readonly [string, string]>

/**
 * `raw` takes precedence over `pairs`. Without it, a POST carries the pairs as a form body and a
 * GET carries them in the query string. `rawQuery` is added in every case.
 */
export interface ProbeRequest {
  method: 'GET' | 'POST'
  path: string
  pairs: Pairs
  token?: string
  /** Sent as is instead of the encoded pairs, with this content type. */
  raw?: { body: string; contentType: string }
  /** Sent as is after the `?`, for encodings the pairs cannot express. */
  rawQuery?: string
}

/**
 * Status 0 means no complete HTTP answer came back, and `error` then says why; a timeout sets both
 * `timedOut` and `error`. HTTP error statuses are normal replies with neither.
 */
export interface ProbeReply {
  status: number
  contentType: string
  text: string
  /** The parsed body when it is an envelope `{code, message}`. */
  envelope?: { code: string; message: unknown }
  timedOut: boolean
  /** Set when the connection failed instead of answering. */
  error?: string
}

export interface ServiceRoute {
  /**
   * Already callable: a route registered as `/index/x/:id` is held here as `/index/x/1`.
   */
  path: string
  methods: ReadonlySet<string>
  /** Answers an HTML page or a file rather than an envelope. */
  isPage: boolean
}

export interface Customer {
  id: number
  user: string
  password: string
  token: string
}

export interface ProbeService {
  svc: TestService
  /**
   * A separate synchronous connection to the same file, distinct from the service's own `svc.db`.
   */
  db: Db
  routes: ServiceRoute[]
  send(request: ProbeRequest): Promise<ProbeReply>
  /** Creates a customer holding every area's demo records, logged in. */
  addDemoCustomer(user: string, password: string): Promise<Customer>
  demo: Customer
  close(): Promise<void>
}

/**
 * `message` only has to be present, whatever its value: `{code: '0000', message: null}` passes,
 * while `{code: 0, message: ''}` fails because the code is not a string.
 */
export function isEnvelope(value: unknown): value is { code: string; message: unknown } {
  return (
    value !== null &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    typeof (value as { code?: unknown }).code === 'string' &&
    Object.hasOwn(value, 'message')
  )
}

/** A route address with its parameters filled, so a later `/:id` route is still reachable. */
const concretePath = (url: string): string => url.replace(/:[A-Za-z0-9_]+/g, '1').replace(/\*/g, 'x')

export function encodePairs(pairs: Pairs): string {
  const params = new URLSearchParams()
  for (const [name, value] of pairs) params.append(name, value)
  return params.toString()
}

export async function sendRequest(base: string, request: ProbeRequest): Promise<ProbeReply> {
  const headers: Record<string, string> = {}
  // Only an absent token drops the header; an empty string is still sent, so probes can try it.
  if (request.token !== undefined) headers['x-token'] = request.token
  let url = `${base}${request.path}`
  let body: string | undefined
  // `fetch` refuses a body on a GET, so a raw request needs POST; otherwise it comes back as a
  // status 0 reply.
  if (request.raw) {
    headers['content-type'] = request.raw.contentType
    body = request.raw.body
  } else if (request.method === 'POST') {
    headers['content-type'] = 'application/x-www-form-urlencoded'
    body = encodePairs(request.pairs)
  } else if (request.pairs.length > 0) {
    url += `?${encodePairs(request.pairs)}`
  }
  // With pairs `a=1` and a raw query `b=%zz`, the address ends in `?a=1&b=%zz`. A `?` already in
  // the path is respected as well.
  if (request.rawQuery !== undefined) url += `${url.includes('?') ? '&' : '?'}${request.rawQuery}`
  try {
    const response = await fetch(url, {
      method: request.method,
      headers,
      body,
      signal: AbortSignal.timeout(REPLY_TIMEOUT_MS),
    })
    const text = await response.text()
    const contentType = response.headers.get('content-type') ?? ''
    let envelope: ProbeReply['envelope']
    // A substring test, since the header often carries a charset after the type. JSON that does
    // not parse leaves `envelope` unset, with `text` still showing what arrived.
    if (contentType.includes('json')) {
      try {
        const parsed: unknown = JSON.parse(text)
        if (isEnvelope(parsed)) envelope = parsed
      } catch {
        envelope = undefined
      }
    }
    return { status: response.status, contentType, text, envelope, timedOut: false }
  } catch (error) {
    const name = (error as Error).name
    const timedOut = name === 'TimeoutError' || name === 'AbortError'
    return { status: 0, contentType: '', text: '', timedOut, error: (error as Error).message }
  }
}

export interface ProbeServiceOptions {
  /** Areas registered beside the service's own, to show the probes find faults planted on purpose. */
  extraAreas?: readonly ServiceArea[]
  /** Probes only the routes whose path passes. */
  routeFilter?: (path: string) => boolean
}

/** Starts the service on a temporary database and lists every route under the service prefix as registered. */
export async function startProbeService({
  extraAreas = [],
  routeFilter = () => true,
}: ProbeServiceOptions = {}): Promise<ProbeService> {
  // Keyed by the address as registered, so GET and POST registered separately for one address end
  // up as one entry with both methods.
  const registered = new Map<string, Set<string>>()
  const dir = mkdtempSync(join(tmpdir(), 'tarvex-probes-'))
  const dbPath = join(dir, 'service.sqlite')
  const extraDbs: ServiceDb[] = []
  let svc: TestService
  try {
    svc = await startService({
      dbPath,
      // The probes read SQLite's schema and rows directly and inject faults through its driver.
      sqliteOnly: true,
      beforeListen: (app: FastifyInstance) => {
        // Fastify calls this hook only for routes added after it, so it has to be in place before
        // the extra areas register.
        app.addHook('onRoute', (route) => {
          if (!route.url.startsWith(SERVICE_PREFIX)) return
          const methods = registered.get(route.url) ?? new Set<string>()
          // `route.method` may be one string or an array; wrapping and flattening handles both.
          for (const method of [route.method].flat()) if (method !== 'HEAD') methods.add(method)
          registered.set(route.url, methods)
        })
        for (const area of extraAreas) {
          app.register(async (scope) => {
            const db = await openDatabase(dbPath)
            extraDbs.push(db)
            // Reads `svc` at call time, because this plugin runs while `startService` is still
            // pending and `svc` is not yet assigned. Calling `now` during registration would
            // throw.
            const now = () => svc.clock.now
            const serviceAddress = createServiceAddress({})
            const guesses = createGuessThrottle(databaseAttemptStore(db), now)
            const context = {
              db,
              now,
              auth: createAuth(db, { ttlHours: 720, now }),
              guesses,
              registrations: createRegistrationThrottle(databaseAttemptStore(db), now),
              scoring: createScoringThrottle(databaseAttemptStore(db), now),
              warehouses: defaultWarehouses,
              hooks: {},
              serviceAddress,
              billUnlockMs: 600_000,
              instance: createInstanceState(),
              pushKey: '',
              pushTargets: { extraHosts: [] },
              paymentReports: true,
            }
            await scope.register(area, context)
          })
        }
      },
    })
  } catch (error) {
    // A failed start gives the caller no object to close, so the connections and the directory are
    // released here before the error is passed on.
    for (const db of extraDbs) await db.destroy()
    rmSync(dir, { recursive: true, force: true })
    throw error
  }
  const db: Db = new Database(svc.dbPath)
  // Lets a statement wait up to 5,000 ms for a lock held by another connection instead of failing
  // immediately.
  db.pragma('busy_timeout = 5000')
  const send = (request: ProbeRequest) => sendRequest(svc.base, request)
  const login = async (user: string, password: string): Promise<string> => {
    const reply = await send({
      method: 'POST',
      path: '/index/register/login',
      pairs: [['data', JSON.stringify({ uname: user, upassword: password })]],
    })
    const token = reply.envelope?.message
    // `message` is typed as unknown, so the string check is what allows it to be returned as the
    // token.
    if (reply.envelope?.code !== '0000' || typeof token !== 'string')
      throw new Error(`login of ${user} failed: ${reply.text}`)
    return token
  }
  const idOf = (user: string): number => {
    const row = db.prepare<[string], { id: number }>('SELECT id FROM customers WHERE uname = ?').get(user)
    if (!row) throw new Error(`no customer ${user}`)
    return row.id
  }
  const demo: Customer = {
    id: idOf(DEMO.user),
    user: DEMO.user,
    password: DEMO.password,
    token: await login(DEMO.user, DEMO.password),
  }

  const routes: ServiceRoute[] = []
  for (const [url, methods] of registered) {
    // The filter sees the registered form, such as `/index/x/:id`, not the filled path.
    if (!routeFilter(url)) continue
    const path = concretePath(url)
    // A route answering its first plain call with something other than an envelope is a page.
    const first = await send({ method: methods.has('GET') ? 'GET' : 'POST', path, pairs: [], token: demo.token })
    // Judged by shape alone, so an envelope that reports an error still marks the route as no
    // page.
    routes.push({ path, methods, isPage: first.envelope === undefined })
  }
  // Keeps the probing order independent of the order of registration.
  routes.sort((a, b) => a.path.localeCompare(b.path))

  return {
    svc,
    db,
    routes,
    send,
    demo,
    async addDemoCustomer(user, password) {
      // Seeds with the service's own clock, so the records' times agree with what the service
      // takes as now. The login comes afterwards because it needs the new row.
      const row = await seedDemo(svc.db, { user, password }, svc.clock.now)
      if (!row) throw new Error(`customer ${user} exists already`)
      return { id: row.id, user, password, token: await login(user, password) }
    },
    async close() {
      db.close()
      // The service stops before the extra areas' connections are destroyed, as its handlers use
      // them; the directory goes last, once the connections to the file are closed.
      await svc.close()
      for (const extra of extraDbs) await extra.destroy()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
