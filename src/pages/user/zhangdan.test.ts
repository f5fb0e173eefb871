/*
 * Drives the bill list through the headless app by answering its requests by hand and reading the
 * page state after each reply. The reply code decides what is shown: the list, the password form
 * or just a toast. Tests start on the My tab and push the list, so the first request is already
 * waiting when `start` returns. Request bodies are compared as encoded text, which pins down which
 * fields are sent.
 */
import { describe, expect, it } from 'vitest'
import { startHeadless } from '../../platform/headless/shell'
import { billAmount, type BillListState } from './zhangdan'

const ZD = '/index/user/get_zd'
const bills = [
  { id: 3, title: '2026-01-14 集运运费账单' },
  { id: 2, title: '2026-01-12 海运运费账单' },
]

async function start() {
  const app = await startHeadless({ start: '/pages/user/index', storage: { jwt: 'tok' } })
  app.top.navigate('zhangdan')
  await app.idle()
  return app
}
const flags = (app: { state<S>(): S }) => {
  const { showpw, showlist } = app.state<BillListState>()
  return { showpw, showlist }
}

describe('bill list screen', () => {
  it('shows nothing before the reply, then the list on "0000"', async () => {
    const app = await start()
    expect(app.title).toBe('账单')
    expect(flags(app)).toEqual({ showpw: false, showlist: false })
    const req = app.pending(ZD)
    expect(req.method).toBe('POST')
    // An empty keyword is still sent as a field, while `pw` is left out altogether.
    expect(req.body).toBe('key=')
    expect(app.loading).toBe('获取数据中')
    await app.answer(ZD, { code: '0000', message: bills })
    expect(flags(app)).toEqual({ showpw: false, showlist: true })
    expect(app.state<BillListState>().list).toEqual(bills)
    expect(bills.map(billAmount)).toEqual(['', ''])
  })

  // A zero total is still an amount, so "0.00" is written out; empty text, words and a missing
  // field give an empty string.
  it('shows each bill’s total where the reply carries one, written as the app writes amounts', () => {
    expect(
      [{ amount: '102.60' }, { amount: '0.00' }, { amount: '' }, { amount: '待结算' }, {}].map((b) =>
        billAmount({ id: 1, title: 't', ...b }),
      ),
    ).toEqual(['RMB 102.60元', 'RMB 0.00元', '', '', ''])
  })

  it('asks for the password on "1001" without a toast, keeps the form on a refusal and lists on the right one', async () => {
    const app = await start()
    await app.answer(ZD, { code: '1001', message: '请输入账单密码' })
    expect(flags(app)).toEqual({ showpw: true, showlist: false })
    expect(app.toasts).toHaveLength(0)

    app.state<BillListState>().viewpw = ' 88 88'
    await app.run('formSubmit')
    // The password goes out untrimmed, with each space as `%20`.
    expect(app.pending(ZD).body).toBe('key=&pw=%2088%2088')
    // The same code "1001" now shows a toast, because the request with a password has no failure
    // handler of its own. Flags and typed text stay untouched, so the next submit sends the same
    // password again.
    await app.answer(ZD, { code: '1001', message: '账单密码错误' })
    expect(app.lastToast).toEqual({ title: '账单密码错误', icon: 'none', duration: 2000 })
    expect(flags(app)).toEqual({ showpw: true, showlist: false })
    expect(app.state<BillListState>().viewpw).toBe(' 88 88')

    await app.run('formSubmit')
    await app.answer(ZD, { code: '0000', message: bills })
    expect(flags(app)).toEqual({ showpw: false, showlist: true })
  })

  it('stays empty apart from the toast when the first request fails', async () => {
    const app = await start()
    await app.answer(ZD, { code: '0002', message: '服务器繁忙' })
    expect(flags(app)).toEqual({ showpw: false, showlist: false })
    expect(app.lastToast?.title).toBe('服务器繁忙')
  })

  // `viewpw` picks the request: empty goes through `getData` without `pw`, "8888" goes along with
  // the keyword.
  it.each([
    ['without a bill password', '', 'key=%E6%B5%B7%E8%BF%90'],
    ['with the password given before', '8888', 'key=%E6%B5%B7%E8%BF%90&pw=8888'],
  ])('the search icon sends the keyword %s', async (_case, pw, body) => {
    const app = await start()
    await app.answer(ZD, { code: '0000', message: bills })
    Object.assign(app.state<BillListState>(), { str: '海运', viewpw: pw })
    await app.run('search')
    expect(app.pending(ZD).body).toBe(body)
    await app.answer(ZD, { code: '0000', message: [] })
    expect(app.state<BillListState>().list).toEqual([])
    // An empty result still counts as a shown list, which leaves room for the text about no bills.
    expect(flags(app)).toEqual({ showpw: false, showlist: true })
  })

  it('a bill replaces the list, so back leads to the My tab', async () => {
    const app = await start()
    await app.answer(ZD, { code: '0000', message: bills })
    // The second argument replaces the top page instead of pushing onto it, so the stack stays two
    // deep.
    app.top.navigate('zhangdand?data=3', true)
    await app.idle()
    expect(app.stack).toEqual(['pages/user/index', 'pages/user/zhangdand'])
    await app.back()
    expect(app.stack).toEqual(['pages/user/index'])
  })
})
