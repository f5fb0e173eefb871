import { spawn } from 'node:child_process'
import { performance } from 'node:perf_hooks'
import { DEFAULT_REGISTRATION_LIMIT, DEFAULT_SCORING_LIMIT } from '../../../server/domain/guess-throttle.js'
import { type ScryptCost, STRONG_COST, usePasswordCost } from '../../../server/domain/passwords.js'
import { DEMO, startService } from '../../../server/testing/service.js'

export interface RegistrationFloodFigures {
  /** The demo customer's logins with the right password during the flood, and those answered "0000" within `LOGIN_WITHIN_MS`. */
  logins: number
  quickLogins: number
  /** The slowest of them in ms. */
  slowestMs: number
  /** What the flood's registrations were answered, by message. */
  replies: Record<string, number>
}

export const LOGIN_WITHIN_MS = 2_000

// Registrations whose password passes every rule that costs nothing and then fails the strength
// score, which is slow on it (a long keyboard and digit run): each is refused "too simple" and its
// registration refunded, so only the count of the scores themselves stops an address.
const WEAK_SLOW_PASSWORD = 'qwertyuiop1234567890'.repeat(10)

const FLOOD_CLIENT = `
const [base, addresses, perAddress, durationMs, password] = process.argv.slice(1)
const replies = {}
const until = Date.now() + Number(durationMs)
let n = 0
async function register(address) {
  while (Date.now() < until) {
    const uname = 'flood' + address.replaceAll('.', '') + 'n' + n++
    const data = encodeURIComponent(JSON.stringify({ uname, upassword: password, rupassword: password, tid: '' }))
    try {
      const reply = await (await fetch(base + '/index/register/index?data=' + data, { headers: { 'x-forwarded-for': address } })).json()
      replies[reply.message] = (replies[reply.message] ?? 0) + 1
    } catch {
      replies.network = (replies.network ?? 0) + 1
    }
  }
}
const clients = []
for (let a = 0; a < Number(addresses); a++)
  for (let c = 0; c < Number(perAddress); c++) clients.push(register('10.66.0.' + (a + 1)))
await Promise.all(clients)
process.stdout.write(JSON.stringify(replies))
`

/** Registrations always in flight from `addresses` × `perAddress` connections for `durationMs`, in a process of their own. */
function registrationFlood(base: string, addresses: number, perAddress: number, durationMs: number) {
  const child = spawn(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      FLOOD_CLIENT,
      base,
      String(addresses),
      String(perAddress),
      String(durationMs),
      WEAK_SLOW_PASSWORD,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  )
  let out = ''
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
  return new Promise<Record<string, number>>((resolve, reject) =>
    child.on('close', (code) =>
      code === 0 ? resolve(JSON.parse(out) as Record<string, number>) : reject(new Error(`flood client ended ${code}`)),
    ),
  )
}

/**
 * The demo customer logs in with the right password, one login after another, while 3 addresses
 * with 20 connections each register for 20 s with a weak password that is slow to score. The
 * service runs with the limits it has in production and hashes at the full cost.
 */
export async function measureRegistrationFlood(suiteCost: ScryptCost): Promise<RegistrationFloodFigures> {
  usePasswordCost(STRONG_COST)
  const service = await startService({
    trustProxy: 1,
    registrationLimit: DEFAULT_REGISTRATION_LIMIT,
    scoringLimit: DEFAULT_SCORING_LIMIT,
  })
  const login = async () => {
    const data = encodeURIComponent(JSON.stringify({ uname: DEMO.user, upassword: DEMO.password }))
    const started = performance.now()
    try {
      const response = await fetch(`${service.base}/index/register/login?data=${data}`, {
        headers: { 'x-forwarded-for': '10.77.0.1' },
        signal: AbortSignal.timeout(10_000),
      })
      const reply = (await response.json()) as { code: string }
      return { ok: reply.code === '0000', ms: performance.now() - started }
    } catch {
      return { ok: false, ms: performance.now() - started }
    }
  }
  try {
    // The customer has logged in from this address before, as an owner has.
    if (!(await login()).ok) throw new Error('the demo customer could not log in before the flood')
    const durationMs = Number(process.env.REGISTRATION_FLOOD_MS ?? 20_000)
    const flood = registrationFlood(service.base, 3, 20, durationMs)
    const floodEnds = Date.now() + durationMs
    // Let the flood fill the pool first.
    await new Promise((resolve) => setTimeout(resolve, 1_000))
    const logins: { ok: boolean; ms: number }[] = []
    while (Date.now() < floodEnds - LOGIN_WITHIN_MS) {
      logins.push(await login())
      await new Promise((resolve) => setTimeout(resolve, 200))
    }
    const replies = await flood
    return {
      logins: logins.length,
      quickLogins: logins.filter((l) => l.ok && l.ms <= LOGIN_WITHIN_MS).length,
      slowestMs: Math.max(...logins.map((l) => l.ms)),
      replies,
    }
  } finally {
    usePasswordCost(suiteCost)
    await service.close()
  }
}
