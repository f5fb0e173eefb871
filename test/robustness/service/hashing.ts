import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { monitorEventLoopDelay, performance } from 'node:perf_hooks'
import {
  BUSY_MESSAGE,
  passwordHelpers,
  type ScryptCost,
  STRONG_COST,
  usePasswordCost,
} from '../../../server/domain/passwords.js'
import { startService } from '../../../server/testing/service.js'

export interface FloodFigures {
  /**
   * p99 in ms of each kind of request: with nothing else running, beside a control load that keeps
   * as many cores busy as the pool has helpers without hashing, and during the flood.
   */
  idle: Record<string, number>
  control: Record<string, number>
  flood: Record<string, number>
  /**
   * Each kind's p99 during the flood over its p99 beside the control load, per round (control and
   * flood side by side in time), the median of the rounds: a spell of load from elsewhere that
   * falls on one round does not decide. A p99 under 2 ms counts as 2 ms: the flood's own requests
   * are served on the same event loop (a throttle transaction and a reply each), and a call that
   * arrives behind a few of them waits about a millisecond more, the price of answering the flood
   * at all, not of hashing.
   */
  ratio: Record<string, number>
  /** Logins the flood sent, and how many of them were answered "busy" at once. */
  hashing: number
  busy: number
  /** The event loop's own delay, p99 in ms, alone, beside the control load and during the flood. */
  loopDelay: { idle: number; control: number; flood: number }
}

/** The samples taken while the event loop's delay is watched: its p99 in ms beside them. */
async function watchingLoop<T>(run: () => Promise<T>): Promise<[T, number]> {
  const histogram = monitorEventLoopDelay({ resolution: 1 })
  histogram.enable()
  try {
    return [await run(), histogram.percentile(99) / 1e6]
  } finally {
    histogram.disable()
  }
}

const FLOOD = 64

// Guesses at passwords from ever new addresses and names, as a spread-out attack sends them: none
// is throttled, so each costs a hash. A refused client tries again a moment later, as a person would.
const FLOOD_CLIENT = `
const [base, inFlight, busyMessage] = process.argv.slice(1)
let flooding = true
let hashing = 0
let busy = 0
async function guess() {
  while (flooding) {
    const n = hashing++
    const data = encodeURIComponent(JSON.stringify({ uname: 'nobody' + n, upassword: 'guess-' + n }))
    const headers = { 'x-forwarded-for': '10.' + ((n >> 16) & 255) + '.' + ((n >> 8) & 255) + '.' + (n & 255) }
    const reply = await (await fetch(base + '/index/register/login?data=' + data, { headers })).json()
    if (reply.message === busyMessage) {
      busy += 1
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }
}
const clients = Array.from({ length: Number(inFlight) }, guess)
process.stdin.on('data', () => {})
process.stdin.on('end', async () => {
  flooding = false
  await Promise.all(clients)
  process.stdout.write(JSON.stringify({ hashing, busy }))
})
`

/** `FLOOD` guesses always in flight from a child process, until `stop` answers their counts. */
function floodFrom(base: string): { stop: () => Promise<{ hashing: number; busy: number }> } {
  const child = spawn(
    process.execPath,
    ['--input-type=module', '-e', FLOOD_CLIENT, base, String(FLOOD), BUSY_MESSAGE],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  )
  let out = ''
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
  const closed = new Promise<void>((resolve) => child.on('close', () => resolve()))
  return {
    stop: async () => {
      child.stdin.end()
      await closed
      return JSON.parse(out) as { hashing: number; busy: number }
    },
  }
}
// The control load: a process per helper, at the helpers' priority, each keeping a core busy.
const SPINNER = `
try { (await import('node:os')).setPriority(0, 10) } catch {}
process.stdin.on('end', () => process.exit(0))
process.stdin.resume()
const spin = () => { const until = Date.now() + 50; while (Date.now() < until); setImmediate(spin) }
spin()
`

function controlLoad(processes: number): { stop: () => Promise<void> } {
  const children = Array.from({ length: processes }, () =>
    spawn(process.execPath, ['--input-type=module', '-e', SPINNER], { stdio: ['pipe', 'ignore', 'inherit'] }),
  )
  return {
    stop: async () => {
      await Promise.all(
        children.map((child) => {
          const closed = new Promise<void>((resolve) => child.on('close', () => resolve()))
          child.stdin.end()
          return closed
        }),
      )
    },
  }
}

const SAMPLES = Number(process.env.FLOOD_SAMPLES ?? 200)
const SAMPLE_MS = 5_000
/** Control and flood take turns this many times; each kind's p99 is over all its turns' samples. */
const ROUNDS = 5
const FLOOR_MS = 2

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2
}

const p99 = (times: number[]): number => {
  const sorted = [...times].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)] ?? 0
}

/**
 * As long as a hash at the full cost, with a sixteenth of its memory: the hashes, not the
 * database writes of a registration, set the pace of the flood, as they do in production.
 */
export const FLOOD_COST: ScryptCost = { N: 2 ** 13, r: 8, p: 16 }
export { STRONG_COST }

/**
 * The p99 of the calls that hash nothing (an app file, the session check, the home call): alone,
 * beside a control load of as many busy processes as the pool has helpers, and while `FLOOD`
 * logins, each a hash, are always in flight. Control and flood take turns in the same run, so a
 * machine loaded by others slows both alike: the flood is judged against the control, and only
 * what the hashing itself costs the service (on its event loop, its threads or its memory) shows.
 */
export async function measureHashingFlood(cost: ScryptCost, suiteCost: ScryptCost): Promise<FloodFigures> {
  const dist = mkdtempSync(join(tmpdir(), 'tarvex-flood-'))
  mkdirSync(join(dist, 'assets'))
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>')
  writeFileSync(join(dist, 'assets', 'app.js'), `console.log(${JSON.stringify('x'.repeat(20_000))})`)
  const service = await startService({ staticDir: dist, trustProxy: 1 })
  try {
    const token = await service.login()
    const kinds: Record<string, () => Promise<unknown>> = {
      'app file': () => fetch(`${service.base}/assets/app.js`).then((r) => r.text()),
      check_login: () => service.call('/index/register/check_login', { token }),
      'home call': () => service.call('/index/index/index', { token }),
    }
    type Samples = Record<string, number[]>
    const sample = async (into: Samples) => {
      for (const [kind, send] of Object.entries(kinds)) {
        const times = (into[kind] ??= [])
        // Within a few seconds a kind: a service the flood stalls still gives its figure.
        const until = performance.now() + SAMPLE_MS
        for (let i = 0; i < SAMPLES && performance.now() < until; i++) {
          const started = performance.now()
          await send()
          times.push(performance.now() - started)
        }
      }
    }
    const figures = (samples: Samples) =>
      Object.fromEntries(Object.entries(samples).map(([kind, times]) => [kind, p99(times)]))
    await sample({})
    const idle: Samples = {}
    const [, idleDelay] = await watchingLoop(() => sample(idle))
    usePasswordCost(cost)

    const control: Samples = {}
    const flooded: Samples = {}
    const delays = { control: 0, flood: 0 }
    const rounds: Record<string, number[]> = {}
    let hashing = 0
    let busy = 0
    for (let round = 0; round < ROUNDS; round++) {
      const load = controlLoad(passwordHelpers())
      await new Promise((resolve) => setTimeout(resolve, 500))
      const controlRound: Samples = {}
      const [, controlDelay] = await watchingLoop(() => sample(controlRound))
      await load.stop()
      delays.control = Math.max(delays.control, controlDelay)

      // The guesses come from another process, as an attacker's do: their own sending and reading
      // would otherwise run on the service's event loop and be counted against it.
      const flood = floodFrom(service.base)
      // The pool starts its helpers as the work comes; the steady flood is what is measured.
      await new Promise((resolve) => setTimeout(resolve, 1500))
      const floodRound: Samples = {}
      const [, floodDelay] = await watchingLoop(() => sample(floodRound))
      const counts = await flood.stop()
      delays.flood = Math.max(delays.flood, floodDelay)
      for (const kind of Object.keys(kinds)) {
        ;(control[kind] ??= []).push(...controlRound[kind]!)
        ;(flooded[kind] ??= []).push(...floodRound[kind]!)
        ;(rounds[kind] ??= []).push(p99(floodRound[kind]!) / Math.max(p99(controlRound[kind]!), FLOOR_MS))
      }
      hashing += counts.hashing
      busy += counts.busy
    }
    return {
      idle: figures(idle),
      control: figures(control),
      flood: figures(flooded),
      ratio: Object.fromEntries(Object.entries(rounds).map(([kind, ratios]) => [kind, median(ratios)])),
      hashing,
      busy,
      loopDelay: { idle: idleDelay, ...delays },
    }
  } finally {
    usePasswordCost(suiteCost)
    await service.close()
    rmSync(dist, { recursive: true, force: true })
  }
}
