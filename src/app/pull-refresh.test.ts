/*
 * Checks pull to refresh on the screens that offer it. A shared case runs against each screen in
 * the table and follows the `refreshing` flag through a pending load, a repeated pull and a
 * timeout; the remaining cases cover what a reload must reset or carry over on particular screens.
 * Requests stay pending until a test answers them, which is what lets a pull overlap a load.
 */
import { describe, expect, it } from 'vitest'
import { startHeadless } from '../platform/headless/shell'
import type { Refreshable } from './pull-refresh'
import type { OrderCreateState } from '../pages/orders/index'
import type { BillListState } from '../pages/user/zhangdan'
import type { TabbedPagedListState } from '../components/tabbedPagedList'

/**
 * Each row gives a name, the route to start on, the path its load requests, and an empty but
 * well-formed reply for it.
 */
const screens = [
  ['home tab', '/pages/main/main', '/index/index/index', { name: 'n', id: 1, list: [] }],
  ['address list', '/pages/user/address', '/index/user/address_list', []],
  ['bill list', '/pages/user/zhangdan', '/index/user/get_zd', []],
  ['order creation', '/pages/orders/index', '/index/order/get_order_parcel_list', { plist: [], alist: [] }],
  ['parcel list', '/pages/parcel/list', '/index/parcel/get_parcel_list', []],
  ['order list', '/pages/orders/list', '/index/order/get_order_list', []],
] as const

describe('pull to refresh', () => {
  it.each(screens)(
    '%s: a pull runs its own reload once, and a pull while a load is pending sends nothing more',
    async (_name, route, path, payload) => {
      const app = await startHeadless({ start: route, storage: { jwt: 'tok' } })
      const sent = () => app.requests.filter((r) => r.path === path)
      const state = () => app.state<Refreshable>()
      const first = app.pending(path)

      // The screen's first load is still on its way: the pull waits for it.
      await app.run('pullRefresh')
      // The pull sends no request of its own but still shows the loading head, which the reply to
      // the first load then takes away.
      expect(sent()).toHaveLength(1)
      expect(state().refreshing).toBe(true)
      await app.answer(path, { code: '0000', message: payload })
      expect(state().refreshing).toBe(false)

      await app.run('pullRefresh')
      await app.run('pullRefresh')
      // One request from the first load and one from the two pulls together: the second pull finds
      // a reload pending.
      expect(sent()).toHaveLength(2)
      expect(sent()[1]!.data).toEqual(first.data)
      expect(state().refreshing).toBe(true)
      // However the reload ends, the loading head goes.
      app.pending(path).timeOut()
      await app.idle()
      expect(state().refreshing).toBe(false)
      expect(app.loading).toBeNull()

      // A reload that timed out must not leave the screen blocked, so this pull has to send the
      // third request.
      await app.run('pullRefresh')
      expect(sent()).toHaveLength(3)
    },
  )

  it('a tabbed list pulled after paging asks for the first page of every tab and replaces what was appended', async () => {
    const app = await startHeadless({ start: '/pages/parcel/list', storage: { jwt: 'tok' } })
    const page = (n: number) => ({ data: Array.from({ length: n }, (_, i) => ({ id: i })), loadingType: 0 })
    // One page for each of the six tabs; the first is full at 15 rows, matching the `pagesize`
    // checked below.
    await app.answer('/index/parcel/get_parcel_list', {
      code: '0000',
      message: [page(15), page(0), page(0), page(0), page(0), page(0)],
    })
    await app.run('loadMore', 0)
    await app.advance(1200)
    // Paging answers with a single page object instead of a list of six, and its one row is
    // appended: 15 + 1 = 16.
    await app.answer('/index/parcel/get_parcel_list', {
      code: '0000',
      message: { loadingType: 0, data: [{ id: 'more' }] },
    })
    expect(app.state<TabbedPagedListState>().newsitems[0]!.data).toHaveLength(16)

    await app.run('pullRefresh')
    const req = await app.answer('/index/parcel/get_parcel_list', {
      code: '0000',
      message: [page(2), page(1), page(0), page(0), page(0), page(0)],
    })
    // `showed` is back at 0 although the first tab holds 16 rows.
    expect(req.data).toEqual({ showed: 0, pagesize: 15 })
    // The first tab has 2 rows, not 18, so the reply replaced the old rows instead of joining
    // them.
    expect(app.state<TabbedPagedListState>().newsitems.map((p) => p.data.length)).toEqual([2, 1, 0, 0, 0, 0])
  })

  it('order creation pulled clears the ticks and the amount and reloads for the chosen transport type', async () => {
    const app = await startHeadless({ start: '/pages/orders/index', storage: { jwt: 'tok' } })
    await app.answer('/index/order/get_order_parcel_list', { code: '0000', message: { plist: [{ id: 3 }], alist: [] } })
    await app.run('transportChange', '2')
    // Changing the transport type loads the list again, and that load is answered before a parcel
    // is ticked.
    await app.answer('/index/order/get_order_parcel_list', { code: '0000', message: { plist: [{ id: 3 }], alist: [] } })
    await app.run('checkboxChange', [3])
    await app.answer('/index/order/pre_add_order', { code: '0000', message: 'RMB 12元' })

    await app.run('pullRefresh')
    // Checked before the reload is answered: the pull itself empties the list, the ticks and the
    // amount, while the transport type survives into the request below.
    expect(app.state<OrderCreateState>()).toMatchObject({ list: [], items: [], totalamount: 'RMB 0元' })
    expect(app.pending('/index/order/get_order_parcel_list').data).toEqual({ ytype: '2' })
  })

  it('a bill list opened with its password is pulled with the password again', async () => {
    const app = await startHeadless({ start: '/pages/user/zhangdan', storage: { jwt: 'tok' } })
    // Code `1001` asks for the bill password, and submitting the form then repeats the request
    // with it.
    await app.answer('/index/user/get_zd', { code: '1001', message: '请输入账单密码' })
    app.state<BillListState>().viewpw = '8888'
    await app.run('formSubmit')
    await app.answer('/index/user/get_zd', { code: '0000', message: [{ id: 1, title: '2024-05' }] })

    await app.run('pullRefresh')
    // The pull has to send the password typed earlier, without asking for it again.
    expect(app.pending('/index/user/get_zd').data).toEqual({ key: '', pw: '8888' })
  })
})
