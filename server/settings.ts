import { existsSync, readFileSync } from 'node:fs'
import { hostname } from 'node:os'
import { parseTrustProxy, type TrustProxy } from './http/proxy-trust.js'
import { DEFAULT_PASSWORD_HELPERS } from './domain/passwords.js'
import { LOG_LEVELS, type LogLevel } from './http/logging.js'

export interface Settings {
  host: string
  port: number
  dbPath: string
  /** A `postgres://` address; when set, the service keeps its records there and `dbPath` is not used. */
  databaseUrl: string | undefined
  instanceId: string
  poolSize: number
  /** Named prepared statements on PostgreSQL; off behind a transaction-mode pooler that cannot keep them. */
  preparedStatements: boolean
  demoUser: string
  demoPassword: string
  staticDir: string | undefined
  sessionTtlHours: number
  trustProxy: TrustProxy
  publicUrl: string | undefined
  /** Host names besides PUBLIC_URL's own under which clients reach the service. */
  allowedHosts: string[]
  appOrigins: string[]
  billUnlockMinutes: number
  /** After SIGTERM, how long the instance keeps serving while reporting itself not ready. */
  shutdownDrainMs: number
  /** Helper processes that hash passwords: more logins per second, at the cost of the other calls' latency. */
  passwordHelpers: number
  /** Whether a start applies pending migrations itself; when not, `npm run migrate` does and a start refuses until then. */
  migrateOnStart: boolean
  /** Whether orders wait unpaid for the customer's payment report (`features.payment_report`). */
  paymentReports: boolean
  /** Where `/metrics` is served, on a listener of its own; undefined: not at all. */
  metrics: { host: string; port: number } | undefined
  /** The least level of log line written; health checks' request lines are `debug`. */
  logLevel: LogLevel
  /** The mail server for password-reset codes (`smtp://user:pass@host:587`); none: no reset, but on a development machine. */
  smtpUrl: string | undefined
  /** The sender of the service's mail. */
  mailFrom: string
}

type Env = Record<string, string | undefined>

/** Time to answer the requests in flight once a stopping instance stops accepting, after its drain. */
export const FINISH_GRACE_MS = 10_000

/** Known to everyone who reads the README, so only fit for a service on this machine. */
export const DEFAULT_DEMO_PASSWORD = 'demo1234'

function positiveNumber(env: Env, name: string, fallback: number): number {
  const raw = env[name]?.trim()
  if (!raw) return fallback
  const value = Number(raw)
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number, got "${raw}"`)
  return value
}

function wholeNumber(env: Env, name: string, fallback: number): number {
  const value = positiveNumber(env, name, fallback)
  if (!Number.isInteger(value)) throw new Error(`${name} must be a whole number, got "${env[name]}"`)
  return value
}

function nonNegativeNumber(env: Env, name: string, fallback: number): number {
  const raw = env[name]?.trim()
  if (!raw) return fallback
  const value = Number(raw)
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a number of 0 or more, got "${raw}"`)
  return value
}

function portNumber(name: string, raw: string): number {
  const value = Number(raw)
  if (!Number.isInteger(value) || value < 0 || value > 65535)
    throw new Error(`${name} must be a port number, got "${raw}"`)
  return value
}

function port(env: Env): number {
  const raw = env.PORT?.trim()
  return raw ? portNumber('PORT', raw) : 8080
}

function metrics(env: Env): Settings['metrics'] {
  const raw = env.METRICS_PORT?.trim()
  if (!raw) return undefined
  return { host: env.METRICS_HOST?.trim() || '127.0.0.1', port: portNumber('METRICS_PORT', raw) }
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase()
  if (!raw) return fallback
  if (['1', 'true', 'yes'].includes(raw)) return true
  if (['0', 'false', 'no'].includes(raw)) return false
  throw new Error(`${name} must be true or false, got "${raw}"`)
}

export type ReadText = (path: string) => string

/**
 * A secret given directly (`NAME`) or as a file that holds it (`NAME_FILE`, as container secrets are
 * mounted). The file's final line break is not part of the secret; the error names the file, never its text.
 */
export function secret(
  env: Env,
  name: string,
  readText: ReadText = (path) => readFileSync(path, 'utf8'),
): string | undefined {
  const file = env[`${name}_FILE`]?.trim()
  if (!file) return env[name]
  if (env[name]) throw new Error(`set ${name} or ${name}_FILE, not both`)
  let text: string
  try {
    text = readText(file)
  } catch (error) {
    throw new Error(`${name}_FILE: cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? 'error'})`)
  }
  const value = text.replace(/\r?\n$/, '')
  if (value === '') throw new Error(`${name}_FILE: ${file} is empty`)
  return value
}

function databaseUrl(env: Env, readText: ReadText): string | undefined {
  const raw = secret(env, 'DATABASE_URL', readText)?.trim()
  if (!raw) return undefined
  // Anything but PostgreSQL here is a mistake worth stopping for, not a reason to fall back to SQLite quietly.
  if (!/^postgres(ql)?:\/\//i.test(raw)) throw new Error('DATABASE_URL must be a postgres:// address')
  return raw
}

/** Where the records are: the PostgreSQL address when one is set, the SQLite file otherwise. */
export const databaseLocation = (settings: Pick<Settings, 'databaseUrl' | 'dbPath'>): string =>
  settings.databaseUrl ?? settings.dbPath
function webAddress(name: string, raw: string): URL {
  let url: URL | undefined
  try {
    url = new URL(raw)
  } catch {
    url = undefined
  }
  if (!url || !/^https?:$/.test(url.protocol) || url.search || url.hash || url.username || url.password) {
    throw new Error(`${name} must be an http or https address, got "${raw}"`)
  }
  return url
}

function publicUrl(env: Env): string | undefined {
  const raw = env.PUBLIC_URL?.trim()
  if (!raw) return undefined
  return webAddress('PUBLIC_URL', raw).href.replace(/\/+$/, '')
}

// A native shell's origin is not an http address (capacitor://localhost), so any scheme with a host passes.
function appOrigins(env: Env): string[] {
  const raw = env.APP_ORIGINS?.trim()
  if (!raw) return []
  return raw
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((text) => {
      let origin = ''
      try {
        const url = new URL(text)
        origin = url.host ? `${url.protocol}//${url.host}` : ''
      } catch {
        origin = ''
      }
      if (!origin || !/^[a-z][a-z0-9+.-]*:\/\/[A-Za-z0-9.:[\]-]+$/.test(origin))
        throw new Error(`APP_ORIGINS must list origins such as https://app.example.com, got "${text}"`)
      return origin
    })
}

function allowedHosts(env: Env): string[] {
  const raw = env.ALLOWED_HOSTS?.trim()
  if (!raw) return []
  return raw
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((text) => {
      let host = ''
      try {
        const url = new URL(`http://${text}`)
        host = url.pathname === '/' && !url.search && !url.hash && !url.username ? url.host : ''
      } catch {
        host = ''
      }
      if (!host || host !== text.toLowerCase().replace(/:80$/, ''))
        throw new Error(`ALLOWED_HOSTS must list host names such as app.example.com, got "${text}"`)
      return host
    })
}

/**
 * Push services' hosts besides the browsers' own, for an operator whose customers' browsers use
 * another: `push.example.com`, or `*.example.com` for every host under it.
 */
export function readAllowedPushHosts(env: Env): string[] {
  const raw = env.ALLOWED_PUSH_HOSTS?.trim()
  if (!raw) return []
  return raw
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((text) => {
      const host = text.toLowerCase().replace(/\.+$/, '')
      if (!/^(\*\.)?([a-z0-9]([a-z0-9-]*[a-z0-9])?\.)+[a-z][a-z0-9-]*[a-z0-9]$/.test(host))
        throw new Error(
          `ALLOWED_PUSH_HOSTS must list host names such as push.example.com or *.example.com, got "${text}"`,
        )
      return host
    })
}

function smtpUrl(env: Env, readText: ReadText): string | undefined {
  const raw = secret(env, 'SMTP_URL', readText)?.trim()
  if (!raw) return undefined
  if (!/^smtps?:\/\/[^/\s]+/i.test(raw)) throw new Error('SMTP_URL must be an smtp:// or smtps:// address')
  return raw
}

function logLevel(env: Env): LogLevel {
  const raw = env.LOG_LEVEL?.trim().toLowerCase()
  if (!raw) return 'info'
  const level = LOG_LEVELS.find((name) => name === raw)
  if (!level) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${env.LOG_LEVEL}"`)
  return level
}

/** The service's settings from the environment, with the defaults the README documents. */
export function readSettings(
  env: Env = process.env,
  exists: (path: string) => boolean = existsSync,
  readText: ReadText = (path) => readFileSync(path, 'utf8'),
): Settings {
  const staticDir = env.STATIC_DIR?.trim() || (exists('dist/index.html') ? 'dist' : undefined)
  const trustProxy = parseTrustProxy(env.TRUST_PROXY)
  const hosts = allowedHosts(env)
  const ownUrl = publicUrl(env)
  // Behind a proxy the Host a request names is whatever its sender wrote; the addresses the
  // service hands out need a fixed origin to fall back on.
  if (!ownUrl && (trustProxy !== false || hosts.length > 0)) {
    throw new Error(
      `${trustProxy !== false ? 'TRUST_PROXY' : 'ALLOWED_HOSTS'} needs PUBLIC_URL, the https address clients reach the service at`,
    )
  }
  return {
    host: env.HOST?.trim() || '127.0.0.1',
    port: port(env),
    dbPath: env.DB_PATH?.trim() || 'data/tarvex.sqlite',
    databaseUrl: databaseUrl(env, readText),
    instanceId: env.INSTANCE_ID?.trim() || `${hostname()}-${process.pid}`,
    poolSize: positiveNumber(env, 'DATABASE_POOL_SIZE', 10),
    preparedStatements: flag(env, 'DATABASE_PREPARED_STATEMENTS', true),
    demoUser: env.DEMO_USER?.trim() || 'demo',
    demoPassword: secret(env, 'DEMO_PASSWORD', readText) || DEFAULT_DEMO_PASSWORD,
    staticDir,
    sessionTtlHours: positiveNumber(env, 'SESSION_TTL_HOURS', 720),
    trustProxy,
    publicUrl: ownUrl,
    allowedHosts: hosts,
    appOrigins: appOrigins(env),
    billUnlockMinutes: positiveNumber(env, 'BILL_UNLOCK_MINUTES', 10),
    shutdownDrainMs: nonNegativeNumber(env, 'SHUTDOWN_DRAIN_MS', 5_000),
    passwordHelpers: wholeNumber(env, 'PASSWORD_HELPERS', DEFAULT_PASSWORD_HELPERS),
    migrateOnStart: flag(env, 'MIGRATE_ON_START', true),
    paymentReports: flag(env, 'PAYMENT_REPORTS', true),
    metrics: metrics(env),
    logLevel: logLevel(env),
    smtpUrl: smtpUrl(env, readText),
    mailFrom: env.MAIL_FROM?.trim() || 'Tarvex国际 <no-reply@tarvex.example>',
  }
}
