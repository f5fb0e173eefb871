/*
 * Signs customers in and out of a running test service and reads the public dictionaries, checking
 * the code and message of the replies. One service serves all tests and is closed after the last,
 * so customers and sessions made by one test are still there for the next. A token is judged by
 * sending it to check_login, which answers "0000" for a live session and "401" for an ended one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createCustomer } from '../../domain/customers.js'
import { countRows, DEMO, startService, type TestService } from '../../testing/service.js'

let service: TestService
beforeAll(async () => {
  service = await startService()
})
afterAll(() => service.close())

const loginWith = (data: unknown, via: 'query' | 'form' = 'query') => {
  // A string goes out as it is, so a test can send text that is not valid JSON; anything else is
  // serialized first.
  const fields = { data: typeof data === 'string' ? data : JSON.stringify(data) }
  return service.call('/index/register/login', via === 'query' ? { query: fields } : { form: fields })
}

describe('login', () => {
  it.each(['query', 'form'] as const)(
    'gives a working session token for the right password (sent in the %s)',
    async (via) => {
      const reply = await loginWith({ uname: DEMO.user, upassword: DEMO.password }, via)
      expect(reply.code).toBe('0000')
      expect(reply.message).toMatch(/^[A-Za-z0-9_-]{43}$/)
      expect(await service.call('/index/register/check_login', { token: reply.message as string })).toMatchObject({
        code: '0000',
      })
    },
  )

  it('starts a separate session on every login', async () => {
    const [first, second] = [await service.login(), await service.login()]
    expect(first).not.toBe(second)
    for (const token of [first, second]) {
      expect((await service.call('/index/register/check_login', { token })).code).toBe('0000')
    }
  })

  it('refuses a wrong password and an unknown user with one and the same reply', async () => {
    // The second password is the right one plus a trailing space: login reads passwords untrimmed,
    // so it must fail. All three replies must be equal down to the message, or a caller could
    // learn which user names exist.
    const replies = await Promise.all([
      loginWith({ uname: DEMO.user, upassword: 'wrong-password' }),
      loginWith({ uname: DEMO.user, upassword: `${DEMO.password} ` }),
      loginWith({ uname: 'nobody-here', upassword: DEMO.password }),
    ])
    for (const reply of replies) expect(reply).toEqual({ code: '0002', message: '用户名或密码错误' })
  })

  // Spaces count as an empty user name because login trims it. The missing-field messages of login
  // share the start 请输入, which is what the test looks for.
  it.each([
    ['both fields empty', { uname: '', upassword: '' }],
    ['no user name', { uname: '  ', upassword: DEMO.password }],
    ['no password', { uname: DEMO.user, upassword: '' }],
    ['fields missing', {}],
  ])('asks for what is missing: %s', async (_case, data) => {
    const reply = await loginWith(data)
    expect(reply.code).not.toBe('0000')
    expect(reply.message).toMatch(/请输入/)
  })

  // The list and the quoted text are valid JSON but not records, so they are refused like broken
  // JSON, with "400" instead of the "0002" of a wrong password.
  it.each([
    ['not JSON', '{uname:demo'],
    ['a JSON list', '["demo","demo1234"]'],
    ['a JSON text', '"demo"'],
    ['empty', ''],
  ])('answers a `data` field that is %s with a failure envelope', async (_case, raw) => {
    const reply = await loginWith(raw)
    expect(reply.code).toBe('400')
    expect(typeof reply.message).toBe('string')
  })

  it('treats user names that look like SQL as plain data', async () => {
    const db = service.db
    // A LIKE lookup would let the name % match other customers as well, and the quotes and comment
    // marks would change a statement put together from text.
    const names = ["o'brien' OR '1'='1", 'x"; DROP TABLE customers; --', "admin'--", '%']
    for (const uname of names) await createCustomer(db, { uname, password: `pw-${uname}` })

    for (const uname of names) {
      expect((await loginWith({ uname, upassword: `pw-${uname}` })).code).toBe('0000')
      expect((await loginWith({ uname, upassword: DEMO.password })).message).toBe('用户名或密码错误')
    }
    for (const uname of ["' OR 1=1 --", "demo' --", '_emo']) {
      expect((await loginWith({ uname, upassword: 'anything' })).message).toBe('用户名或密码错误')
    }
    // The demo customer plus the four names created above make 5 rows; an earlier test that adds a
    // customer would upset the count.
    expect(await countRows(db, 'customers')).toBe(1 + names.length)
  })
})

describe('logout', () => {
  it('ends the session of the token it is sent with, and no other', async () => {
    const [ending, staying] = [await service.login(), await service.login()]
    expect(await service.call('/index/register/logout', { token: ending })).toEqual({ code: '0000', message: '' })
    expect((await service.call('/index/register/check_login', { token: ending })).code).toBe('401')
    expect((await service.call('/index/register/check_login', { token: staying })).code).toBe('0000')
  })

  it.each([
    ['no token', undefined],
    ['an unknown token', 'x'.repeat(43)],
  ])('answers success with %s: there is no session left to end', async (_case, token) => {
    expect((await service.call('/index/register/logout', { token })).code).toBe('0000')
  })
})

describe('get_dicts', () => {
  it('answers the asked dictionaries without a token and ignores unknown names', async () => {
    // The last three names are ones plain JavaScript objects inherit, so a lookup that does not
    // check for own keys would answer them.
    const reply = await service.call('/index/register/get_dicts', {
      query: { dicts: 'pstatus,ptype,sex,ytype,nonsense,__proto__,constructor,toString' },
    })
    expect(reply.code).toBe('0000')
    const message = reply.message as Record<string, unknown>
    // `features` comes along though nobody asked for it; sorting keeps the check free of key
    // order.
    expect(Object.keys(message).sort()).toEqual(['features', 'pstatus', 'ptype', 'sex', 'ytype'])
    expect(message.features).toMatchObject({
      logout: 1,
      free_storage_days: 30,
      push: 1,
      arrivals: 1,
      estimates: 1,
      password_rule: '至少6位，不能与用户名相同，不能过于简单',
    })
    expect(message.sex).toEqual({ '0': '保密', '1': '男', '2': '女' })
    expect(Array.isArray(message.ptype)).toBe(true)
    expect(message.ptype).toContain('普通货物')
    expect(Object.values(message.pstatus as object)).toContain('已入库')
    expect(Object.keys(message.ytype as object).length).toBeGreaterThanOrEqual(2)
  })

  it.each([
    ['one name, by form', { form: { dicts: 'sex' } }, ['features', 'sex']],
    ['spaces around names', { query: { dicts: ' ytype , ptype ' } }, ['features', 'ptype', 'ytype']],
    ['no field at all', {}, ['features']],
  ])('%s', async (_case, options, keys) => {
    const reply = await service.call('/index/register/get_dicts', options)
    expect(reply.code).toBe('0000')
    expect(Object.keys(reply.message as object).sort()).toEqual(keys)
  })
})
