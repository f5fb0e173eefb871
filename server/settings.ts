import { existsSync } from 'node:fs'
import { hostname } from 'node:os'
import { parseTrustProxy, type TrustProxy } from './http/proxy-trust.js'

export interface Settings {
  host: string
  port: number
  dbPath: string
  /** A `postgres://` address; when set, the service keeps its records there and `dbPath` is not used. */
  databaseUrl: string | undefined
  instanceId: string
  poolSize: number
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
}

type Env = Record<string, string | undefined>

/** Known to everyone who reads the README, so only fit for a service on this machine. */
export const DEFAULT_DEMO_PASSWORD = 'demo1234'

function positiveNumber(env: Env, name: string, fallback: number): number {
  const raw = env[name]?.trim()
  if (!raw) return fallback
  const value = Number(raw)
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number, got "${raw}"`)
  return value
}

function nonNegativeNumber(env: Env, name: string, fallback: number): number {
  const raw = env[name]?.trim()
  if (!raw) return fallback
  const value = Number(raw)
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a number of 0 or more, got "${raw}"`)
  return value
}

function port(env: Env): number {
  const raw = env.PORT?.trim()
  if (!raw) return 8080
  const value = Number(raw)
  if (!Number.isInteger(value) || value < 0 || value > 65535)
    throw new Error(`PORT must be a port number, got "${raw}"`)
  return value
}

function databaseUrl(env: Env): string | undefined {
  const raw = env.DATABASE_URL?.trim()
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

/** The service's settings from the environment, with the defaults the README documents. */
export function readSettings(env: Env = process.env, exists: (path: string) => boolean = existsSync): Settings {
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
    databaseUrl: databaseUrl(env),
    instanceId: env.INSTANCE_ID?.trim() || `${hostname()}-${process.pid}`,
    poolSize: positiveNumber(env, 'DATABASE_POOL_SIZE', 10),
    demoUser: env.DEMO_USER?.trim() || 'demo',
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    staticDir,
    sessionTtlHours: positiveNumber(env, 'SESSION_TTL_HOURS', 720),
    trustProxy,
    publicUrl: ownUrl,
    allowedHosts: hosts,
    appOrigins: appOrigins(env),
    billUnlockMinutes: positiveNumber(env, 'BILL_UNLOCK_MINUTES', 10),
    shutdownDrainMs: nonNegativeNumber(env, 'SHUTDOWN_DRAIN_MS', 5_000),
  }
}
