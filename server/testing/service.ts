import { mkdtempSync, rmSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { createService, type ServiceOptions } from '../service.js'
import { openDatabase, type Db } from '../data/db.js'
import type { Envelope } from '../http/envelope.js'
import type { Tables } from '../data/tables.js'
import { testDatabase } from './database.js'

export const DEMO = { user: 'demo', password: 'demo1234' } as const
export const UNLIMITED_REGISTRATIONS = { free: 1_000_000, firstDelayMs: 0, maxDelayMs: 0 } as const

export interface CallOptions {
  query?: Record<string, string>
  form?: Record<string, string>
  token?: string
}

export interface TestService {
  app: FastifyInstance
  base: string
  dbPath: string
  /** The service's database as `openDatabase` takes it: the SQLite path, or the PostgreSQL address under test. */
  location: string
  clock: { now: number; advanceMinutes(minutes: number): void }
  /** GET with `query`, or POST with a form body when `form` is given, as the app sends them. */
  fetch(path: string, options?: CallOptions): Promise<Response>
  call(path: string, options?: CallOptions): Promise<Envelope>
  login(user?: string, password?: string): Promise<string>
  /** A second connection to the service's database, for checks the interface does not expose. */
  db: Db
  close(): Promise<void>
}

export type TestServiceOptions = Partial<ServiceOptions> & {
  beforeListen?: (app: FastifyInstance) => void
  /** Stays on the SQLite file even when the tests run on PostgreSQL (checks that read SQLite's own tables). */
  sqliteOnly?: boolean
}

export async function startService(options: TestServiceOptions = {}): Promise<TestService> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvex-service-'))
  const dbPath = options.dbPath ?? join(dir, 'service.sqlite')
  const database =
    options.databaseUrl || options.sqliteOnly
      ? { location: options.databaseUrl ?? dbPath, drop: async () => undefined }
      : await testDatabase(dbPath, options.dbPath !== undefined)
  const location = database.location
  const clock = {
    now: Date.UTC(2026, 0, 15, 9, 0, 0),
    advanceMinutes(minutes: number) {
      clock.now += minutes * 60_000
    },
  }
  const { beforeListen, ...rest } = options
  delete rest.sqliteOnly
  const serverOptions: Partial<ServiceOptions> = rest
  const app = await createService({
    demoUser: DEMO.user,
    demoPassword: DEMO.password,
    now: () => clock.now,
    // Every test registers from one address; the tests of the limit set their own.
    registrationLimit: UNLIMITED_REGISTRATIONS,
    scoringLimit: UNLIMITED_REGISTRATIONS,
    ...serverOptions,
    dbPath,
    databaseUrl: location === dbPath ? undefined : location,
    beforeLoad: beforeListen,
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  // The service has brought the layout up to date (or found it so): this connection only checks it,
  // and so also opens on a read-only standby.
  const db = await openDatabase(location, { layout: 'require' })

  const fetchFrom = (path: string, { query, form, token }: CallOptions = {}) => {
    const headers: Record<string, string> = {}
    if (token !== undefined) headers['x-token'] = token
    const search = query ? `?${new URLSearchParams(query)}` : ''
    if (form) {
      headers['content-type'] = 'application/x-www-form-urlencoded'
      return fetch(`${base}${path}${search}`, { method: 'POST', headers, body: new URLSearchParams(form).toString() })
    }
    return fetch(`${base}${path}${search}`, { headers })
  }

  const call = async (path: string, options?: CallOptions) =>
    (await fetchFrom(path, options)).json() as Promise<Envelope>

  return {
    app,
    base,
    dbPath,
    location,
    clock,
    fetch: fetchFrom,
    call,
    async login(user = DEMO.user, password = DEMO.password) {
      const reply = await call('/index/register/login', {
        query: { data: JSON.stringify({ uname: user, upassword: password }) },
      })
      if (reply.code !== '0000' || typeof reply.message !== 'string')
        throw new Error(`login failed: ${JSON.stringify(reply)}`)
      return reply.message
    },
    db,
    async close() {
      await db.destroy()
      await app.close()
      await database.drop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** How many rows a table holds, for checks that nothing was added or lost. */
export async function countRows(db: Db, table: keyof Tables): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** A database of its own for tests that call the domain directly, on whichever database the tests run. */
export async function openTestDatabase(): Promise<{ db: Db; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvex-db-'))
  const database = await testDatabase(join(dir, 'test.sqlite'), false)
  const db = await openDatabase(database.location)
  return {
    db,
    async close() {
      await db.destroy()
      await database.drop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface RawReply {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: string
}

/** A GET with headers fetch will not send as given: a made-up Host, forwarded ones, a header repeated. */
export function rawGet(base: string, path: string, headers: Record<string, string | string[]> = {}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${base}${path}`, { headers }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (body += chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }))
    })
    req.on('error', reject)
    req.end()
  })
}
