import type { PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely'
import pg from 'pg'

// A primary and its standbys under one address, and connections that notice when the server they
// reach is (or has become) a read-only standby.

/** One server of a multi-host address. */
export interface HostPort {
  host: string
  port: number
}

/** Which of the listed servers a connection may use, as libpq's `target_session_attrs` says it. */
type SessionAttrs = 'any' | 'read-write'

export interface ParsedAddress {
  /** The address with the first host alone and without `target_session_attrs`, as node-postgres reads it. */
  connectionString: string
  hosts: HostPort[]
  sessionAttrs: SessionAttrs
}

const DEFAULT_PORT = 5432

/**
 * Reads `postgres://user:password@h1:p1,h2:p2/db?target_session_attrs=read-write`, which node-postgres
 * refuses ("Invalid URL"). Undefined for an address with one host and no `target_session_attrs`: the
 * driver reads that one as it is.
 */
export function parseDatabaseUrl(location: string): ParsedAddress | undefined {
  const match = /^(postgres(?:ql)?:\/\/)(?:([^@/?#]*)@)?([^/?#]*)(.*)$/i.exec(location)
  if (!match) return undefined
  const [, scheme, userInfo, hostList = '', rest = ''] = match
  const queryAt = rest.indexOf('?')
  const path = queryAt < 0 ? rest : rest.slice(0, queryAt)
  const query = new URLSearchParams(queryAt < 0 ? '' : rest.slice(queryAt + 1))
  const attrs = query.get('target_session_attrs')
  if (!hostList.includes(',') && attrs === null) return undefined
  let sessionAttrs: SessionAttrs
  if (attrs === null || attrs === 'any') sessionAttrs = 'any'
  // A server that is not in recovery is one that takes writes; libpq tells the two apart by a setting.
  else if (attrs === 'read-write' || attrs === 'primary') sessionAttrs = 'read-write'
  else throw new Error(`DATABASE_URL: target_session_attrs=${attrs} is not supported (use read-write or any)`)
  query.delete('target_session_attrs')
  const hosts = hostList.split(',').map((entry) => {
    // [::1]:5432, host:5432, host
    const parts = /^(\[[^\]]+\]|[^:]*)(?::(\d*))?$/.exec(entry)
    if (!parts || parts[1] === '') throw new Error(`DATABASE_URL: cannot read the host "${entry}"`)
    const host = parts[1]!.replace(/^\[(.*)\]$/, '$1')
    return { host, port: parts[2] ? Number(parts[2]) : DEFAULT_PORT }
  })
  const first = hostList.split(',')[0]!
  const search = query.toString()
  return {
    connectionString: `${scheme}${userInfo === undefined ? '' : `${userInfo}@`}${first}${path}${search ? `?${search}` : ''}`,
    hosts,
    sessionAttrs,
  }
}

// "cannot execute INSERT in a read-only transaction": the server is a standby (or the session read-only).
const READ_ONLY_SQL_TRANSACTION = '25006'

// sqlclient_unable_to_establish_sqlconnection: a connection failure, as the service counts them.
const UNABLE_TO_CONNECT = '08001'

export const isReadOnlyRefusal = (error: unknown): boolean =>
  (error as { code?: unknown } | null | undefined)?.code === READ_ONLY_SQL_TRANSACTION

const takesWrites = async (client: pg.Client): Promise<boolean> => {
  const { rows } = await client.query<{ ro: string }>(`SELECT current_setting('transaction_read_only') AS ro`)
  return rows[0]?.ro === 'off'
}

// The address's own host wins over a `host` in the client's settings, so the chosen one is set after.
function pointAt(client: pg.Client, { host, port }: HostPort): pg.Client {
  client.host = host
  client.port = port
  // The driver connects by these; the copy it read from the address at construction is kept in step.
  const read = (client as unknown as { connectionParameters: { host: string; port: number } }).connectionParameters
  read.host = host
  read.port = port
  return client
}

/**
 * A client class for the pool that, before each new connection, tries the hosts in their order and
 * connects to the first that accepts (and, for `read-write`, takes writes). The look at each host is
 * a connection of its own, closed again: a pool makes new connections rarely.
 */
export function multiHostClient(address: ParsedAddress, config: pg.ClientConfig): typeof pg.Client {
  const choose = async (): Promise<HostPort> => {
    let last: unknown
    for (const candidate of address.hosts) {
      const probe = pointAt(new pg.Client(config), candidate)
      probe.on('error', () => undefined)
      try {
        await probe.connect()
        if (address.sessionAttrs === 'any' || (await takesWrites(probe))) return candidate
        // As libpq reports it: no connection could be made (a standby is no host for this session).
        last = Object.assign(new Error(`${candidate.host}:${candidate.port} is read-only`), {
          code: UNABLE_TO_CONNECT,
        })
      } catch (error) {
        last = error
      } finally {
        await probe.end().catch(() => undefined)
      }
    }
    throw last instanceof Error ? last : new Error('no database host could be reached')
  }

  class MultiHostClient extends pg.Client {
    // The pool calls connect with a callback; a caller of its own may await it.
    override connect(): Promise<pg.Client>
    override connect(callback: (err: Error | null, client?: pg.Client) => void): void
    override connect(callback?: (err: Error | null, client?: pg.Client) => void): Promise<pg.Client> | void {
      const connected = choose().then(async (chosen) => {
        pointAt(this, chosen)
        await super.connect()
        return this as pg.Client
      })
      if (!callback) return connected
      connected.then(
        (client) => callback(null, client),
        (error: Error) => callback(error),
      )
    }
  }
  return MultiHostClient
}

/** The pool as Kysely's dialect uses it: check out a client, query it, release it. */
type DialectPool = PostgresPool

const BEGIN = /^\s*(begin|start\s+transaction)\b/i
const END = /^\s*(commit|rollback|end|abort)\s*$/i

/**
 * The pool, with what a standby's refusal calls for. A connection whose write was refused as
 * read-only is dropped, not returned to the pool, and every connection made before it is replaced
 * at its next checkout: they reached the same server. A statement of its own (outside a transaction)
 * refused so is sent once more on a fresh connection; it wrote nothing. Inside a transaction the
 * refusal goes to the caller: the statements before it ran on the same read-only server and wrote
 * nothing either, so the whole transaction may be run again (`inTransaction` does).
 */
export function failoverPool(pool: pg.Pool): {
  dialectPool: DialectPool
  checkout(): Promise<pg.PoolClient>
  /** Replaces every connection made so far at its next checkout (they reach a standby). */
  dropAll(): void
} {
  const connectedAt = new WeakMap<object, number>()
  let staleBefore = 0
  let clock = 0
  pool.on('connect', (client) => connectedAt.set(client, ++clock))

  const checkout = async (): Promise<pg.PoolClient> => {
    for (;;) {
      const client = await pool.connect()
      if ((connectedAt.get(client) ?? 0) > staleBefore) return client
      client.release(true)
    }
  }
  const dropAll = () => {
    staleBefore = clock
  }

  const dialectPool: DialectPool = {
    async connect() {
      let client: pg.PoolClient | undefined = await checkout()
      let inTransaction = false
      let discard = false
      // The driver's result, read by Kysely (which knows the few commands it looks for).
      const run = async <R>(text: string, parameters: readonly unknown[]) => {
        if (!client) throw new Error('the connection was dropped')
        try {
          return (await client.query(text, [...parameters])) as unknown as PostgresQueryResult<R>
        } catch (error) {
          if (isReadOnlyRefusal(error)) {
            dropAll()
            discard = true
          }
          throw error
        }
      }
      // No cursor form: the service streams no query.
      const wrapped = {
        async query<R>(text: string, parameters: readonly unknown[]) {
          try {
            const result = await run<R>(text, parameters)
            if (BEGIN.test(text)) inTransaction = true
            else if (END.test(text)) inTransaction = false
            return result
          } catch (error) {
            if (!isReadOnlyRefusal(error) || inTransaction) throw error
            client!.release(true)
            client = undefined
            client = await checkout()
            discard = false
            return run<R>(text, parameters)
          }
        },
        release() {
          client?.release(discard)
        },
      }
      return wrapped as unknown as PostgresPoolClient
    },
    end: () => pool.end(),
  }
  return { dialectPool, checkout, dropAll }
}
