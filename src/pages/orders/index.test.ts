/*
 * Drives the order creation screen through a headless shell and checks its state, the requests it
 * sends and where it navigates. A test starts the app with a stored session and transport
 * dictionary, runs handlers by name, then plays the service by answering a request by path. State
 * changes made by a handler show at once, while those in a success callback show only after the
 * answer, so the order of run, expect and answer matters. The first group covers the basic flow;
 * the second adds the offers switched on by a stored features record.
 */
import { describe, expect, it } from 'vitest'
import { startHeadless } from '../../platform/headless/shell'
import type { PayState } from './pay'
import { isChosenAddress, isChosenType, isTicked, toggledList, type OrderCreateState } from './index'

const ytype = { 0: '海运', 1: '空运', 2: '快递' }
/**
 * The default address: isdefault 1 makes load put it on the card and choose its id, 12. Tests that
 * need no default override the flag on a copy.
 */
const home = {
  id: 12,
  name: '陈美玲',
  mobile: '0987',
  tel: '',
  shi: '臺中市',
  qu: '西屯區',
  address: '臺灣大道',
  idnum: 'B2',
  isdefault: 1,
}
const office = {
  id: 5,
  name: '王小明',
  mobile: '0912',
  tel: '02',
  shi: '臺北市',
  qu: '中正區',
  address: '重慶南路',
  idnum: 'A1',
  isdefault: 0,
}
const parcels = [
  { id: 31, kdorderno: 'SF1', ptitle: '衣服', size: '10*10*10', amount: '12.50' },
  { id: 32, kdorderno: 'SF2', ptitle: '鞋', size: '20*20*20', amount: '8.00' },
]
/**
 * A successful reply to the parcel list request. Keys in extra replace plist or alist whole, or
 * add members such as others. The default address comes second, so picking it proves a search by
 * flag and not by position.
 */
const choices = (extra: Record<string, unknown> = {}) => ({
  code: '0000',
  message: { plist: parcels, alist: [office, home], ...extra },
})

/**
 * Stops with the first parcel list request still unanswered, so a test can inspect it or choose
 * its own reply.
 */
async function orderTab() {
  const app = await startHeadless({ start: '/pages/orders/index', storage: { jwt: 'tok', ytype } })
  return app
}

async function loaded() {
  const app = await orderTab()
  await app.answer('/index/order/get_order_parcel_list', choices())
  return app
}

/**
 * Fetches the state anew at each use, so an expectation after an answer does not rest on a
 * reference taken before it.
 */
const s = (app: Awaited<ReturnType<typeof orderTab>>) => app.state<OrderCreateState>()

describe('order creation screen', () => {
  it('first load asks for transport type 0, which shows chosen, and selects the default address alone', async () => {
    const app = await orderTab()
    expect(app.title).toBe('集运管理')
    expect(app.loading).toBe('获取数据中')
    // The initial code is the number 0, sent unconverted; after a change of type the radio's text
    // is sent instead, as in '1'.
    expect(app.pending('/index/order/get_order_parcel_list').data).toEqual({ ytype: 0 })
    expect(isChosenType(s(app), '0')).toBe(true)
    expect(s(app).totalamount).toBe('RMB 0元')
    await app.answer('/index/order/get_order_parcel_list', choices())
    expect(s(app)).toMatchObject({ items: parcels, aalist: [office, home], alist: [home], address_id: 12, list: [] })
  })

  it('without a default address the card stays empty and the choice is kept', async () => {
    const app = await orderTab()
    // The flag '0' is text here: the screen compares it with 1 by value, so neither address counts
    // as default and address_id stays empty.
    await app.answer('/index/order/get_order_parcel_list', choices({ alist: [office, { ...home, isdefault: '0' }] }))
    expect(s(app)).toMatchObject({ alist: [], address_id: '' })
    // The empty choice reads as 0 by value, yet names no address, not even one with id 0.
    expect(isChosenAddress(s(app), { ...office, id: 0 })).toBe(false)
  })

  it('an address id 12 shows chosen for the text "12"; choosing shrinks the card, "选择其他地址" lists all again', async () => {
    const app = await loaded()
    await app.run('chooseAddress')
    expect(s(app).alist).toEqual([office, home])
    await app.run('radioChange', '5')
    expect(s(app)).toMatchObject({ address_id: '5', alist: [office] })
    // The card now holds only office, yet home can still be chosen because radioChange searches
    // aalist, the full address book, and not the shortened alist.
    await app.run('radioChange', '12')
    expect(isChosenAddress(s(app), home)).toBe(true)
    expect(isChosenAddress(s(app), office)).toBe(false)
    await app.run('chooseAddress')
    expect(s(app).alist).toEqual([office, home])
  })

  it('each tick and untick asks for the amount of the ticked parcels, down to "[]"', async () => {
    const app = await loaded()
    // toggledList only computes the new ids from the current state; checkboxChange stores them and
    // asks for a price. With nothing ticked, toggling 32 gives [32].
    await app.run('checkboxChange', toggledList(s(app), 32))
    expect(app.loading).toBe('提交数据中')
    expect(app.pending('/index/order/pre_add_order').data).toEqual({ data: '[32]' })
    await app.answer('/index/order/pre_add_order', { code: '0000', message: 'RMB 8.00元' })
    expect(s(app).totalamount).toBe('RMB 8.00元')

    await app.run('checkboxChange', toggledList(s(app), 31))
    // The group reports the ticked ids in list order, not in tick order.
    expect(app.pending('/index/order/pre_add_order').data).toEqual({ data: '[31,32]' })
    // The ticks are stored before the request goes out, so a refusal leaves 31 ticked, while the
    // total, written only on success, keeps the last accepted amount.
    await app.answer('/index/order/pre_add_order', { code: '0002', message: '包裹不存在' })
    expect(s(app).totalamount).toBe('RMB 8.00元')
    expect(isTicked(s(app), 31)).toBe(true)

    // Neither untick waits for a reply: [31,32] becomes [32], then [], and two price requests
    // stand open. An empty list is still sent, as it is what brings the total back to zero.
    await app.run('checkboxChange', toggledList(s(app), 31))
    await app.run('checkboxChange', toggledList(s(app), 32))
    const requests = app.requests.filter((r) => r.path === '/index/order/pre_add_order')
    expect(requests.at(-1)!.data).toEqual({ data: '[]' })
    // Each successful reply overwrites the total, so the one handled last decides what is shown.
    await app.answer('/index/order/pre_add_order', { code: '0000', message: 'RMB 12.50元' })
    await app.answer('/index/order/pre_add_order', { code: '0000', message: 'RMB 0元' })
    expect(s(app).totalamount).toBe('RMB 0元')
  })

  it('changing the transport type clears the ticks and the amount; a submission right after sends "[]"', async () => {
    const app = await loaded()
    await app.run('checkboxChange', [31])
    await app.answer('/index/order/pre_add_order', { code: '0000', message: 'RMB 12.50元' })
    await app.run('transportChange', '1')
    // The new type is set before the service replies, so the radio and the request already agree
    // on '1'.
    expect(s(app).ychecked).toBe('1')
    expect(app.pending('/index/order/get_order_parcel_list').data).toEqual({ ytype: '1' })
    await app.answer(
      '/index/order/get_order_parcel_list',
      choices({ plist: [{ id: 40, kdorderno: 'AIR1' }], alist: [] }),
    )
    // The reply's empty alist has no effect: a change of type reads only the parcels, so the
    // address card and the chosen id 12 survive.
    expect(s(app)).toMatchObject({
      items: [{ id: 40 }],
      list: [],
      totalamount: 'RMB 0元',
      alist: [home],
      address_id: 12,
    })
    expect(isChosenType(s(app), '0')).toBe(false)
    await app.run('submitConsolidation')
    expect(app.pending('/index/order/add_order').data).toEqual({ data: '[]', address_id: 12, ytype: '1' })
  })

  // Ticks and parcels are replaced only in the success callback, whereas the type is set up front;
  // after a refusal the two therefore differ.
  it('a refused change of transport type keeps the old parcels under the new type', async () => {
    const app = await loaded()
    await app.run('transportChange', '2')
    await app.answer('/index/order/get_order_parcel_list', { code: '0002', message: '运输类型不正确' })
    expect(s(app)).toMatchObject({ ychecked: '2', items: parcels })
  })

  it('submits ticked parcels, address and type; the success dialog opens the payment method for the new order', async () => {
    const app = await loaded()
    await app.run('checkboxChange', [31, 32])
    await app.answer('/index/order/pre_add_order', { code: '0000', message: 'RMB 20.50元' })
    await app.run('submitConsolidation')
    expect(app.loading).toBe('提交数据中')
    expect(app.pending('/index/order/add_order').data).toEqual({ data: '[31,32]', address_id: 12, ytype: 0 })
    // The service sends the new id as the number 88; it reaches the payment screen as the text
    // '88'.
    await app.answer('/index/order/add_order', { code: '0000', message: 88 })
    expect(app.modal).toMatchObject({ title: '成功', content: '申请集运成功', showCancel: false })
    // Navigation hangs on the dialog being closed, so the stack grows only after this step.
    await app.closeModal(true)
    expect(app.stack).toEqual(['pages/orders/index', 'pages/orders/pay'])
    // The quoted total goes along as a number; the new order's number is not known yet.
    expect(app.state<PayState>()).toMatchObject({ data: '88', amount: '20.50', no: '' })
  })

  it('a refused submission shows the service’s reason and keeps the ticks', async () => {
    const app = await loaded()
    await app.run('checkboxChange', [31])
    await app.answer('/index/order/pre_add_order', { code: '0000', message: 'RMB 12.50元' })
    await app.run('submitConsolidation')
    await app.answer('/index/order/add_order', { code: '0002', message: '包裹SF1已在其他集运订单中' })
    expect(app.lastToast).toEqual({ title: '包裹SF1已在其他集运订单中', icon: 'none', duration: 2000 })
    expect(app.modal).toBeUndefined()
    expect(s(app).list).toEqual([31])
  })

  it('every return reloads for the type still chosen, clears the ticks and selects the default again', async () => {
    const app = await loaded()
    await app.run('transportChange', '2')
    await app.answer('/index/order/get_order_parcel_list', choices())
    await app.run('radioChange', 5)
    await app.run('checkboxChange', [31])
    await app.answer('/index/order/pre_add_order', { code: '0000', message: 'RMB 12.50元' })
    await app.run('add_address')
    expect(app.stack.at(-1)).toBe('pages/user/addaddress')
    await app.back()
    // The reload clears parcels, ticks, card and total before its request, but not address_id,
    // which stays 5 until a reply brings a default.
    expect(s(app)).toMatchObject({ list: [], alist: [], items: [], totalamount: 'RMB 0元', address_id: 5 })
    expect(app.pending('/index/order/get_order_parcel_list').data).toEqual({ ytype: '2' })
    const added = { ...office, id: 77, name: '新地址', isdefault: 1 }
    await app.answer(
      '/index/order/get_order_parcel_list',
      choices({ alist: [added, office, { ...home, isdefault: 0 }] }),
    )
    // The card holds the new default alone because it was emptied before the reload; load pushes
    // onto alist and would otherwise leave the old entry beside it.
    expect(s(app)).toMatchObject({ alist: [added], address_id: 77, aalist: [added, office, { ...home, isdefault: 0 }] })
  })

  it('a refused reload leaves the screen empty', async () => {
    const app = await loaded()
    await app.run('add_address')
    await app.back()
    // What the reload cleared is not restored on failure, so the old parcels do not come back.
    await app.answer('/index/order/get_order_parcel_list', { code: '0002', message: '服务器繁忙，请稍后再试' })
    expect(s(app)).toMatchObject({ items: [], alist: [], list: [] })
  })
})

describe('order creation: the shipment offers', () => {
  // Storing this record is what makes the price request carry insure and lines; the tests without
  // it expect neither field.
  const features = { insurance: { rate: 0.03, min: 5, max_value: 20000 }, price_lines: 1, transit_days: { 0: '7-12' } }
  async function offered() {
    const app = await startHeadless({ start: '/pages/orders/index', storage: { jwt: 'tok', ytype, features } })
    await app.answer('/index/order/get_order_parcel_list', choices())
    return app
  }
  // The figures agree with each other: each parcel is charged on the greater weight (4.00 over
  // 0.50, 5.00 over 0.17), separate freight is 32.00 + 40.00 = 72.00, and saving is 72.00 - 44.00
  // = 28.00.
  const lines = {
    parcels: [
      {
        id: 31,
        kdorderno: 'SF1',
        actual_weight: '0.50',
        volumetric_weight: '4.00',
        chargeable_weight: '4.00',
        freight: '32.00',
      },
      {
        id: 32,
        kdorderno: 'SF2',
        actual_weight: '5.00',
        volumetric_weight: '0.17',
        chargeable_weight: '5.00',
        freight: '40.00',
      },
    ],
    combined_weight: '5.50',
    separate: '72.00',
    freight: '44.00',
    services: '0.00',
    insurance: '9.00',
    saving: '28.00',
  }
  // A price reply in its record form, where the total is a member and not the whole message.
  // Insured, it is 44.00 + 9.00 = 53.00, the premium being 3% of 300.00, which is above the
  // minimum of 5.
  const quoted = (insure: boolean) => ({
    code: '0000',
    message: {
      totalamount: insure ? 'RMB 53.00元' : 'RMB 44.00元',
      insurance: { declared_value: '300.00', insured_value: '300.00', premium: '9.00' },
      lines: { ...lines, insurance: insure ? '9.00' : '0.00' },
    },
  })

  it('asks for the insurance offer and the lines, adds the premium when chosen, and confirms before sending', async () => {
    const app = await offered()
    await app.run('checkboxChange', [31, 32])
    expect(app.pending('/index/order/pre_add_order').data).toEqual({ data: '[31,32]', insure: '0', lines: '1' })
    await app.answer('/index/order/pre_add_order', quoted(false))
    expect(s(app).totalamount).toBe('RMB 44.00元')
    // The premium arrives even while insurance is off, and it has to: toggleInsurance does nothing
    // until a quote has supplied one.
    expect(s(app).shipment.insurance).toEqual({ premium: '9.00', insuredValue: '300.00' })

    await app.run('toggleInsurance')
    expect(app.pending('/index/order/pre_add_order').data).toEqual({ data: '[31,32]', insure: '1', lines: '1' })
    await app.answer('/index/order/pre_add_order', quoted(true))
    expect(s(app).totalamount).toBe('RMB 53.00元')

    await app.run('submitConsolidation')
    // Submitting with lines at hand only raises the confirming flag; the order request is left to
    // confirmConsolidation, which sends nothing unless that flag is set.
    expect(s(app).shipment.confirming).toBe(true)
    expect(app.requests.some((r) => r.path === '/index/order/add_order')).toBe(false)
    await app.run('confirmConsolidation')
    // The order repeats the insurance choice but not the lines flag, which belongs to the price
    // request alone.
    expect(app.pending('/index/order/add_order').data).toEqual({
      data: '[31,32]',
      address_id: 12,
      ytype: 0,
      insure: '1',
    })
  })

  it('says why parcels without a declared value cannot be insured, and never sends insure "1" for them', async () => {
    const app = await offered()
    await app.run('checkboxChange', [31])
    await app.answer('/index/order/pre_add_order', {
      code: '0000',
      message: { totalamount: 'RMB 12.50元', insurance: { message: '所选包裹未申报价值，不能保价' } },
    })
    expect(s(app).shipment.insurance).toEqual({ message: '所选包裹未申报价值，不能保价' })
    await app.run('toggleInsurance')
    // Still one price request: the offer holds a message and no premium, so the switch returns
    // before changing insure or asking again.
    expect(app.requests.filter((r) => r.path === '/index/order/pre_add_order')).toHaveLength(1)
    // No lines came, so there is nothing to confirm: the order goes at once, uninsured.
    await app.run('submitConsolidation')
    expect(app.pending('/index/order/add_order').data).toEqual({ data: '[31]', address_id: 12, ytype: 0 })
  })

  it('keeps the other types’ parcels the reply carries, and says which ticked parcels a switch of type drops', async () => {
    const app = await startHeadless({ start: '/pages/orders/index', storage: { jwt: 'tok', ytype } })
    await app.answer(
      '/index/order/get_order_parcel_list',
      choices({ others: [{ id: 50, kdorderno: 'AIR9', ytype: 1 }] }),
    )
    expect(s(app).shipment.others).toEqual([{ id: 50, kdorderno: 'AIR9', ytype: 1 }])
    await app.run('checkboxChange', [31, 32])
    await app.answer('/index/order/pre_add_order', { code: '0000', message: 'RMB 20.50元' })
    await app.run('transportChange', '1')
    await app.answer('/index/order/get_order_parcel_list', choices({ plist: [], others: [] }))
    // The dropped parcels are worked out from the old list and ticks before the request, then
    // stored after the reply has reset the quote state. They are named by kdorderno, not by id.
    expect(s(app).shipment.dropped).toEqual(['SF1', 'SF2'])
    // Any change of ticks, even to none, dismisses the notice.
    await app.run('checkboxChange', [])
    expect(s(app).shipment.dropped).toEqual([])
  })

  it('without the members sends the described requests alone: no insure, no lines, no confirmation', async () => {
    const app = await loaded()
    await app.run('checkboxChange', [31])
    expect(app.pending('/index/order/pre_add_order').data).toEqual({ data: '[31]' })
    // The reply carries lines although none were asked for. Confirmation needs the stored offer as
    // well as the lines, so the order still goes at once.
    await app.answer('/index/order/pre_add_order', quoted(false))
    await app.run('submitConsolidation')
    expect(s(app).shipment.confirming).toBe(false)
    expect(app.pending('/index/order/add_order').data).toEqual({ data: '[31]', address_id: 12, ytype: 0 })
  })
})
