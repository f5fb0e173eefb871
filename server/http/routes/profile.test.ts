/*
 * Checks the customer's own account calls over HTTP: reading and saving the profile, and changing
 * the password. The service is shared, so nearly every test registers a fresh customer and works
 * with that session, which keeps names, sessions and guess counts apart. The two validators for
 * mobile and identity numbers are also tested directly. Refusals carry code 0002 with a message, a
 * missing session 401.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isIdentityNumber, isMobile } from './profile.js'
import { startService, type TestService } from '../../testing/service.js'
import { THROTTLED_MESSAGE } from '../../domain/guess-throttle.js'
import { TOO_SIMPLE } from '../../domain/password-rules.js'

let service: TestService
beforeAll(async () => {
  service = await startService()
})
afterAll(() => service.close())

/**
 * The calls expect their fields as one JSON text in the parameter `data`.
 */
const data = (values: Record<string, unknown>) => ({ data: JSON.stringify(values) })

/**
 * Registers, then logs in and gives the session token. Throwing with the whole reply shows why a
 * registration was refused.
 */
async function newCustomer(uname: string, password = 'Old-pass-7391'): Promise<string> {
  const reply = await service.call('/index/register/index', {
    query: data({ uname, upassword: password, rupassword: password, tid: '' }),
  })
  if (reply.code !== '0000') throw new Error(JSON.stringify(reply))
  return service.login(uname, password)
}

/**
 * The identity number ends in a small x on purpose: it is read back with a capital X.
 */
const profile = { email: 'a@b.cn', sex: '1', mobile: '13812345678', idnum: '11010519491231002x' }

describe('profile', () => {
  it('gives the stored profile and saves a changed one', async () => {
    const token = await newCustomer('profile-a')
    expect(await service.call('/index/user/get_user_info', { token })).toEqual({
      code: '0000',
      message: { uname: 'profile-a', email: '', sex: '0', mobile: '', idnum: '' },
    })
    const saved = await service.call('/index/user/save_user_info', {
      token,
      query: data({ uname: 'profile-a2', ...profile }),
    })
    expect(saved.code).toBe('0000')
    // The token from before the renaming still works, so the session does not hang on the user
    // name.
    expect((await service.call('/index/user/get_user_info', { token })).message).toEqual({
      uname: 'profile-a2',
      email: 'a@b.cn',
      sex: '1',
      mobile: '13812345678',
      idnum: '11010519491231002X',
    })
  })

  it('keeps an unchosen sex undisclosed and leaves mobile and identity number optional', async () => {
    const token = await newCustomer('profile-b')
    // An empty sex is accepted and read back as '0'.
    const reply = await service.call('/index/user/save_user_info', {
      token,
      query: data({ uname: 'profile-b', email: 'b@c.tw', sex: '', mobile: '', idnum: '' }),
    })
    expect(reply.code).toBe('0000')
    expect((await service.call('/index/user/get_user_info', { token })).message).toMatchObject({ sex: '0', mobile: '' })
  })

  it('takes the sex code as a number as well as a text', async () => {
    const token = await newCustomer('profile-c')
    const reply = await service.call('/index/user/save_user_info', {
      token,
      query: data({ uname: 'profile-c', ...profile, sex: 2 }),
    })
    expect(reply.code).toBe('0000')
    expect((await service.call('/index/user/get_user_info', { token })).message).toMatchObject({ sex: '2' })
  })

  // Each row spoils one field of an otherwise valid profile, so the message can come from one rule
  // alone. In the identity number the first 17 digits give a weighted sum of 167, which leaves 2
  // when divided by 11 and calls for X, not 1.
  it.each([
    ['an empty user name', { uname: '' }, '请输入用户名'],
    ['a user name of 21 characters', { uname: 'x'.repeat(21) }, '用户名不能超过20个字符'],
    ['an e-mail without a domain', { email: 'someone@' }, '请输入正确的邮箱地址'],
    ['an empty e-mail', { email: '' }, '请输入正确的邮箱地址'],
    ['a sex code outside the dictionary', { sex: '9' }, '请选择正确的性别'],
    ['a mobile number of the wrong shape', { mobile: '12345' }, '手机号格式不正确'],
    ['an identity number with a wrong check digit', { idnum: '110105194912310021' }, '身份证号格式不正确'],
    ['a name another customer holds', { uname: 'demo' }, '该用户名已被使用'],
  ])('refuses %s and changes nothing', async (_case, change, message) => {
    // A random name for each row, at most 13 characters, so it stays below the limit of 20.
    const token = await newCustomer(`refuse-${Math.random().toString(36).slice(2, 8)}`)
    const before = await service.call('/index/user/get_user_info', { token })
    // Later spreads win: the stored values, then the valid profile, then the one bad field.
    const reply = await service.call('/index/user/save_user_info', {
      token,
      query: data({ ...(before.message as object), ...profile, ...change }),
    })
    expect(reply).toEqual({ code: '0002', message })
    // The valid fields sent along must not be stored either: a save takes effect as a whole or not
    // at all.
    expect(await service.call('/index/user/get_user_info', { token })).toEqual(before)
  })

  // Country codes, spaces and hyphens are accepted. The refused numbers have a wrong second digit,
  // one digit too few, or no digits.
  it.each([
    ['13812345678', true],
    ['+86 138-1234-5678', true],
    ['0912345678', true],
    ['+886912345678', true],
    ['12812345678', false],
    ['091234567', false],
    ['abc', false],
  ])('mobile %s → %s', (text, expected) => expect(isMobile(text)).toBe(expected))

  // Both the 18-character form and the form of a letter with nine digits are known. For A123456789
  // the letter counts as 10 and the weighted sum is 130, a multiple of 10; ending in 8 it is 129
  // and fails.
  it.each([
    ['11010519491231002X', true],
    ['A123456789', true],
    ['B223456782', true],
    ['A123456788', false],
    ['A323456789', false],
    ['11010519491231002', false],
  ])('identity number %s → %s', (text, expected) => expect(isIdentityNumber(text)).toBe(expected))

  it.each(['/index/user/get_user_info', '/index/user/save_user_info', '/index/user/reset_pwd'])(
    '%s needs a session',
    async (path) => {
      expect((await service.call(path, { query: data({}) })).code).toBe('401')
    },
  )
})

describe('password change', () => {
  const change = (token: string, values: Record<string, string>) =>
    service.call('/index/user/reset_pwd', { token, query: data(values) })

  it('needs the old password, then ends the other sessions and keeps this one', async () => {
    const token = await newCustomer('pw-change')
    // A second session of the same customer, there to be ended by the change.
    const other = await service.login('pw-change', 'Old-pass-7391')
    expect(
      await change(token, { opassword: 'wrong', npassword: 'New-pass-8264', rupassword: 'New-pass-8264' }),
    ).toEqual({
      code: '0002',
      message: '原密码错误',
    })
    // A refused change must leave the other session alone.
    expect((await service.call('/index/register/check_login', { token: other })).code).toBe('0000')

    expect(
      (await change(token, { opassword: 'Old-pass-7391', npassword: 'New-pass-8264', rupassword: 'New-pass-8264' }))
        .code,
    ).toBe('0000')
    expect((await service.call('/index/register/check_login', { token })).code).toBe('0000')
    expect((await service.call('/index/register/check_login', { token: other })).code).toBe('401')
    // The login helper throws when refused, so a rejection means the old password is gone.
    await expect(service.login('pw-change', 'Old-pass-7391')).rejects.toThrow()
    expect(typeof (await service.login('pw-change', 'New-pass-8264'))).toBe('string')
  })

  it('counts wrong old passwords with the login guesses of the account, and then refuses even the right one', async () => {
    const token = await newCustomer('pw-guessed')
    const verdicts: unknown[] = []
    // One more try than the limit: five are judged wrong, the sixth is turned away unjudged.
    for (let i = 0; i < 6; i++) {
      verdicts.push(
        (await change(token, { opassword: `guess-${i}`, npassword: 'New-pass-8264', rupassword: 'New-pass-8264' }))
          .message,
      )
    }
    expect(verdicts).toEqual([...Array<string>(5).fill('原密码错误'), THROTTLED_MESSAGE])
    // The right password gets the same answer, so a throttled caller cannot learn from it that the
    // guess was correct.
    expect(
      await change(token, { opassword: 'Old-pass-7391', npassword: 'New-pass-8264', rupassword: 'New-pass-8264' }),
    ).toEqual({
      code: '0002',
      message: THROTTLED_MESSAGE,
    })
    // The login from the same address waits as well: the guesses were one count.
    await expect(service.login('pw-guessed', 'Old-pass-7391')).rejects.toThrow()
    // Moves the service's clock instead of waiting; after 61 minutes the same change goes through.
    service.clock.advanceMinutes(61)
    expect(
      (await change(token, { opassword: 'Old-pass-7391', npassword: 'New-pass-8264', rupassword: 'New-pass-8264' }))
        .code,
    ).toBe('0000')
  })

  it('judges the old password before it scores the new one, so too simple passwords count as guesses when the old one is wrong', async () => {
    const token = await newCustomer('pw-scored')
    const verdicts: unknown[] = []
    // The new password is long enough but too simple. With the right old password it would be
    // refused as TOO_SIMPLE, as the last table shows; here the wrong old one must be reported, and
    // counted, first.
    for (let i = 0; i < 6; i++)
      verdicts.push(
        (await change(token, { opassword: `guess-${i}`, npassword: 'aaaaaa', rupassword: 'aaaaaa' })).message,
      )
    expect(verdicts).toEqual([...Array<string>(5).fill('原密码错误'), THROTTLED_MESSAGE])
  })

  it('refuses the user name as the new password, and leaves the old one working', async () => {
    // The name and the new password differ in capitals only, so the comparison has to ignore case.
    const token = await newCustomer('Name-As-Pw')
    expect(
      await change(token, { opassword: 'Old-pass-7391', npassword: 'name-as-pw', rupassword: 'name-as-pw' }),
    ).toEqual({
      code: '0002',
      message: '密码不能与用户名相同',
    })
    expect(typeof (await service.login('Name-As-Pw', 'Old-pass-7391'))).toBe('string')
  })

  // The rows also fix the order of the checks: a missing old password is named before the new
  // one's length, and two different entries before that length as well. Six spaces are judged too
  // simple and not empty, which shows that passwords are not trimmed.
  it.each<[Record<string, string>, string]>([
    [{ opassword: '', npassword: 'n', rupassword: 'n' }, '请输入原密码'],
    [{ opassword: 'Old-pass-7391', npassword: '', rupassword: '' }, '请设置新密码'],
    [{ opassword: 'Old-pass-7391', npassword: 'n1', rupassword: 'n2' }, '与设置的新密码不同'],
    [{ opassword: 'Old-pass-7391', npassword: 'n1', rupassword: 'n1' }, '密码不能少于6个字符'],
    [
      { opassword: 'Old-pass-7391', npassword: 'iloveyou', rupassword: 'iloveyou' },
      '密码过于常见，请换一个更难猜的密码',
    ],
    ...['aaaaaa', 'abcabc', '      '].map((p): [Record<string, string>, string] => [
      { opassword: 'Old-pass-7391', npassword: p, rupassword: p },
      TOO_SIMPLE,
    ]),
  ])('refuses %j with "%s"', async (values, message) => {
    // A new customer for each row keeps the guess counts and passwords of the rows apart.
    const token = await newCustomer(`pw-${Math.random().toString(36).slice(2, 8)}`)
    expect(await change(token, values)).toEqual({ code: '0002', message })
  })
})
