import type { AddressInfo } from 'node:net'
import closeWithGrace from 'close-with-grace'
import { setTimeout as sleep } from 'node:timers/promises'
import { createService } from './service.js'
import { createInstanceState } from './http/instance-state.js'
import { createMetrics } from './http/metrics.js'
import { startBanner, startFailure } from './banner.js'
import { DEFAULT_DEMO_PASSWORD, FINISH_GRACE_MS, readSettings, type Settings } from './settings.js'
import { newPasswordProblem } from './domain/password-rules.js'
import { usePasswordHelpers } from './domain/passwords.js'
import { type PushSettings, readPushSettings } from './domain/push.js'
import { smtpMailer } from './domain/mailer.js'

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
usePasswordHelpers(settings.passwordHelpers)
const instance = createInstanceState()
const metrics = settings.metrics ? createMetrics() : undefined
// The database first (opened, its layout checked or brought up to date), then the address: each
// failure is named by what failed.
const opening = createService({
  instance,
  dbPath: settings.dbPath,
  databaseUrl: settings.databaseUrl,
  poolSize: settings.poolSize,
  preparedStatements: settings.preparedStatements,
  instanceId: settings.instanceId,
  logger: true,
  interfaceViewer: process.env.NODE_ENV === 'development',
  logLevel: settings.logLevel,
  staticDir: settings.staticDir,
  demoUser: settings.demoUser,
  demoPassword: settings.demoPassword,
  sessionTtlHours: settings.sessionTtlHours,
  trustProxy: settings.trustProxy,
  publicUrl: settings.publicUrl,
  allowedHosts: settings.allowedHosts,
  appOrigins: settings.appOrigins,
  billUnlockMinutes: settings.billUnlockMinutes,
  migrateOnStart: settings.migrateOnStart,
  paymentReports: settings.paymentReports,
  metrics,
  push: pushSettingsOrExit(),
  mailer: settings.smtpUrl ? smtpMailer(settings.smtpUrl, settings.mailFrom) : undefined,
  // Without a mail server only a development machine resets passwords, its codes in the log and the outbox page.
  devOutbox: !settings.smtpUrl && process.env.NODE_ENV === 'development',
})

// On SIGTERM (an orchestrator's stop): report not ready at once but keep serving for the drain, so
// the proxy's health check takes the instance out before it refuses anything; then stop accepting,
// let the requests in flight finish, close the database, exit. SIGINT is someone at a terminal, who
// has no proxy to wait for. Past drain and grace the process ends anyway.
closeWithGrace({ delay: settings.shutdownDrainMs + FINISH_GRACE_MS }, async ({ signal, err }) => {
  instance.stopping = true
  // A stop while the database is still opening waits for it; a failed start is told and ended below.
  const started = await opening.catch(() => undefined)
  if (!started) return
  if (err) {
    started.log.error({ err }, 'shutting down after an uncaught error')
  } else {
    if (signal === 'SIGTERM') {
      started.log.info({ signal, drain_ms: settings.shutdownDrainMs }, 'draining')
      await sleep(settings.shutdownDrainMs)
    }
    started.log.info({ signal }, 'shutting down')
  }
  await started.close()
})

const app = await opening.catch((error: unknown) => {
  console.error(`service: ${startFailure(error)}`)
  process.exit(1)
})
if (metrics) app.addHook('onClose', () => metrics.close())
try {
  await app.ready()
} catch (error) {
  console.error(`service: ${startFailure(error)}`)
  await app.close().catch(() => undefined)
  process.exit(1)
}
try {
  await app.listen({ host: settings.host, port: settings.port })
} catch (error) {
  console.error(`service: cannot start on ${settings.host}:${settings.port}: ${(error as Error).message}`)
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
// The demo customer's password is set by the operator, past the rules a customer's must meet: told, not refused.
const demoPasswordProblem =
  settings.demoPassword === DEFAULT_DEMO_PASSWORD
    ? undefined
    : await newPasswordProblem(settings.demoPassword, settings.demoUser).catch(() => undefined)
const banner = startBanner(settings, port, instance.slots, metricsPort, demoPasswordProblem)
for (const line of banner.lines) console.log(line)
if (!settings.smtpUrl && process.env.NODE_ENV === 'development')
  console.log(
    `mail: not sent (no SMTP_URL); password-reset codes at http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}/dev/outbox`,
  )
for (const line of banner.warnings) console.warn(line)
