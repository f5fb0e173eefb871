import { randomBytes } from 'node:crypto'
import { availableParallelism } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { HelperProcesses, type PoolState } from './hashing-processes.js'

export interface PasswordHash {
  hash: string
  salt: string
}

export interface ScryptCost {
  N: number
  r: number
  p: number
}

/** The OWASP recommendation for scrypt; every new hash is made with it. */
export const STRONG_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 }
let currentCost: ScryptCost = STRONG_COST

/** Lowers the cost of new hashes; only the test suite does this, to keep thousands of logins fast. */
export function usePasswordCost(cost: ScryptCost): void {
  currentCost = cost
}

export const BUSY_MESSAGE = '系统繁忙，请稍后再试'

/** The password pool had no room: the request is answered at once instead of waiting its turn. */
export class PasswordWorkBusy extends Error {
  constructor() {
    super('password pool full')
  }
}

// Half the cores: scrypt is built to use all the memory bandwidth it gets, and with a hash on every
// core but one the service's own garbage collection and file reads slowed to several times their
// idle p99 (PASSWORD_HELPERS trades that for more logins per second). Each helper holds one hash
// at a time (128 MB at full cost); the queue holds a few more per helper, so a login waits at
// most a few hashes' time (about two seconds at the full cost).
export const DEFAULT_PASSWORD_HELPERS = Math.max(1, Math.floor(availableParallelism() / 2))
const QUEUED_PER_HELPER = 4
let helpers = DEFAULT_PASSWORD_HELPERS

/** Sets how many helper processes hash; the service does this from its settings before any hashing. */
export function usePasswordHelpers(count: number): void {
  if (pool) throw new Error('the password helpers are already running')
  helpers = count
}

export const passwordHelpers = (): number => helpers

/** The helpers' program, beside this module. */
function workerFile(): string {
  const url = new URL('./password-worker.mjs', import.meta.url)
  // Under the test runner's browser-like environment a module's address is served from the project root.
  return url.protocol === 'file:' ? fileURLToPath(url) : join(process.cwd(), decodeURIComponent(url.pathname))
}

let pool: HelperProcesses | undefined
let inFlight = 0

const passwordPool = (): HelperProcesses => (pool ??= new HelperProcesses(workerFile(), helpers, 60_000))

/**
 * What password work is for. Logins may use the whole pool and go first in its queue; everything
 * else (registrations, strength scores, password changes, bill passwords) leaves one helper's
 * share free for them, so no flood of other work keeps a customer from logging in.
 */
export type PasswordUse = 'login' | 'account'

/** Hashes running and waiting together, beyond which password work of this use is refused at once. */
export function passwordWorkCapacity(use: PasswordUse): number {
  const whole = helpers * (1 + QUEUED_PER_HELPER)
  return use === 'login' ? whole : whole - Math.min(1 + QUEUED_PER_HELPER, whole - 1)
}

/** Whether password work of this use would be refused now; the calls that hash check it before anything else. */
export const passwordWorkFull = (use: PasswordUse): boolean => inFlight >= passwordWorkCapacity(use)

/** Jobs waiting and running and the helper processes alive, for metrics; all 0 before the first hash. */
export const passwordPoolState = (): PoolState => pool?.state() ?? { queued: 0, running: 0, helpers: 0 }

/** Password work at this moment: taken in (running or queued), waiting for a helper, helper processes alive. */
export const passwordWorkLoad = (): { inFlight: number; queued: number; processes: number } => {
  const state = passwordPoolState()
  return { inFlight, queued: state.queued, processes: state.helpers }
}

/** Runs one step in the pool's helper processes, never on the event loop; refused at once when the pool is full. */
async function inPool<T>(name: 'hash' | 'verify' | 'score', task: object, use: PasswordUse): Promise<T> {
  if (passwordWorkFull(use)) throw new PasswordWorkBusy()
  inFlight += 1
  try {
    return (await passwordPool().run(name, task, use === 'login' ? 'login' : 'other')) as T
  } finally {
    inFlight -= 1
  }
}

// scrypt needs 128·N·r bytes; a stored cost beyond these bounds is not one this service made.
const MAX_N = 2 ** 20
const isPowerOfTwo = (n: number): boolean => Number.isInteger(n) && n >= 2 && (n & (n - 1)) === 0
const isUsableCost = ({ N, r, p }: ScryptCost): boolean =>
  isPowerOfTwo(N) && N <= MAX_N && Number.isInteger(r) && r >= 1 && r <= 32 && Number.isInteger(p) && p >= 1 && p <= 16

// Cost parameters travel with each hash so they can be raised later without breaking old logins.
function parseHash(hash: string): { cost: ScryptCost; key: string } | undefined {
  const [scheme, n, r, p, key, ...rest] = hash.split('$')
  if (scheme !== 'scrypt' || key === undefined || rest.length > 0) return undefined
  const cost = { N: Number(n), r: Number(r), p: Number(p) }
  return isUsableCost(cost) ? { cost, key } : undefined
}

export function hashPassword(
  password: string,
  cost: ScryptCost = currentCost,
  use: PasswordUse = 'account',
): Promise<PasswordHash> {
  return inPool('hash', { password, cost }, use)
}

export async function verifyPassword(
  password: string,
  stored: PasswordHash,
  use: PasswordUse = 'account',
): Promise<boolean> {
  const parsed = parseHash(stored.hash)
  if (!parsed) return false
  return inPool('verify', { password, salt: stored.salt, ...parsed }, use)
}

/** Whether a hash was made with less work than new hashes get, so the next successful login should replace it. */
export function needsRehash(stored: PasswordHash): boolean {
  const parsed = parseHash(stored.hash)
  if (!parsed) return false
  const { N, r, p } = parsed.cost
  return N * r * p < currentCost.N * currentCost.r * currentCost.p
}

let decoy: Promise<PasswordHash> | undefined
/** A hash to check against when the user name is unknown, so both refusals take the same time. */
export function decoyHash(): Promise<PasswordHash> {
  decoy ??= hashPassword(randomBytes(16).toString('hex'), currentCost, 'login').catch((error: unknown) => {
    decoy = undefined
    throw error
  })
  return decoy
}

/**
 * The strength estimate of a new password, 0 (guessed at once) to 4, counting what the customer
 * typed elsewhere (the name) as known to a guesser. Estimating a long, patterned password takes
 * tens of milliseconds, so it runs in the pool like a hash.
 */
export function passwordScore(password: string, inputs: readonly string[]): Promise<number> {
  return inPool('score', { password, inputs: [...inputs] }, 'account')
}
