import type { AddressInfo } from 'node:net'
import closeWithGrace from 'close-with-grace'
import { buildServer } from './http/app.js'
import { createMetrics } from './http/metrics.js'
import { PendingMigrationsError } from './data/db.js'
import { startBanner } from './banner.js'
import { readSettings, type Settings } from './settings.js'

function settingsOrExit(): Settings {
  try {
    return readSettings()
  } catch (error) {
    console.error(`service: ${(error as Error).message}`)
    process.exit(1)
  }
}

const settings = settingsOrExit()
const SHUTDOWN_GRACE_MS = 10_000
const metrics = settings.metrics ? createMetrics() : undefined
const app = buildServer({
  dbPath: settings.dbPath,
  databaseUrl: settings.databaseUrl,
  poolSize: settings.poolSize,
  instanceId: settings.instanceId,
  logger: true,
  staticDir: settings.staticDir,
  demoUser: settings.demoUser,
  demoPassword: settings.demoPassword,
  sessionTtlHours: settings.sessionTtlHours,
  trustProxy: settings.trustProxy,
  publicUrl: settings.publicUrl,
  appOrigins: settings.appOrigins,
  billUnlockMinutes: settings.billUnlockMinutes,
  migrateOnStart: settings.migrateOnStart,
  metrics,
})
if (metrics) app.addHook('onClose', () => metrics.close())

// On SIGTERM or SIGINT: stop accepting, let the requests in flight finish, close the database, exit.
// A shutdown that takes longer than the grace period ends the process anyway.
closeWithGrace({ delay: SHUTDOWN_GRACE_MS }, async ({ signal, err }) => {
  if (err) app.log.error({ err }, 'shutting down after an uncaught error')
  else app.log.info({ signal }, 'shutting down')
  await app.close()
})

try {
  await app.listen({ host: settings.host, port: settings.port })
} catch (error) {
  const message = (error as Error).message
  // A layout left to `npm run migrate` is the operator's next step, not a fault of the address.
  if (error instanceof PendingMigrationsError) console.error(`service: ${message}`)
  else console.error(`service: cannot start on ${settings.host}:${settings.port}: ${message}`)
  await app.close().catch(() => undefined)
  process.exit(1)
}

let metricsPort: number | undefined
if (metrics && settings.metrics) {
  const { host, port } = settings.metrics
  try {
    metricsPort = await metrics.listen(host, port)
  } catch (error) {
    console.error(`service: cannot serve metrics on ${host}:${port}: ${(error as Error).message}`)
    await app.close().catch(() => undefined)
    process.exit(1)
  }
}

const { port } = app.server.address() as AddressInfo
const banner = startBanner(settings, port, metricsPort)
for (const line of banner.lines) console.log(line)
for (const line of banner.warnings) console.warn(line)
