/*
 * Sends registrations to a running service and checks the reply, the stored customer and the
 * limits per address. The cases share one service and its database, so each accepted registration
 * needs a name of its own. The two tests on limits start a separate service with small limits,
 * move its clock past the delay and close it even when an expectation fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findCustomerByUname, memberIdFor } from '../../domain/customers.js'
import { DEMO, startService, type TestService } from '../../testing/service.js'
import { TOO_SIMPLE } from '../../domain/password-rules.js'

let service: TestService
beforeAll(async () => {
  service = await startService()
})
afterAll(() => service.close())

/**
 * Passes all password rules, so a case that uses it is decided by something else.
 */
const PW = 'Tarvex-7-pass'

/**
 * The empty tid stands before the spread, so a case can override it; left out, the account has no
 * referrer.
 */
const register = (values: Record<string, unknown>) =>
  service.call('/index/register/index', { query: { data: JSON.stringify({ tid: '', ...values }) } })

describe('registration', () => {
  it('creates an account that can log in at once', async () => {
    const reply = await register({ uname: '新用户甲', upassword: PW, rupassword: PW })
    expect(reply.code).toBe('0000')
    expect(typeof (await service.login('新用户甲', PW))).toBe('string')
  })

  // Some rows also fix details of the order of checks. A single space is answered as too short,
  // not as missing, because passwords are not trimmed. The 201 equal letters get the length
  // message, not the one for a simple password.
  it.each<[string, Record<string, unknown>, string]>([
    ['an empty name', { uname: '   ', upassword: PW, rupassword: PW }, '请输入用户名'],
    ['a name of 21 characters', { uname: '名'.repeat(21), upassword: PW, rupassword: PW }, '用户名不能超过20个字符'],
    ['no password', { uname: 'nopw', upassword: '', rupassword: '' }, '请设置密码'],
    ['a differing repetition', { uname: 'differ', upassword: PW, rupassword: `${PW}!` }, '与设置的密码不同'],
    [
      'a password login would refuse',
      { uname: 'longpw', upassword: 'x'.repeat(201), rupassword: 'x'.repeat(201) },
      '密码不能超过200个字符',
    ],
    [
      'a taken name, in other letter case',
      { uname: DEMO.user.toUpperCase(), upassword: PW, rupassword: PW },
      '该用户名已被注册',
    ],
    ['a password of one character', { uname: 'short1', upassword: '1', rupassword: '1' }, '密码不能少于6个字符'],
    ['a password of one space', { uname: 'short2', upassword: ' ', rupassword: ' ' }, '密码不能少于6个字符'],
    [
      'a password of five characters',
      { uname: 'short3', upassword: 'k9#Lm', rupassword: 'k9#Lm' },
      '密码不能少于6个字符',
    ],
    [
      'the user name as password',
      { uname: 'Same-Name', upassword: 'same-name', rupassword: 'same-name' },
      '密码不能与用户名相同',
    ],
    [
      'a common password',
      { uname: 'common1', upassword: 'password1', rupassword: 'password1' },
      '密码过于常见，请换一个更难猜的密码',
    ],
    [
      'a common password in other letter case',
      { uname: 'common2', upassword: 'QWERTY123', rupassword: 'QWERTY123' },
      '密码过于常见，请换一个更难猜的密码',
    ],
    ...['aaaaaa', 'abcabc', '      ', 'zhang1988', 'k9#Lm2'].map(
      (password, i): [string, Record<string, unknown>, string] => [
        `the simple password ${JSON.stringify(password)}`,
        { uname: `simple${i}`, upassword: password, rupassword: password },
        TOO_SIMPLE,
      ],
    ),
    [
      'a password made of the user name',
      { uname: 'wangfang', upassword: 'wangfang88', rupassword: 'wangfang88' },
      TOO_SIMPLE,
    ],
  ])('refuses %s with a clear message', async (_case, values, message) => {
    expect(await register(values)).toEqual({ code: '0002', message })
  })

  it('accepts a short password once it mixes enough to be hard to guess', async () => {
    // One character longer than k9#Lm2, which the table above refuses as too simple.
    expect((await register({ uname: 'seven-chars', upassword: 'k9#Lm2q', rupassword: 'k9#Lm2q' })).code).toBe('0000')
  })

  it('accepts a name of exactly 20 characters and keeps it trimmed', async () => {
    const name = '二'.repeat(20)
    // With its two spaces the sent text is 22 characters long, so it passes the limit of 20 only
    // if trimming comes before the length check.
    expect((await register({ uname: ` ${name} `, upassword: PW, rupassword: PW })).code).toBe('0000')
    const db = service.db
    expect((await findCustomerByUname(db, name))?.uname).toBe(name)
  })

  it('records a referrer named by member id or number, and ignores one that names nobody', async () => {
    const db = service.db
    const demo = (await findCustomerByUname(db, DEMO.user))!
    // The two forms take different lookups: digits alone are read as the customer number, anything
    // else as a member id, here in lower case to show that letter case does not matter.
    await register({ uname: 'ref-a', upassword: PW, rupassword: PW, tid: memberIdFor(demo.id).toLowerCase() })
    await register({ uname: 'ref-b', upassword: PW, rupassword: PW, tid: String(demo.id) })
    const reply = await register({ uname: 'ref-c', upassword: PW, rupassword: PW, tid: '99999' })
    expect(reply.code).toBe('0000')
    // A customer that was not created would give undefined here, so the null for ref-c also proves
    // that the account exists without a referrer.
    expect(
      await Promise.all(['ref-a', 'ref-b', 'ref-c'].map(async (u) => (await findCustomerByUname(db, u))?.referrer_id)),
    ).toEqual([demo.id, demo.id, null])
  })

  it('counts every strength score of an address, also of registrations refunded for a weak password', async () => {
    // Three scores are free, then the address waits 600,000 ms, which is ten minutes.
    const limited = await startService({ scoringLimit: { free: 3, firstDelayMs: 600_000, maxDelayMs: 600_000 } })
    try {
      const open = (uname: string, password: string) =>
        limited.call('/index/register/index', {
          query: { data: JSON.stringify({ uname, upassword: password, rupassword: password, tid: '' }) },
        })
      const messages = []
      for (let i = 0; i < 5; i++) messages.push((await open(`scored-${i}`, 'qwertyuiop1234567890')).message)
      // Refused before any score: no pool work is spent on the address until it has waited.
      messages.push((await open('scored-strong', PW)).message)
      // Attempts one to three are scored and found too simple. Four and five are turned away
      // unscored, and so is the strong password after them, which makes three of each message.
      expect(messages).toEqual([
        ...Array<string>(3).fill(TOO_SIMPLE),
        ...Array<string>(3).fill('注册次数过多，请稍后再试'),
      ])
      // One minute more than the delay, so the address is admitted again.
      limited.clock.advanceMinutes(11)
      expect((await open('scored-strong', PW)).code).toBe('0000')
    } finally {
      await limited.close()
    }
  })

  it('answers a malformed data field with a failure envelope', async () => {
    const reply = await service.call('/index/register/index', { query: { data: '{not json' } })
    expect(reply.code).not.toBe('0000')
  })

  it('counts the accounts each address opens, after checking the name and without counting refusals', async () => {
    const limited = await startService({ registrationLimit: { free: 2, firstDelayMs: 600_000, maxDelayMs: 600_000 } })
    try {
      const open = (uname: string, password = PW) =>
        limited.call('/index/register/index', {
          query: { data: JSON.stringify({ uname, upassword: password, rupassword: password, tid: '' }) },
        })
      const messages = []
      for (const [uname, password] of [
        ['limit-w', 'aaaaaa'],
        ['limit-a', PW],
        ['limit-b', PW],
        ['limit-c', PW],
        ['demo', PW],
      ] as const) {
        messages.push((await open(uname, password)).message)
      }
      // The weak limit-w is refunded, so limit-a and limit-b still have the two free registrations
      // and limit-c is the first one over. The taken name demo gets its own message although the
      // address is blocked, because names are checked before the count.
      expect(messages).toEqual([TOO_SIMPLE, '注册成功', '注册成功', '注册次数过多，请稍后再试', '该用户名已被注册'])
      limited.clock.advanceMinutes(11)
      // The refused attempt created nothing, so the name limit-c is still free.
      expect((await open('limit-c')).code).toBe('0000')
    } finally {
      await limited.close()
    }
  })
})
