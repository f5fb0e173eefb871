/*
 * Exercises session handling end to end: each test starts its own service, logs in, and judges the
 * result by the replies to calls carrying the token and by the rows left in the sessions table.
 * Time moves only when a test advances the service's clock, and the login race is ordered by a
 * hook, so nothing waits on real time. The running service sits in one shared variable, which is
 * closed and cleared after each test.
 */
import { createHash } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { createAuth } from './auth.js'
import { findCustomerByUname } from '../domain/customers.js'
import { countRows, startService, type TestService } from '../testing/service.js'

const EXPIRED = { code: '401', message: '登录已过期，请重新登录' }
const PROTECTED = ['/index/register/check_login', '/index/index/index']

let service: TestService | undefined
// Runs after a failed test too; the optional call covers a start that threw before assigning.
afterEach(async () => {
  await service?.close()
  service = undefined
})

describe('a login racing a password change', () => {
  it('gets no session once the password it checked has been changed', async () => {
    let raceOnce: (() => Promise<void>) | undefined
    // The hook reads raceOnce at call time, so the owner's login below passes through while it is
    // still undefined.
    service = await startService({ hooks: { passwordChecked: async () => raceOnce?.() } })
    const svc = service
    const owner = await svc.login()
    raceOnce = async () => {
      // Cleared before the change is sent, so the final login with the new password does not
      // trigger a second change.
      raceOnce = undefined
      const data = JSON.stringify({ opassword: 'demo1234', npassword: 'fresh-pass-42', rupassword: 'fresh-pass-42' })
      expect((await svc.call('/index/user/reset_pwd', { token: owner, query: { data } })).code).toBe('0000')
    }
    const sessions = () => countRows(svc.db, 'sessions')

    const racing = await svc.call('/index/register/login', {
      query: { data: JSON.stringify({ uname: 'demo', upassword: 'demo1234' }) },
    })
    expect(racing).toEqual({ code: '0002', message: '用户名或密码错误' })
    // The one row is the owner's session; the racing login added none.
    expect(await sessions()).toBe(1)
    expect((await svc.call('/index/register/check_login', { token: owner })).code).toBe('0000')
    expect(typeof (await svc.login('demo', 'fresh-pass-42'))).toBe('string')
  })
})

describe('sessions', () => {
  it('keeps only a SHA-256 digest of each token', async () => {
    service = await startService()
    const token = await service.login()
    const rows = await service.db.selectFrom('sessions').selectAll().execute()
    expect(rows).toHaveLength(1)
    // Searches the whole serialized row, so a token kept in any column would fail here.
    expect(JSON.stringify(rows)).not.toContain(token)
    expect(rows[0]?.token_hash).toBe(createHash('sha256').update(token).digest('hex'))
  })

  it('expires a session after its time to live and forgets it', async () => {
    service = await startService({ sessionTtlHours: 1 })
    const token = await service.login()
    service.clock.advanceMinutes(59)
    for (const path of PROTECTED) expect((await service.call(path, { token })).code).toBe('0000')

    // 59 + 2 = 61 minutes, just past the one-hour lifetime.
    service.clock.advanceMinutes(2)
    for (const path of PROTECTED) expect(await service.call(path, { token })).toEqual(EXPIRED)
    expect(await countRows(service.db, 'sessions')).toBe(0)
  })

  it.each([
    ['no header', undefined],
    ['an empty header', ''],
    ['an unknown token', 'A'.repeat(43)],
    ['a token of the wrong shape', "' OR 1=1 --"],
    ['a very long token', 'x'.repeat(5000)],
  ])('answers "401" on protected calls for %s', async (_case, token) => {
    service = await startService()
    for (const path of PROTECTED) {
      expect(await service.call(path, token === undefined ? {} : { token })).toEqual(EXPIRED)
      expect(await service.call(path, token === undefined ? { form: {} } : { token, form: {} })).toEqual(EXPIRED)
    }
  })

  // Reading the sessions table must not be enough to call the service as a customer.
  it('does not accept the stored digest as a token', async () => {
    service = await startService()
    await service.login()
    const { token_hash } = await service.db.selectFrom('sessions').select('token_hash').executeTakeFirstOrThrow()
    expect(await service.call('/index/register/check_login', { token: token_hash })).toEqual(EXPIRED)
  })

  it('ends every other session of the customer and keeps the given one', async () => {
    service = await startService()
    const [kept, other1, other2] = [await service.login(), await service.login(), await service.login()]
    const db = service.db
    // A second Auth over the same database and clock, so it acts on the sessions the service
    // itself created.
    const auth = createAuth(db, { ttlHours: 1, now: () => service!.clock.now })
    const customer = (await findCustomerByUname(db, 'demo'))!

    // Three logins less the kept one leaves two ended.
    expect(await auth.endOtherSessions(db, customer.id, kept)).toBe(2)
    expect((await service.call('/index/register/check_login', { token: kept })).code).toBe('0000')
    for (const token of [other1, other2]) {
      expect(await service.call('/index/register/check_login', { token })).toEqual(EXPIRED)
    }
  })
})
