import { isIPv6 } from 'node:net'
import type { FastifyRequest } from 'fastify'
import type { AttemptHistory, AttemptStore } from '../data/attempt-store.js'

export const THROTTLED_MESSAGE = '尝试次数过多，请稍后再试'

/** Failures allowed without waiting, then a wait that doubles with every further failure up to a ceiling. */
export interface GuessLimit {
  free: number
  firstDelayMs: number
  maxDelayMs: number
}

export interface GuessPolicy {
  /** How long a failure counts. */
  windowMs: number
  /** One client address guessing one account. */
  perPair: GuessLimit
  /** One account guessed from every address it was never opened from. */
  perAccount: GuessLimit
  /** One address guessing any accounts. */
  perAddress: GuessLimit
  /** How long an address counts as the owner's after a right password from it. */
  knownAddressMs: number
}

const MINUTE = 60_000

export const DEFAULT_GUESS_POLICY: GuessPolicy = {
  windowMs: 60 * MINUTE,
  perPair: { free: 5, firstDelayMs: MINUTE, maxDelayMs: 15 * MINUTE },
  perAccount: { free: 10, firstDelayMs: MINUTE, maxDelayMs: 15 * MINUTE },
  perAddress: { free: 30, firstDelayMs: MINUTE, maxDelayMs: 15 * MINUTE },
  knownAddressMs: 30 * 24 * 60 * MINUTE,
}

/**
 * What a guess is at: the login's password, a customer's bills, a password-reset code, or (counted
 * like guesses, never forgiven) the requests for a code to be mailed.
 */
export type GuessScope = 'login' | 'bill' | 'reset' | 'reset_mail'

export interface Guess {
  /** The password was right: the guess does not count, and the address becomes the owner's. */
  succeeded(): Promise<void>
  /** The password was judged wrong: the guess counts for the whole window. */
  failed(): Promise<void>
  /**
   * Cut off before its verdict (a database error, a helper that died, a time-out): the guess does
   * not count. Never throws; what the database refuses now is taken back once it answers again.
   */
  cutOff(): Promise<void>
}

/**
 * Runs the check of an admitted guess; whatever throws before the check gave its verdict cuts the
 * guess off, so an incident on the service never counts against the customer.
 */
export async function judging<T>(guess: Guess, check: () => Promise<T>): Promise<T> {
  try {
    return await check()
  } catch (error) {
    await guess.cutOff()
    throw error
  }
}

export interface GuessThrottle {
  /** Admits one guess at the account's password from the address; undefined when it must wait first. */
  begin(scope: GuessScope, account: string, address: string): Promise<Guess | undefined>
}

export function allowsNow(times: readonly number[], limit: GuessLimit, now: number): boolean {
  const excess = times.length - limit.free
  if (excess < 0) return true
  const wait = Math.min(limit.firstDelayMs * 2 ** excess, limit.maxDelayMs)
  return now >= (times.at(-1) ?? 0) + wait
}

/**
 * How long an admitted guess counts without a verdict. A login takes seconds at most; an instance
 * killed in the middle of one leaves its entries behind, and they lapse after this.
 */
const UNJUDGED_MS = 2 * MINUTE
/** How soon a guess the database could not take back is tried again. */
const RETRY_MS = 1_000

/**
 * Every guess counts as a failure from the moment it is admitted until its verdict, so parallel
 * guesses are judged against each other; only a verdict of wrong keeps it for the whole window. The
 * owner keeps logging in while someone guesses: an address is throttled on its own failures, and the
 * account-wide limit spares addresses the owner used before.
 */
export function createGuessThrottle(
  store: AttemptStore,
  now: () => number,
  policy: GuessPolicy = DEFAULT_GUESS_POLICY,
): GuessThrottle {
  // Guesses cut off while the database was away, by ticket, with when they were admitted.
  const untaken = new Map<string, number>()
  let retry: NodeJS.Timeout | undefined
  const takeBack = async (ticket: string, at: number): Promise<void> => {
    try {
      await store.settle(ticket, { clear: [], record: [] })
      untaken.delete(ticket)
    } catch {
      // Past this its entries have lapsed by themselves.
      if (now() - at >= UNJUDGED_MS) untaken.delete(ticket)
      else untaken.set(ticket, at)
      retry ??= setTimeout(() => {
        retry = undefined
        void takeBackAll()
      }, RETRY_MS).unref()
    }
  }
  const takeBackAll = () => Promise.all([...untaken].map(([ticket, at]) => takeBack(ticket, at)))

  return {
    async begin(scope, account, address) {
      // What an incident left counted goes first, so that the next guess is judged without it.
      if (untaken.size > 0) await takeBackAll()
      const keyOf = (...parts: string[]) => JSON.stringify([scope, ...parts])
      const pair = keyOf('pair', account, address)
      const perAccount = keyOf('account', account)
      const perAddress = keyOf('address', address)
      const known = keyOf('known', account, address)
      const at = now()
      const decide = (history: AttemptHistory) => {
        const times = (key: string) => history.get(key) ?? []
        const ownerAddress = times(known).length > 0
        return (
          allowsNow(times(pair), policy.perPair, at) &&
          allowsNow(times(perAddress), policy.perAddress, at) &&
          (ownerAddress || allowsNow(times(perAccount), policy.perAccount, at))
        )
      }
      const ticket = await store.admit(
        {
          read: [pair, perAccount, perAddress, known],
          charge: [pair, perAccount, perAddress],
          at,
          expiresAt: at + Math.min(UNJUDGED_MS, policy.windowMs),
        },
        decide,
      )
      if (ticket === undefined) return undefined
      return {
        async succeeded() {
          // The owner's own typing mistakes from this address are forgiven once the password is right.
          const doneAt = now()
          await store.settle(ticket, {
            clear: [pair, known],
            record: [{ key: known, at: doneAt, expiresAt: doneAt + policy.knownAddressMs }],
          })
        },
        async failed() {
          // In one step with taking back the admitted entries: a failure is never counted twice or lost.
          await store.settle(ticket, {
            clear: [],
            record: [pair, perAccount, perAddress].map((key) => ({ key, at, expiresAt: at + policy.windowMs })),
          })
        },
        async cutOff() {
          // A verdict whose own write failed is cut off too: its reply is an error, not the verdict.
          // After a verdict that was written, nothing is left under the ticket to take back.
          await takeBack(ticket, at)
        },
      }
    },
  }
}

/** New accounts one client address may open; each costs a hash, so it is counted before one is made. */
export const DEFAULT_REGISTRATION_LIMIT: GuessLimit = { free: 20, firstDelayMs: MINUTE, maxDelayMs: 15 * MINUTE }
const REGISTRATION_WINDOW_MS = 60 * MINUTE

export interface Registration {
  /** The registration was refused after all (a weak password): it does not count. */
  refund(): Promise<void>
}

export interface RegistrationThrottle {
  /** Admits one registration from the address; undefined when the address must wait first. */
  begin(address: string): Promise<Registration | undefined>
}

export function createRegistrationThrottle(
  store: AttemptStore,
  now: () => number,
  limit: GuessLimit = DEFAULT_REGISTRATION_LIMIT,
): RegistrationThrottle {
  return {
    async begin(address) {
      const key = JSON.stringify(['register', 'address', address])
      const at = now()
      const ticket = await store.admit(
        { read: [key], charge: [key], at, expiresAt: at + REGISTRATION_WINDOW_MS },
        (history) => allowsNow(history.get(key) ?? [], limit, at),
      )
      if (ticket === undefined) return undefined
      return { refund: () => store.settle(ticket, { clear: [], record: [] }) }
    },
  }
}

/**
 * Strength scores of new passwords one client address may have made. A score runs in the password
 * pool (a long patterned password takes a few hundred ms) and counts here whatever came of it, also
 * when the registration it belongs to was refunded for a weak password.
 */
export const DEFAULT_SCORING_LIMIT: GuessLimit = { free: 60, firstDelayMs: MINUTE, maxDelayMs: 15 * MINUTE }

export interface ScoringThrottle {
  /** Counts one score for the address; false when the address must wait first (nothing counted then). */
  admit(address: string): Promise<boolean>
}

export function createScoringThrottle(
  store: AttemptStore,
  now: () => number,
  limit: GuessLimit = DEFAULT_SCORING_LIMIT,
): ScoringThrottle {
  return {
    async admit(address) {
      const key = JSON.stringify(['score', 'address', address])
      const at = now()
      const ticket = await store.admit(
        { read: [key], charge: [key], at, expiresAt: at + REGISTRATION_WINDOW_MS },
        (history) => allowsNow(history.get(key) ?? [], limit, at),
      )
      return ticket !== undefined
    },
  }
}

/**
 * The client address a throttle counts by: the peer, or the forwarded client behind a trusted proxy.
 * An IPv6 client is counted by its /64 network, since one machine holds all addresses of it.
 */
export function clientAddress(request: FastifyRequest): string {
  const ip = request.ip.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '')
  return isIPv6(ip) ? `${expandIPv6(ip).slice(0, 4).join(':')}::/64` : ip
}

function expandIPv6(ip: string): string[] {
  const [head = '', tail] = ip.split('%')[0]!.split('::')
  const left = head === '' ? [] : head.split(':')
  const right = tail === undefined || tail === '' ? [] : tail.split(':')
  const zeros = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0')
  return [...left, ...zeros, ...right].map((group) => group.toLowerCase().replace(/^0+(?=.)/, ''))
}
