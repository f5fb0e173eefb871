/*
 * Drives the guess limits end to end through HTTP logins and bill requests, and in two places
 * calls the throttle's own functions directly. A helper starts a service and parks it in a shared
 * variable, which the login helper then reads, so a test has to start the service before it logs
 * in; the hook after each test closes it again. Replies are sorted by message alone, because a
 * throttled login carries the same code as a wrong password. Time moves only where a test advances
 * the service's clock, so waits are checked without sleeping.
 */
import type { FastifyRequest } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { setBillPassword } from './bills.js'
import { findCustomerByUname } from './customers.js'
import { clientAddress, createGuessThrottle, THROTTLED_MESSAGE } from './guess-throttle.js'
import type { AttemptStore } from '../data/attempt-store.js'
import { DEMO, startService, type TestService } from '../testing/service.js'

const WRONG = { code: '0002', message: '用户名或密码错误' }
const THROTTLED = { code: '0002', message: THROTTLED_MESSAGE }

let service: TestService | undefined
// Clearing the variable matters as much as closing: tests that never start a service would
// otherwise close the previous one a second time.
afterEach(async () => {
  await service?.close()
  service = undefined
})

// Behind a trusted proxy the client address comes from X-Forwarded-For, so one test plays many clients.
async function start(): Promise<TestService> {
  service = await startService({ trustProxy: 1 })
  return service
}

async function login(from: string, password: string, uname: string = DEMO.user) {
  const data = JSON.stringify({ uname, upassword: password })
  const response = await fetch(`${service!.base}/index/register/login?data=${encodeURIComponent(data)}`, {
    headers: { 'x-forwarded-for': from },
  })
  return (await response.json()) as { code: string; message: unknown }
}

/**
 * Anything but the throttle's message counts as judged, a right password or a server error
 * included, so the counts below rely on sending wrong passwords only.
 */
const judged = (reply: { message: unknown }) => reply.message !== THROTTLED_MESSAGE

describe('wrong login guesses', () => {
  it('are judged five times from one address, then wait a doubling time, while the owner logs in from elsewhere', async () => {
    const svc = await start()
    expect((await login('10.0.0.2', DEMO.password)).code).toBe('0000')

    // Five entries for this address and name use up the free guesses: 5 - 5 = 0 excess, so the
    // next must wait 1 minute × 2^0.
    for (let i = 0; i < 5; i++) expect(await login('10.0.0.1', `guess-${i}`)).toEqual(WRONG)
    expect(await login('10.0.0.1', 'guess-5')).toEqual(THROTTLED)
    // A throttled address learns nothing, not even from the right password.
    expect(await login('10.0.0.1', DEMO.password)).toEqual(THROTTLED)
    expect((await login('10.0.0.2', DEMO.password)).code).toBe('0000')
    expect((await login('10.0.0.3', DEMO.password)).code).toBe('0000')

    svc.clock.advanceMinutes(1)
    // Exactly one minute after the last failure is enough, as the comparison is inclusive. This
    // sixth failure makes the excess 1 and the next wait two minutes.
    expect(await login('10.0.0.1', 'guess-6')).toEqual(WRONG)
    svc.clock.advanceMinutes(1)
    // Only one of the two minutes has passed. The refusal must not restart the wait, or the guess
    // a minute later would be refused as well.
    expect(await login('10.0.0.1', 'guess-7')).toEqual(THROTTLED)
    svc.clock.advanceMinutes(1)
    expect(await login('10.0.0.1', 'guess-7')).toEqual(WRONG)
  })

  it('sent all at once are judged no more often than one after another', async () => {
    await start()
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => login('10.0.0.1', `parallel-${i}`)))
    // A guess is charged on admission, before its verdict, so the sixth request already finds five
    // entries even if no password has been checked yet.
    expect(replies.filter(judged)).toHaveLength(5)
  })

  it('spread over many addresses stop at ten per account, except from an address the owner used before', async () => {
    await start()
    // This right password records the address as known for the account, which the last login of
    // the test depends on.
    expect((await login('10.0.1.1', DEMO.password)).code).toBe('0000')
    const replies = []
    // A new address for each guess keeps the per-pair and per-address counts at one, leaving only
    // the account's limit of ten to stop them.
    for (let i = 0; i < 15; i++) replies.push(await login(`10.0.2.${i}`, `spread-${i}`))
    expect(replies.filter(judged)).toHaveLength(10)
    // The right password does not help from an address the account was never opened from, since
    // the refusal comes before the password is looked at.
    expect(await login('10.0.3.1', DEMO.password)).toEqual(THROTTLED)
    expect((await login('10.0.1.1', DEMO.password)).code).toBe('0000')
  })

  it("forgive the owner's own mistakes once the right password comes", async () => {
    await start()
    for (let i = 0; i < 4; i++) expect(await login('10.0.0.1', `typo-${i}`)).toEqual(WRONG)
    expect((await login('10.0.0.1', DEMO.password)).code).toBe('0000')
    // Five more are judged only because the success cleared the pair's four failures; had they
    // stayed, the second of these would be refused.
    for (let i = 0; i < 5; i++) expect(await login('10.0.0.1', `typo-again-${i}`)).toEqual(WRONG)
    expect(await login('10.0.0.1', 'typo-6')).toEqual(THROTTLED)
  })

  it('at a name nobody has are throttled alike, so the throttle does not tell which names exist', async () => {
    await start()
    const replies = []
    for (let i = 0; i < 6; i++) replies.push(await login('10.0.0.1', `guess-${i}`, 'nobody-here'))
    expect(replies.map((r) => r.message)).toEqual([...Array<string>(5).fill(WRONG.message), THROTTLED_MESSAGE])
  })

  it('from one address at many accounts stop at thirty', async () => {
    await start()
    const replies = []
    // A different name each time keeps the pair and account counts at one, so the limit of thirty
    // per address is what refuses the last five.
    for (let i = 0; i < 35; i++) replies.push(await login('10.0.0.9', 'same-guess', `name-${i}`))
    expect(replies.filter(judged)).toHaveLength(30)
  })
})

describe('logins cut off before their verdict', () => {
  it('never count: the right password is let in after any number of server errors', async () => {
    let failing = true
    service = await startService({
      trustProxy: 1,
      hooks: {
        passwordChecked: () => (failing ? Promise.reject(new Error('the database went away')) : Promise.resolve()),
      },
    })
    // Eight is more than the five free guesses: if errors counted, the sixth reply would be the
    // throttle's instead of a 500.
    for (let i = 0; i < 8; i++) expect((await login('10.0.0.1', DEMO.password)).code).toBe('500')
    failing = false
    expect((await login('10.0.0.1', DEMO.password)).code).toBe('0000')
  })

  it('are taken back once the store answers again, before the next guess is judged', async () => {
    // The keys each admitted ticket charged.
    const entries = new Map<string, readonly string[]>()
    let tickets = 0
    let down = false
    // A store in memory whose settling fails while it is "down", as a database restarting does.
    const store: AttemptStore = {
      // History is rebuilt from the charges still held, one time per charge. All are stamped with
      // the current request's time, which is accurate here because the throttle's clock stands at
      // 0.
      async admit(request, decide) {
        const history = new Map(
          request.read.map((key) => [
            key,
            [...entries.values()]
              .flat()
              .filter((charged) => charged === key)
              .map(() => request.at),
          ]),
        )
        if (!decide(history)) return undefined
        const ticket = String(++tickets)
        entries.set(ticket, request.charge)
        return ticket
      },
      // The verdict's clear and record lists are ignored, as this test only cuts guesses off, and
      // that passes both empty.
      async settle(ticket) {
        if (down) throw new Error('connection terminated')
        entries.delete(ticket)
      },
    }
    const throttle = createGuessThrottle(store, () => 0)
    down = true
    // Each cut-off resolves although settling throws, and its ticket is kept for later. Each
    // following begin retries the kept tickets first and fails again, so the charges add up to
    // five.
    for (let i = 0; i < 5; i++) await (await throttle.begin('login', 'demo', '10.0.0.1'))!.cutOff()
    // Still counted while the store cannot take them back.
    expect(await throttle.begin('login', 'demo', '10.0.0.1')).toBeUndefined()
    down = false
    // Begin itself takes the five tickets back before it reads the history, so the test need not
    // wait for the retry timer.
    expect(await throttle.begin('login', 'demo', '10.0.0.1')).toBeDefined()
    // The one entry left belongs to the guess just admitted.
    expect(entries.size).toBe(1)
  })
})

describe('wrong bill-password guesses', () => {
  it('are throttled per address like logins, and the right password still opens the bills elsewhere', async () => {
    const svc = await start()
    const token = await svc.login()
    const db = svc.db
    await setBillPassword(db, (await findCustomerByUname(db, DEMO.user))!.id, 'bill-pw-2468')
    const getBills = async (from: string, pw: string) =>
      (await (
        await fetch(`${svc.base}/index/user/get_zd?pw=${encodeURIComponent(pw)}`, {
          headers: { 'x-token': token, 'x-forwarded-for': from },
        })
      ).json()) as {
        code: string
        message: unknown
      }

    for (let i = 0; i < 5; i++)
      expect(await getBills('10.0.0.1', `bill-${i}`)).toEqual({ code: '1001', message: '账单密码错误' })
    // Even the right bill password is refused here, under the bills' own code 1001 rather than the
    // login's 0002.
    expect(await getBills('10.0.0.1', 'bill-pw-2468')).toEqual({ code: '1001', message: THROTTLED_MESSAGE })
    expect((await getBills('10.0.0.2', 'bill-pw-2468')).code).toBe('0000')
  })
})

describe('client address', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:192.168.1.7', '192.168.1.7'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002::', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (ip, expected) => {
    // Only `ip` is read from the request, so a bare object will do.
    expect(clientAddress({ ip } as FastifyRequest)).toBe(expected)
  })
})
