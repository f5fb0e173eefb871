import {
  type ConnectionSlots,
  databaseErrorKind,
  isConnectionFailure,
  MigrationStepError,
  PendingMigrationsError,
} from './data/db.js'
import { DEFAULT_DEMO_PASSWORD, type Settings } from './settings.js'

const LOOPBACK = ['127.0.0.1', 'localhost', '::1']

/**
 * What the service prints once it listens: where it is and how to log in as the demo customer.
 * `demoPasswordProblem` is why the password rules would refuse a chosen DEMO_PASSWORD, if they would.
 */
export function startBanner(
  settings: Settings,
  port: number,
  slots?: ConnectionSlots,
  metricsPort?: number,
  demoPasswordProblem?: string,
): { lines: string[]; warnings: string[] } {
  const shown = (host: string) => (host.includes(':') ? `[${host}]` : host)
  const lines = [`service: http://${shown(settings.host)}:${port}/`]
  if (settings.metrics && metricsPort !== undefined)
    lines.push(`metrics: http://${shown(settings.metrics.host)}:${metricsPort}/metrics`)
  // The PostgreSQL address may hold a password, so only the kind of database is shown.
  lines.push(settings.databaseUrl ? 'database: PostgreSQL (DATABASE_URL)' : `database: SQLite at ${settings.dbPath}`)
  const warnings: string[] = []
  if (slots) {
    // Every instance may open its whole pool; the reserved slots are not the service's.
    const open = Math.max(0, slots.maxConnections - slots.reserved)
    const fit = Math.floor(open / settings.poolSize)
    lines.push(
      `connections: max_connections ${slots.maxConnections} (${slots.reserved} reserved) fits ${fit} instance${fit === 1 ? '' : 's'} with a pool of ${settings.poolSize}`,
    )
    if (fit === 0)
      warnings.push(
        `database: a pool of ${settings.poolSize} wants more than the ${open} connections the server allows; lower DATABASE_POOL_SIZE`,
      )
  }
  if (!settings.staticDir) lines.push('app: not built; only the service paths under /index/ answer')
  lines.push(`user: ${settings.demoUser}`)
  const isDefault = settings.demoPassword === DEFAULT_DEMO_PASSWORD
  // The built-in password is how a newcomer learns to log in; one the operator chose stays off the console and its logs.
  lines.push(isDefault ? `password: ${settings.demoPassword}` : 'password: the one set in DEMO_PASSWORD')
  if (isDefault && !LOOPBACK.includes(settings.host))
    warnings.push('service: reachable from other machines with the default demo password; set DEMO_PASSWORD')
  // Named by its fault, never shown.
  if (!isDefault && demoPasswordProblem)
    warnings.push(`service: DEMO_PASSWORD is easy to guess (${demoPasswordProblem})`)
  return { lines, warnings }
}

/**
 * The one line a start that failed before listening prints: what went wrong as the operator would
 * look for it (the database unreachable, its login refused, a migration), never the listen address,
 * which is only tried after all of this succeeded. The database's address is never part of it.
 */
export function startFailure(error: unknown): string {
  const message = (error as Error | undefined)?.message ?? String(error)
  // The operator's next step (npm run migrate), or the step that failed and why.
  if (error instanceof PendingMigrationsError || error instanceof MigrationStepError) return message
  const code = String((error as { code?: unknown } | undefined)?.code ?? '')
  if (code === '28P01' || code === '28000')
    return `the database refused the login (${message}); check the user and password of DATABASE_URL`
  if (code === '3D000') return `the database does not exist (${message})`
  if (isConnectionFailure(error)) return `cannot reach the database (${message})`
  if (databaseErrorKind(error)) return `the database failed at start (${message})`
  return `cannot start (${message})`
}
