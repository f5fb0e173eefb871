/*
 * Checks the bill list and the day page of a bill against a running test service. The demo
 * customer's seeded bills serve for reading; tests that set a bill password register a customer of
 * their own, so the shared token never needs one. The list is a service call that answers with
 * codes, while the day page takes the token in its `t` parameter and answers with an HTTP status:
 * 401 without a session, 403 while the bill password is owed, 404 for a bill the customer does not
 * have.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addBill, setBillPassword } from '../../domain/bills.js'
import { findCustomerByUname } from '../../domain/customers.js'
import { PAGE_CSP } from '../html.js'
import { DEMO, startService, type TestService } from '../../testing/service.js'

let service: TestService
let token: string
beforeAll(async () => {
  service = await startService()
  token = await service.login()
})
afterAll(() => service.close())

type Bill = { id: number; title: string; amount?: string }
/**
 * The default is read at each call, after `beforeAll` has filled `token`; as a fixed value it
 * would still be unset.
 */
const list = async (form: Record<string, string>, as = token) => service.call('/index/user/get_zd', { form, token: as })

async function secondCustomer(uname: string, password = 'second-pw'): Promise<{ id: number; token: string }> {
  // The reply is not looked at: a refused registration shows up in the lookup below, where no
  // customer is found.
  await service.call('/index/register/index', {
    query: { data: JSON.stringify({ uname, upassword: password, rupassword: password, tid: '' }) },
  })
  return { id: (await findCustomerByUname(service.db, uname))!.id, token: await service.login(uname, password) }
}

describe('bill list', () => {
  it('lists the demo bills, newest first, and filters them by date or word', async () => {
    const all = await list({ key: '' })
    expect(all.code).toBe('0000')
    const bills = all.message as Bill[]
    // The three day bills, and the bill the demo's paid order was written into (75.00 for its two parcels).
    expect(bills).toHaveLength(4)
    expect(bills.map((b) => b.amount)).toEqual(expect.arrayContaining(['102.60', '96.00', '5.00', '75.00']))
    expect(bills.find((b) => b.title.endsWith('集运订单账单'))?.amount).toBe('75.00')
    // Titles start with the date as YYYY-MM-DD, so sorting them as text sorts them by day, and the
    // reverse is newest first.
    expect(bills.map((b) => b.title)).toEqual([...bills.map((b) => b.title)].sort().reverse())
    const byWord = (await list({ key: '海运' })).message as Bill[]
    expect(byWord.map((b) => b.title)).toEqual([expect.stringContaining('海运')])
    const date = bills[0]!.title.slice(0, 10)
    expect(((await list({ key: date })).message as Bill[]).map((b) => b.id)).toEqual([bills[0]!.id])
  })

  // In a LIKE pattern either keyword would match all the demo bills; taken literally, neither
  // occurs in a title.
  it('matches % and _ in the keyword literally', async () => {
    expect((await list({ key: '%' })).message).toEqual([])
    expect((await list({ key: '_' })).message).toEqual([])
  })

  it('asks for the bill password with 1001 until the right one is sent', async () => {
    const other = await secondCustomer('bill-pw')
    const db = service.db
    await addBill(db, other.id, { date: '2026-01-10', title: '2026-01-10 账单', lines: [] }, 0)
    await setBillPassword(db, other.id, '8888')
    expect(await list({ key: '' }, other.token)).toEqual({ code: '1001', message: '请输入账单密码' })
    expect(await list({ key: '', pw: '8887' }, other.token)).toEqual({ code: '1001', message: '账单密码错误' })
    const granted = await list({ key: '', pw: '8888' }, other.token)
    expect(granted.code).toBe('0000')
    expect((granted.message as Bill[]).map((b) => b.title)).toEqual(['2026-01-10 账单'])
  })

  it('needs a session', async () => {
    expect((await service.call('/index/user/get_zd', { form: { key: '' } })).code).toBe('401')
  })

  it('a correct bill password opens the list and the day pages of that session alone, for ten minutes', async () => {
    const other = await secondCustomer('bill-unlock', 'Unlock-login-pw1')
    const db = service.db
    const billId = await addBill(
      db,
      other.id,
      {
        date: '2026-01-11',
        title: '2026-01-11 账单',
        lines: [{ time: '10:00', description: '仓储费', amountFen: 300 }],
      },
      0,
    )
    await setBillPassword(db, other.id, '8888')
    const secondSession = await service.login('bill-unlock', 'Unlock-login-pw1')
    const dayPageOf = async (t: string) => {
      const response = await service.fetch(`/index/Zd/riJie?id=${billId}&t=${encodeURIComponent(t)}`)
      return { status: response.status, text: await response.text(), cache: response.headers.get('cache-control') }
    }
    // Asks for the list without a password and for the page, so one pair shows whether the session
    // is unlocked: 0000 and 200, or 1001 and 403.
    const codes = async (t: string) => [(await list({ key: '' }, t)).code, (await dayPageOf(t)).status]

    const locked = await dayPageOf(other.token)
    expect(locked).toMatchObject({ status: 403, cache: 'no-store' })
    expect(locked.text).toContain('请先在App的账单列表中输入账单密码')
    expect(locked.text).not.toContain('仓储费')
    expect(await codes(other.token)).toEqual(['1001', 403])

    expect((await list({ key: '', pw: '8888' }, other.token)).code).toBe('0000')
    expect((await dayPageOf(other.token)).text).toContain('仓储费')
    // Three bills in a row: the list comes back without the password.
    expect(await codes(other.token)).toEqual(['0000', 200])
    expect(await codes(other.token)).toEqual(['0000', 200])
    // Same customer, other session: the unlock belongs to the token that sent the password.
    expect(await codes(secondSession)).toEqual(['1001', 403])
    expect((await list({ key: '', pw: '8887' }, other.token)).code).toBe('1001')

    // The unlock is over at exactly ten minutes, not just after; the session itself lives on, as
    // the reply is 1001 and not 401.
    service.clock.advanceMinutes(10)
    expect(await codes(other.token)).toEqual(['1001', 403])

    expect((await list({ key: '', pw: '8888' }, other.token)).code).toBe('0000')
    // A new password ends an unlock given for the old one, with no time passing.
    await setBillPassword(db, other.id, '9999')
    expect(await codes(other.token)).toEqual(['1001', 403])
  })
})

describe('bill day page', () => {
  const dayPage = (id: unknown, t: string) =>
    service.fetch(`/index/Zd/riJie?id=${encodeURIComponent(String(id))}&t=${encodeURIComponent(t)}`)

  it("shows the bill's lines and total for its owner, with the page's protective headers", async () => {
    const bills = (await list({ key: '' })).message as Bill[]
    const response = await dayPage(bills[0]!.id, token)
    expect(response.status).toBe(200)
    expect(response.headers.get('referrer-policy')).toBe('no-referrer')
    expect(response.headers.get('content-security-policy')).toBe(`${PAGE_CSP}; frame-ancestors 'self'`)
    expect(response.headers.get('cache-control')).toBe('no-store')
    const text = await response.text()
    expect(text).toContain('合箱打包费')
    expect(text).toContain('合计：RMB 102.60元')
  })

  it('escapes every value of the bill', async () => {
    const db = service.db
    const demo = (await findCustomerByUname(db, DEMO.user))!
    // Adds a fifth bill to the shared demo customer, so it has to come after the test that counts
    // four.
    const id = await addBill(
      db,
      demo.id,
      {
        date: '2026-01-11',
        title: '<script>alert(1)</script>',
        lines: [{ time: '"x"', description: '<img src=x onerror=alert(1)>', amountFen: 1 }],
      },
      0,
    )
    const text = await (await dayPage(id, token)).text()
    expect(text).not.toContain('<script>alert')
    expect(text).not.toContain('<img')
    // The text must show in escaped form; its mere absence would also pass the two checks above.
    expect(text).toContain('&lt;img src=x onerror=alert(1)&gt;')
  })

  // The tokens come from functions because the table is built before `beforeAll` has started the
  // service. Another customer's bill answers 404, the same as an id that does not exist.
  it.each([
    ['an empty token', () => '', 401],
    ['a made-up token', () => 'A'.repeat(43), 401],
    ['the token of another customer', async () => (await secondCustomer('bill-peek')).token, 404],
  ])('refuses %s', async (_case, tokenFor, status) => {
    const bills = (await list({ key: '' })).message as Bill[]
    const response = await dayPage(bills[0]!.id, await tokenFor())
    expect(response.status).toBe(status)
    expect(response.headers.get('referrer-policy')).toBe('no-referrer')
    expect(await response.text()).not.toContain('合箱打包费')
  })

  it.each(['', 'abc', '1 OR 1=1', '999999'])('answers the bill id %j with the not-found page', async (id) => {
    expect((await dayPage(id, token)).status).toBe(404)
  })

  it('never writes the query string to the log', async () => {
    const lines: string[] = []
    // Logging needs a service of its own, since the shared one was started without this stream;
    // `finally` closes it because `afterAll` knows only the shared one.
    const logged = await startService({ logger: true, logStream: { write: (line) => void lines.push(line) } })
    try {
      const t = await logged.login()
      await logged.fetch(`/index/Zd/riJie?id=1&t=${t}`)
      // Shows that the request was logged at all; otherwise the next check would pass on an empty
      // log.
      expect(lines.some((line) => line.includes('/index/Zd/riJie'))).toBe(true)
      expect(lines.join('\n')).not.toContain(t)
    } finally {
      await logged.close()
    }
  })
})
