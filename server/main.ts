import type { AddressInfo } from 'node:net'
import closeWithGrace from 'close-with-grace'
import { buildServer } from './http/app.js'
import { startBanner } from './banner.js'
import { readSettings, type Settings } from './settings.js'
import { type PushSettings, readPushSettings } from './domain/push.js'

function settingsOrExit(): Settings {
  try {
    return readSettings()
  } catch (error) {
    console.error(`service: ${(error as Error).message}`)
    process.exit(1)
  }
}

function pushSettingsOrExit(): PushSettings {
  try {
    return readPushSettings()
  } catch (error) {
    console.error(`service: ${(error as Error).message}`)
    process.exit(1)
  }
}

const settings = settingsOrExit()
const SHUTDOWN_GRACE_MS = 10_000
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
  push: pushSettingsOrExit(),
})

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
  console.error(`service: cannot start on ${settings.host}:${settings.port}: ${(error as Error).message}`)
  await app.close().catch(() => undefined)
  process.exit(1)
}

const { port } = app.server.address() as AddressInfo
const banner = startBanner(settings, port)
for (const line of banner.lines) console.log(line)
for (const line of banner.warnings) console.warn(line)
