/*
 * Runs the payment method screen in a headless shell, from the route that opens it to the
 * confirmation screen it leads to. Each test starts the page, answers the method list, makes or
 * skips a choice and then answers the request that reports it. Code '0000' lets the screen move
 * on, while the refusals here use '0002' and must leave it where it was. The last group follows
 * the order number and amount, which travel in the route and not in a reply.
 */
import { describe, expect, it } from 'vitest'
import { startHeadless } from '../../platform/headless/shell'
import { installTestConverter } from '../../../test/converter'
import type { PayState } from './pay'
import type { Pay2State } from './pay2'

const methods = [
  { id: 1, content: '银行转账' },
  { id: 2, content: '淘宝店铺支付' },
  { id: 3, content: '货到付款' },
]

async function payScreen(route = '/pages/orders/pay?data=7', storage: Record<string, unknown> = { jwt: 'tok' }) {
  return startHeadless({ start: route, storage })
}

describe('payment method', () => {
  it('lists the methods of the order, reports the choice and opens the confirmation for the same order', async () => {
    const app = await payScreen()
    expect(app.title).toBe('订单支付')
    expect(app.loading).toBe('获取数据中')
    // The order id stays the text it was in the route; the numeric 0 appears only when the route
    // has none.
    expect(app.pending('/index/order/pay_list')).toMatchObject({ method: 'GET', data: { data: '7' } })
    await app.answer('/index/order/pay_list', { code: '0000', message: methods })
    expect(app.state<PayState>()).toMatchObject({ list: methods, radiovalue: '' })

    await app.run('radioChange', '2')
    await app.run('pay')
    expect(app.loading).toBe('提交数据中')
    // The choice is reported under other names than the list was asked with: oid for the order and
    // pid for the method.
    expect(app.pending('/index/order/pay1').data).toEqual({ oid: '7', pid: '2' })
    await app.answer('/index/order/pay1', { code: '0000', message: 'ok' })
    expect(app.stack).toEqual(['pages/orders/pay', 'pages/orders/pay2'])
    // The confirmation screen reads the oid of its own route into data, so this shows that the id
    // survived the change of screens.
    expect(app.state<Pay2State>().data).toBe('7')
    expect(app.pending('/index/order/pay2').data).toEqual({ data: '7' })
  })

  it('confirming with no method sends pid as the empty text and stays on a refusal', async () => {
    const app = await payScreen()
    await app.answer('/index/order/pay_list', { code: '0000', message: methods })
    await app.run('pay')
    // The screen does not check for a choice itself. It sends the empty pid and leaves the refusal
    // to the service.
    expect(app.pending('/index/order/pay1').data).toEqual({ oid: '7', pid: '' })
    await app.answer('/index/order/pay1', { code: '0002', message: '请选择支付方式' })
    expect(app.lastToast).toEqual({ title: '请选择支付方式', icon: 'none', duration: 2000 })
    expect(app.stack).toEqual(['pages/orders/pay'])
  })

  it('a refused choice keeps the choice on the screen', async () => {
    const app = await payScreen()
    await app.answer('/index/order/pay_list', { code: '0000', message: methods })
    await app.run('radioChange', '3')
    await app.run('pay')
    await app.answer('/index/order/pay1', { code: '0002', message: '订单已支付' })
    // Only a return to the screen clears the choice; a refusal does not, so the customer can
    // confirm again without picking anew.
    expect(app.state<PayState>().radiovalue).toBe('3')
    expect(app.stack).toEqual(['pages/orders/pay'])
  })

  it('without data asks for order 0 and reports oid 0', async () => {
    const app = await payScreen('/pages/orders/pay')
    // With no data in the query, onLoad leaves the initial state alone, and that is the number 0
    // rather than the text '0'.
    expect(app.pending('/index/order/pay_list').data).toEqual({ data: 0 })
    await app.answer('/index/order/pay_list', { code: '0000', message: methods })
    await app.run('pay')
    expect(app.pending('/index/order/pay1').data).toEqual({ oid: 0, pid: '' })
  })

  it('coming back from the confirmation reloads the methods and forgets the choice', async () => {
    const app = await payScreen()
    await app.answer('/index/order/pay_list', { code: '0000', message: methods })
    await app.run('radioChange', 1)
    await app.run('pay')
    await app.answer('/index/order/pay1', { code: '0000', message: '' })
    await app.back()
    // The choice is already gone while the new list is still loading, because onShow clears it
    // before it sends the request.
    expect(app.state<PayState>().radiovalue).toBe('')
    expect(app.loading).toBe('获取数据中')
    // A shorter list than before shows that the reload replaces the methods instead of adding to
    // them.
    await app.answer('/index/order/pay_list', { code: '0000', message: methods.slice(0, 2) })
    expect(app.state<PayState>().list).toHaveLength(2)
    await app.run('pay')
    // The return resets only the choice; the order id from the route is still in place.
    expect(app.pending('/index/order/pay1').data).toEqual({ oid: '7', pid: '' })
  })

  it('a refused method list stays empty, with the message in the active script', async () => {
    // The converter has to be there before the page starts, since the screen's texts are converted
    // once, when its state is built.
    installTestConverter()
    const app = await payScreen('/pages/orders/pay?data=7', { jwt: 'tok', trad_flag: '1' })
    expect(app.state<PayState>().texts.confirm).toBe('確認支付')
    await app.answer('/index/order/pay_list', { code: '0002', message: '订单不存在' })
    // A refusal never reaches the success callback that fills the list, so the initial empty array
    // remains.
    expect(app.state<PayState>().list).toEqual([])
    expect(app.lastToast?.title).toBe('訂單不存在')
  })
})

describe('what to pay, on the payment method screen', () => {
  // 46.40 times 4.35 is 201.84, which the estimate shows as the whole figure 202.
  const currency = { code: 'TWD', rate: 4.35, label: '新台币', date: '2027-01-04' }

  it('shows the number and amount its route carries, with the estimate where the service offers a currency, and carries them on', async () => {
    const app = await payScreen('/pages/orders/pay?data=7&no=JY20260115007&amount=46.40', {
      jwt: 'tok',
      features: { currency },
    })
    // These figures are checked before any reply is given, so they can come only from the route
    // and the stored features.
    expect(app.state<PayState>()).toMatchObject({
      no: 'JY20260115007',
      amount: '46.40',
      shown: { figure: 'RMB 46.40元', foreign: '约NT$ 202', note: expect.stringContaining('2027-01-04') },
    })
    // Nothing more is asked for the figures.
    expect(app.pending('/index/order/pay_list').data).toEqual({ data: '7' })
    await app.answer('/index/order/pay_list', { code: '0000', message: methods })
    await app.run('radioChange', '1')
    await app.run('pay')
    expect(app.pending('/index/order/pay1').data).toEqual({ oid: '7', pid: '1' })
    await app.answer('/index/order/pay1', { code: '0000', message: 'ok' })
    // The number and amount were not part of the pay1 request; they reach the next screen through
    // its route alone.
    expect(app.state<Pay2State>()).toMatchObject({ data: '7', no: 'JY20260115007', amount: '46.40' })
  })

  // An empty figure means that no usable amount is known, and there is then no estimate either,
  // even with a currency offered. An amount without a currency still shows its RMB figure.
  it.each([
    ['no figures in the route', '/pages/orders/pay?data=7', { currency }, { figure: '', foreign: '' }],
    ['an amount that is no number', '/pages/orders/pay?data=7&amount=abc', { currency }, { figure: '', foreign: '' }],
    ['no currency offered', '/pages/orders/pay?data=7&amount=46.40', {}, { figure: 'RMB 46.40元', foreign: '' }],
  ])('%s: shows what it knows and no more', async (_case, route, features, shown) => {
    const app = await payScreen(route, { jwt: 'tok', features })
    expect(app.state<PayState>().shown).toMatchObject(shown)
  })
})
