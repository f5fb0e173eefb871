// Runs in the password pool's helper processes, one job at a time. Plain JavaScript, so that it
// starts with plain Node whatever ran the service (tsx, the test runner). Every step here is
// synchronous on purpose: one job is all this process does.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto'
import { setPriority } from 'node:os'
import { ZxcvbnFactory } from '@zxcvbn-ts/core'
import { adjacencyGraphs, dictionary } from '@zxcvbn-ts/language-common'

const KEY_LENGTH = 64

// A lower priority than the service's: when every core is busy hashing, the event loop still
// gets the CPU the moment it has work.
try {
  setPriority(0, 10)
} catch {
  // Not allowed here, or not per thread: the pool still keeps the hashes off the event loop.
}

/** @typedef {{ N: number, r: number, p: number }} ScryptCost */

/** @param {string} password @param {Buffer} salt @param {ScryptCost} cost */
const deriveKey = (password, salt, cost) =>
  scryptSync(password.normalize('NFC'), salt, KEY_LENGTH, { ...cost, maxmem: 128 * cost.N * cost.r + 16 * 1024 * 1024 })

/** @param {{ password: string, cost: ScryptCost }} task */
function hash({ password, cost }) {
  const salt = randomBytes(16)
  const key = deriveKey(password, salt, cost)
  return { hash: `scrypt$${cost.N}$${cost.r}$${cost.p}$${key.toString('base64')}`, salt: salt.toString('base64') }
}

/** @param {{ password: string, salt: string, key: string, cost: ScryptCost }} task */
function verify({ password, salt, key, cost }) {
  const expected = Buffer.from(key, 'base64')
  const actual = deriveKey(password, Buffer.from(salt, 'base64'), cost)
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

/** @type {ZxcvbnFactory | undefined} */
let estimator
/** @param {{ password: string, inputs: string[] }} task */
function score({ password, inputs }) {
  // Built on first use in each thread: reading the word lists takes most of 100 ms.
  estimator ??= new ZxcvbnFactory({ dictionary, graphs: adjacencyGraphs })
  return estimator.check(password, inputs).score
}

const jobs = { hash, verify, score }

process.on('message', (/** @type {{ name: keyof typeof jobs, task: any }} */ { name, task }) => {
  let reply
  try {
    reply = { value: jobs[name](task) }
  } catch (error) {
    reply = { error: error instanceof Error ? error.message : String(error) }
  }
  // The service may be gone by now; then there is no one to answer.
  if (process.connected) process.send?.(reply, () => undefined)
})
// The service is gone: nothing will ask for work again.
process.on('disconnect', () => process.exit(0))
// A stop signal sent to the service's whole process group (a terminal's Ctrl-C, a supervisor) is
// the service's to act on: it keeps logging customers in while it drains, so this helper stays
// until the service itself has gone.
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(signal, () => undefined)
