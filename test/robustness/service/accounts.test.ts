/*
 * Measures how many password guesses the service judges before it throttles, and whether
 * registration takes names that look like existing ones. The tests share one running service and
 * its clock, which the guessing loops push forward themselves, so an hour of guesses needs no hour
 * of waiting. Accounts and clock time carry over from test to test. The guessing series use
 * different network prefixes, so they do not share addresses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { THROTTLED_MESSAGE } from '../../../server/domain/guess-throttle.js'
import { DEMO, startService, type TestService } from '../../../server/testing/service.js'

let service: TestService
beforeAll(async () => {
  // Behind a trusted proxy, so the attacker below can send from as many addresses as it likes.
  service = await startService({ trustProxy: 1 })
})
afterAll(() => service.close())

/**
 * `from` travels as the forwarded address, which lets each call appear to come from another
 * client.
 */
async function login(uname: string, password: string, from: string) {
  const data = encodeURIComponent(JSON.stringify({ uname, upassword: password }))
  const response = await fetch(`${service.base}/index/register/login?data=${data}`, {
    headers: { 'x-forwarded-for': from },
  })
  return (await response.json()) as { code: string; message: unknown }
}

/**
 * Returns the reply without judging it, since a refusal is the wanted outcome for look-alike
 * names.
 */
async function register(uname: string, password = 'Probe-pass-73') {
  const data = JSON.stringify({ uname, upassword: password, rupassword: password, tid: '' })
  return service.call('/index/register/index', { query: { data } })
}

/** Every minute of an hour-long attack on one account, one guess a second, each from the next of `addresses`. */
async function verdictsPerMinute(uname: string, network: string, addresses: number): Promise<number[]> {
  const perMinute: number[] = []
  for (let minute = 0; minute < 60; minute++) {
    let verdicts = 0
    for (let second = 0; second < 60; second++) {
      // Runs from 0 to 3599, so no guessed password repeats. With 50 addresses, guess 61 comes
      // from host 11; with 1 address the host is always 0.
      const guess = minute * 60 + second
      const reply = await login(uname, `guess-${guess}`, `${network}.${guess % addresses}`)
      // Any reply other than the throttle message counts as a verdict, so an unexpected error
      // raises the figure rather than hiding.
      if (reply.message !== THROTTLED_MESSAGE) verdicts += 1
      service.clock.now += 1_000
    }
    perMinute.push(verdicts)
  }
  return perMinute
}

const ZERO_WIDTH_AND_BIDI = [
  '\u200b',
  '\u200c',
  '\u200d',
  '\u2060',
  '\ufeff',
  '\u00ad',
  '\u034f',
  '\ufe0f',
  '\u200e',
  '\u200f',
  '\u202a',
  '\u202b',
  '\u202d',
  '\u202e',
  '\u2066',
  '\u2067',
  '\u2068',
  '\u2069',
  '\u061c',
  '\u180e',
  '\u3164',
  '\u2800',
]
/**
 * Shifts the ASCII characters '!' to '~' by 0xfee0 to their full-width forms, so 'A' (U+0041)
 * becomes U+FF21. Spaces and accented letters stay as they are.
 */
const fullWidth = (text: string) =>
  [...text].map((c) => (c >= '!' && c <= '~' ? String.fromCodePoint(c.codePointAt(0)! + 0xfee0) : c)).join('')

// Cyrillic and Greek letters drawn like Latin ones.
const OTHER_SCRIPT: Readonly<Record<string, string>> = {
  a: '\u0430',
  e: '\u0435',
  o: '\u03bf',
  c: '\u0441',
  p: '\u0440',
  i: '\u0456',
  W: '\u051c',
}
/**
 * Characters without an entry stay, so in 'demo' only e and o are swapped.
 */
const otherScript = (text: string) => [...text].map((c) => OTHER_SCRIPT[c] ?? c).join('')

/** Spellings of `name` that a reader cannot tell from it. */
function lookAlikes(name: string): string[] {
  // At least 1, so that for a one-letter name the mark does not land at the front a second time.
  // 'demo' is split into 'de' and 'mo'.
  const inner = Math.max(1, Math.floor(name.length / 2))
  // Seven whole-name spellings plus 22 marks in three positions. The filter drops results equal to
  // the name itself: 'demo' loses its NFD and NFC forms and keeps 71 of 73.
  return [
    name.normalize('NFD'),
    name.normalize('NFC'),
    name.toUpperCase(),
    fullWidth(name),
    otherScript(name),
    otherScript(name).toUpperCase(),
    `\u3000${name}\u00a0`,
    ...ZERO_WIDTH_AND_BIDI.flatMap((mark) => [
      `${name}${mark}`,
      `${mark}${name}`,
      `${name.slice(0, inner)}${mark}${name.slice(inner)}`,
    ]),
  ].filter((spelling) => spelling !== name)
}

describe('account robustness', () => {
  it('allows few wrong-password verdicts per account per minute, from one address or many', async () => {
    // The second series guesses at a name this file does not register, so the limit is measured
    // for that case too.
    const fromOne = await verdictsPerMinute(DEMO.user, '203.0.113', 1)
    const fromMany = await verdictsPerMinute('nobody-at-all', '198.51.100', 50)
    console.log(
      `wrong-password verdicts allowed per account per minute: ${Math.max(...fromOne, ...fromMany)} at most ` +
        `(an hour of one guess a second: from 1 address ${Math.max(...fromOne)} in the worst minute, ${fromOne.reduce((a, b) => a + b)} in the hour; ` +
        `from 50 addresses ${Math.max(...fromMany)} in the worst minute, ${fromMany.reduce((a, b) => a + b)} in the hour)`,
    )
    // The per-minute bound covers both series; the hourly bound below covers the single-address
    // one alone.
    expect(Math.max(...fromOne, ...fromMany)).toBeLessThanOrEqual(10)
    expect(fromOne.reduce((a, b) => a + b)).toBeLessThan(20)
  }, 120_000)

  it('allows few old-password verdicts per account per hour to a stolen token, from one address or many', async () => {
    const password = 'Stolen-token-5527'
    expect((await register('stolen-token', password)).code).toBe('0000')
    const token = await service.login('stolen-token', password)
    const hourOfGuesses = async (network: string, addresses: number) => {
      let verdicts = 0
      // One guess every 6 seconds makes 600 in the hour, and the clock moves by the same 6 seconds
      // after each reply.
      for (let guess = 0; guess < 3600; guess += 6) {
        const data = JSON.stringify({
          opassword: `guess-${guess}`,
          npassword: 'New-pass-8264',
          rupassword: 'New-pass-8264',
        })
        const response = await fetch(`${service.base}/index/user/reset_pwd?data=${encodeURIComponent(data)}`, {
          headers: { 'x-token': token, 'x-forwarded-for': `${network}.${guess % addresses}` },
        })
        const reply = (await response.json()) as { message: unknown }
        if (reply.message !== THROTTLED_MESSAGE) verdicts += 1
        service.clock.now += 6_000
      }
      return verdicts
    }
    // The second hour follows the first on the same account and token with no reset between, so
    // the throttle state left by the first still applies.
    const fromOne = await hourOfGuesses('192.0.2', 1)
    const fromMany = await hourOfGuesses('100.64.0', 50)
    console.log(
      `old-password guesses allowed per account per hour: ${Math.max(fromOne, fromMany)} at most (a stolen token guessing every 6 s for an hour: from 1 address ${fromOne}, from 50 addresses ${fromMany})`,
    )
    expect(Math.max(fromOne, fromMany)).toBeLessThanOrEqual(20)
  }, 120_000)

  it('accepts no user name that looks like one already registered', async () => {
    const names = ['demo', 'caf\u00e9', 'Zhang.Wei', '王小明', 'jos\u00e9-99']
    // The first name is not registered here; the test takes it as already present.
    for (const name of names.slice(1)) expect((await register(name)).code).toBe('0000')
    let tried = 0
    const accepted: string[] = []
    for (const name of names) {
      for (const spelling of lookAlikes(name)) {
        tried += 1
        // Collected rather than asserted at once, so one run reports every accepted spelling.
        if ((await register(spelling)).code === '0000') accepted.push(JSON.stringify(spelling))
      }
    }
    console.log(`look-alike user names tried / accepted: ${tried} / ${accepted.length}`)
    expect(accepted).toEqual([])
  }, 60_000)
})
