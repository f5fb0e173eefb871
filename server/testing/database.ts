import { createHash, randomBytes } from 'node:crypto'
import pg from 'pg'

/**
 * Set by the test command when it runs the service tests on PostgreSQL: an address of a throwaway
 * cluster's maintenance database, as a role that may create databases.
 */
export const testClusterUrl = (): string | undefined => process.env.TEST_DATABASE_URL?.trim() || undefined

function withDatabase(url: string, name: string): string {
  const address = new URL(url)
  address.pathname = `/${name}`
  return address.toString()
}

/** Runs `work` on a connection of its own to the database at `url`, closed afterwards. */
export async function onCluster<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

export interface TestDatabase {
  /** What `openDatabase` and the service take: a SQLite path or a PostgreSQL address. */
  location: string
  /** Removes a database made for this test alone; a named one stays for a later start. */
  drop(): Promise<void>
}

/**
 * The database of one test service. On SQLite it is `sqlitePath`; on PostgreSQL a database of its
 * own, named after `sqlitePath` when the test gave one (so a second start finds the same records).
 */
export async function testDatabase(sqlitePath: string, named: boolean): Promise<TestDatabase> {
  const cluster = testClusterUrl()
  if (!cluster) return { location: sqlitePath, drop: async () => undefined }
  const suffix = named
    ? createHash('sha256').update(sqlitePath).digest('hex').slice(0, 20)
    : randomBytes(10).toString('hex')
  const name = `tarvex_test_${suffix}`
  await onCluster(cluster, async (client) => {
    try {
      await client.query(`CREATE DATABASE ${name}`)
    } catch (error) {
      // A named database made by an earlier start of the same test (42P04), or by one starting beside it (23505).
      const { code } = error as { code?: string }
      if (code !== '42P04' && code !== '23505') throw error
    }
  })
  return {
    location: withDatabase(cluster, name),
    drop: named
      ? async () => undefined
      : () =>
          onCluster(
            cluster,
            async (client) => void (await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)),
          ),
  }
}

/** Every statement this process's `pg` clients send while `work` runs, with its values and statement name. */
export async function statementsSent(
  work: () => Promise<void>,
): Promise<{ text: string; values: unknown[]; name: string | undefined }[]> {
  const seen: { text: string; values: unknown[]; name: string | undefined }[] = []
  const proto = pg.Client.prototype as unknown as { query: (...args: unknown[]) => unknown }
  const original = proto.query
  // However the driver is called: a text with values and a callback, or a configuration object.
  proto.query = function (this: unknown, ...args: unknown[]) {
    const [config, values] = args
    const asConfig =
      typeof config === 'string' ? { text: config } : (config as { text?: string; values?: unknown[]; name?: string })
    if (asConfig.text)
      seen.push({
        text: asConfig.text,
        values: Array.isArray(values) ? values : (asConfig.values ?? []),
        name: asConfig.name,
      })
    return original.apply(this, args)
  }
  try {
    await work()
  } finally {
    proto.query = original
  }
  return seen
}
