import { connect, createServer, type Socket } from 'node:net'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Cluster, type Standby, startCluster } from '../../scripts/pg-cluster.mjs'
import { onCluster, testClusterUrl } from '../testing/database.js'
import { startService, type TestService } from '../testing/service.js'
import { type Db, inTransaction, isConnectionFailure, openDatabase } from './db.js'
import { parseDatabaseUrl } from './failover.js'

describe('a multi-host DATABASE_URL', () => {
  it.each([
    ['postgres://u:p@db/tarvex', undefined],
    [
      'postgres://u:p%40x@h1:5433,h2/tarvex?sslmode=disable&target_session_attrs=read-write',
      {
        connectionString: 'postgres://u:p%40x@h1:5433/tarvex?sslmode=disable',
        hosts: [
          { host: 'h1', port: 5433 },
          { host: 'h2', port: 5432 },
        ],
        sessionAttrs: 'read-write',
      },
    ],
    [
      'postgresql://[::1]:6000,[fd00::2]/db',
      {
        connectionString: 'postgresql://[::1]:6000/db',
        hosts: [
          { host: '::1', port: 6000 },
          { host: 'fd00::2', port: 5432 },
        ],
        sessionAttrs: 'any',
      },
    ],
    [
      'postgres://db:5432/tarvex?target_session_attrs=primary',
      {
        connectionString: 'postgres://db:5432/tarvex',
        hosts: [{ host: 'db', port: 5432 }],
        sessionAttrs: 'read-write',
      },
    ],
  ])('%s', (location, parsed) => {
    expect(parseDatabaseUrl(location)).toEqual(parsed)
  })

  it.each([
    ['postgres://h1,h2/db?target_session_attrs=standby', /target_session_attrs=standby is not supported/],
    ['postgres://h1,,h2/db', /cannot read the host ""/],
  ])('refuses %s', (location, message) => {
    expect(() => parseDatabaseUrl(location)).toThrow(message)
  })
})

/** A plain TCP forwarder whose target can be changed; connections already made stay where they are. */
async function switchableProxy(target: number) {
  const sockets = new Set<Socket>()
  const server = createServer((client) => {
    const upstream = connect(proxy.target, '127.0.0.1')
    for (const socket of [client, upstream]) {
      sockets.add(socket)
      socket.on('error', () => undefined)
      socket.on('close', () => {
        sockets.delete(socket)
        client.destroy()
        upstream.destroy()
      })
    }
    client.pipe(upstream).pipe(client)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const proxy = {
    target,
    port: (server.address() as { port: number }).port,
    close() {
      for (const socket of sockets) socket.destroy()
      server.close()
    },
  }
  return proxy
}

const serverPort = async (db: Db) =>
  Number((await sql<{ port: number }>`SELECT inet_server_port() AS port`.execute(db)).rows[0]!.port)

// A primary and a streaming standby of it: the standby answers reads and refuses every write.
describe.runIf(testClusterUrl())('a primary and a standby', { timeout: 60_000 }, () => {
  let primary: Cluster
  let standby: Standby
  let proxy: Awaited<ReturnType<typeof switchableProxy>>
  const opened: Db[] = []
  let service: TestService | undefined

  const at = (port: number) => `postgres://postgres@127.0.0.1:${port}/tarvex`
  const open = async (location: string) => {
    const db = await openDatabase(location, { layout: 'require', poolSize: 4 })
    opened.push(db)
    return db
  }
  const notes = () =>
    onCluster(at(primary.port), async (client) =>
      (await client.query<{ note: string }>('SELECT note FROM failover_notes ORDER BY note')).rows.map((r) => r.note),
    )

  beforeAll(async () => {
    primary = await startCluster()
    await onCluster(primary.url, (client) => client.query('CREATE DATABASE tarvex'))
    // The layout and the service's keys are written once on the primary; the standby copies them.
    const first = await startService({ databaseUrl: at(primary.port), demoUser: undefined })
    await first.close()
    await onCluster(at(primary.port), (client) => client.query('CREATE TABLE failover_notes (note text)'))
    standby = await primary.standby()
    proxy = await switchableProxy(standby.port)
  }, 60_000)

  afterAll(async () => {
    await service?.close()
    await Promise.all(opened.map((db) => db.destroy()))
    proxy?.close()
    standby?.stop()
    primary?.stop()
  })

  it('connects to the first listed host that takes writes, past a standby and a host that refuses', async () => {
    const dropping = await switchableProxy(1)
    const nobody = dropping.port
    const location = `postgres://postgres@127.0.0.1:${standby.port},127.0.0.1:${primary.port}/tarvex?target_session_attrs=read-write`
    const db = await open(location)
    const ports = await Promise.all(Array.from({ length: 4 }, () => serverPort(db)))
    expect(ports).toEqual([primary.port, primary.port, primary.port, primary.port])
    await sql`INSERT INTO failover_notes VALUES ('multi-host')`.execute(db)
    // Without the attribute the first host that answers is taken, standby or not.
    expect(
      await serverPort(await open(`postgres://postgres@127.0.0.1:${standby.port},127.0.0.1:${primary.port}/tarvex`)),
    ).toBe(standby.port)
    // The forwarder on `nobody` accepts and drops at once (nothing listens on port 1): the next host is tried.
    expect(
      await serverPort(
        await open(
          `postgres://postgres@127.0.0.1:${nobody},127.0.0.1:${primary.port}/tarvex?target_session_attrs=read-write`,
        ),
      ),
    ).toBe(primary.port)
    dropping.close()
    expect(await notes()).toContain('multi-host')
    // No host takes writes (the primary is away, the standby not yet promoted): a connection failure,
    // which the service answers with its busy envelope and counts as one, not a fault of the request.
    const refused = await openDatabase(
      `postgres://postgres@127.0.0.1:${standby.port}/tarvex?target_session_attrs=read-write`,
      { layout: 'require' },
    ).catch((error: unknown) => error)
    expect(refused).toMatchObject({ message: `127.0.0.1:${standby.port} is read-only` })
    expect(isConnectionFailure(refused)).toBe(true)
  })

  it('behind a TCP proxy moved from the standby to the primary: a write refused as read-only runs again on a fresh connection, alone or in a transaction', async () => {
    proxy.target = standby.port
    const db = await open(at(proxy.port))
    // Connections made now reach the standby and stay there after the proxy moves.
    await Promise.all(Array.from({ length: 4 }, () => serverPort(db)))
    proxy.target = primary.port
    await sql`INSERT INTO failover_notes VALUES ('alone')`.execute(db)

    proxy.target = standby.port
    const other = await open(at(proxy.port))
    await Promise.all(Array.from({ length: 4 }, () => serverPort(other)))
    proxy.target = primary.port
    let attempts = 0
    await inTransaction(other, async (trx) => {
      attempts++
      await sql`SELECT count(*) FROM failover_notes`.execute(trx)
      await sql`INSERT INTO failover_notes VALUES (${`in a transaction, attempt ${attempts}`})`.execute(trx)
    })
    expect(attempts).toBe(2)
    // Every connection of the pool now reaches the primary.
    expect(await Promise.all(Array.from({ length: 4 }, () => serverPort(other)))).toEqual(Array(4).fill(primary.port))
    expect(await notes()).toEqual(expect.arrayContaining(['alone', 'in a transaction, attempt 2']))
    expect(await notes()).not.toContain('in a transaction, attempt 1')
  })

  it('reports not ready while its connection reaches a standby, and ready once it reaches the primary again', async () => {
    proxy.target = standby.port
    service = await startService({ databaseUrl: at(proxy.port), demoUser: undefined, migrateOnStart: false })
    expect((await service.fetch('/readyz')).status).toBe(503)
    proxy.target = primary.port
    // The check that found the standby replaced the pool's connections: the next one reaches the primary.
    expect((await service.fetch('/readyz')).status).toBe(200)
  })
})
