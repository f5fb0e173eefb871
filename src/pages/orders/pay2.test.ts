/*
 * Exercises the payment confirmation screen in a headless shell, together with the functions that
 * work out from its state what to draw, copy and report. The type in the payment reply decides
 * nearly everything: a transfer shows lines to copy, a shop payment leaves its address in storage
 * for the viewer, and cash on delivery shows only an amount. Coming back from the viewer reloads
 * the payment data, so tests that close it have a second request to answer. The report tests go on
 * from there: a report that is accepted also reloads the data, and the reloaded data is what shows
 * the report as sent.
 */
import { describe, expect, it } from 'vitest'
import { startHeadless } from '../../platform/headless/shell'
import { installTestConverter } from '../../../test/converter'
import type { WebViewState } from '../main/web-view'
import { canReport, copyLines, payKind, paymentPageRoute, type Pay2State, reportedLines } from './pay2'

/**
 * The card number has spaces so that the text shown and the digits copied differ.
 */
const bank = {
  type: 'bank_card',
  totalamount: '128.00',
  name: '张三',
  num: '6222 0000 1111',
  bank: '招商银行',
  memo: 'JY0007',
}
const shop = {
  type: 'url',
  totalamount: '128.00',
  memo: '请在淘宝店铺拍下对应金额',
  info: '￥AbC123￥ 复制后打开淘宝',
  url: 'https://pay.svc.test/shop?o=7',
}

/**
 * Answered in the test that starts without a route and reloads the app, after the start and again
 * after each reload.
 */
const CHECK = '/index/register/check_login'

async function pay2(route = '/pages/orders/pay2?oid=7', storage: Record<string, unknown> = { jwt: 'tok' }) {
  return startHeadless({ start: route, storage })
}

describe('payment confirmation', () => {
  it('asks for the payment data of the order in oid; 0 without one', async () => {
    const app = await pay2()
    expect(app.title).toBe('确认支付')
    expect(app.loading).toBe('获取数据中')
    expect(app.pending('/index/order/pay2')).toMatchObject({ method: 'GET', data: { data: '7' } })
    const bare = await pay2('/pages/orders/pay2')
    expect(bare.pending('/index/order/pay2').data).toEqual({ data: 0 })
  })

  // The alipay case carries a url and still draws nothing: the type alone decides, not the fields
  // present. A message that is no record is kept as an empty object, which has no type.
  it.each([
    [bank, 'bank_card'],
    [{ type: 'hdfk' }, 'hdfk'],
    [{ type: 'alipay', url: 'https://x.test' }, 'none'],
    ['not a record', 'none'],
  ])('payment data %j draws the %s body', async (message, kind) => {
    const app = await pay2()
    // Before the reply the payment data is an empty object, so nothing is drawn yet.
    expect(payKind(app.state<Pay2State>().paydata)).toBe('none')
    await app.answer('/index/order/pay2', { code: '0000', message })
    expect(payKind(app.state<Pay2State>().paydata)).toBe(kind)
    // Only a shop payment leaves an address for the viewer.
    expect(app.state<Pay2State>().cacheid).toBe('')
  })

  it('a shop payment hands the address over under a fresh key; the viewer, titled "淘宝支付", shows it', async () => {
    const app = await pay2()
    await app.answer('/index/order/pay2', { code: '0000', message: shop })
    const { cacheid } = app.state<Pay2State>()
    // The key differs from load to load, so only its form can be checked.
    expect(cacheid).toMatch(/^[0-9a-z]+$/)
    expect(app.storage(cacheid)).toBe(shop.url)

    // The route carries the key and not the address, so the viewer can show the page only if the
    // entry is in storage.
    app.top.navigate(paymentPageRoute(cacheid))
    await app.idle()
    expect(app.stack.at(-1)).toBe('pages/main/web-view')
    expect(app.title).toBe('淘宝支付')
    expect(app.state<WebViewState>().url).toBe(shop.url)

    await app.back()
    // Closing the viewer brought the screen back and sent a new request; this reply has another
    // address, to tell the two loads apart.
    await app.answer('/index/order/pay2', {
      code: '0000',
      message: { ...shop, url: 'https://pay.svc.test/shop?o=7&v=2' },
    })
    const next = app.state<Pay2State>().cacheid
    expect(next).not.toBe(cacheid)
    expect(app.storage(next)).toBe('https://pay.svc.test/shop?o=7&v=2')
    // On the return, onShow first writes the old entry back. It is gone here because the
    // successful load drops the previous key once it has stored the new one.
    expect(app.platform.store.has(cacheid)).toBe(false)
  })

  it('a reload with the payment page open shows it again; closing the viewer then removes its entry', async () => {
    const app = await startHeadless({ storage: { jwt: 'tok' } })
    await app.answer(CHECK, { code: '0000', message: '' })
    // The screens are opened on top of a tab, so that the reload has a whole stack to restore.
    await app.tapTab('/pages/orders/index')
    app.top.navigate('/pages/orders/pay2?oid=7')
    await app.idle()
    await app.answer('/index/order/pay2', { code: '0000', message: shop })
    const { cacheid } = app.state<Pay2State>()
    app.top.navigate(paymentPageRoute(cacheid))
    await app.idle()

    // A reload hands back a new app object; the steps that follow must use that one and not the
    // old.
    const reloaded = await app.reload()
    await reloaded.answer(CHECK, { code: '0000', message: '' })
    expect(reloaded.stack.slice(-2)).toEqual(['pages/orders/pay2', 'pages/main/web-view'])
    expect(reloaded.title).toBe('淘宝支付')
    expect(reloaded.state<WebViewState>().url).toBe(shop.url)
    // Reloaded again, still there.
    const twice = await reloaded.reload()
    // The entry must outlive any number of reloads, so showing the page may not use it up; only
    // closing the viewer removes it.
    await twice.answer(CHECK, { code: '0000', message: '' })
    expect(twice.state<WebViewState>().url).toBe(shop.url)

    await twice.back()
    // onShow writes an entry back only for a key held together with shop data. No payment data was
    // answered after the reloads, so nothing restores the entry.
    expect(twice.platform.store.has(cacheid)).toBe(false)
    expect(twice.stack.at(-1)).toBe('pages/orders/pay2')
  })

  it('copying the shop text puts it on the clipboard in the active script; the toasts stay "success"/"fail"', async () => {
    installTestConverter()
    const app = await pay2('/pages/orders/pay2?oid=7', { jwt: 'tok', trad_flag: '1' })
    expect(app.state<Pay2State>().texts.shopCopyHint).toBe('點選複製，開啟淘寶即可到達付款店鋪')
    await app.answer('/index/order/pay2', { code: '0000', message: shop })
    // The reply is converted as it arrives, before the screen keeps it, so the text handed over
    // here is already in the active script.
    await app.run('wcopy', app.state<Pay2State>().paydata.info)
    expect(app.platform.clipboardText).toBe('￥AbC123￥ 複製後打開淘寶')
    expect(app.lastToast).toEqual({ title: 'success', duration: 2000 })
    // Makes the next copy fail, to reach the other toast.
    app.platform.clipboardWorks = false
    await app.run('wcopy', app.state<Pay2State>().paydata.info)
    expect(app.lastToast).toEqual({ title: 'fail', icon: 'none', duration: 2000 })
  })

  it('a refused reload keeps the payment data and the key it had, and the key still leads to the page', async () => {
    const app = await pay2()
    await app.answer('/index/order/pay2', { code: '0000', message: shop })
    // The state object goes on changing, so its values are copied now. A shallow copy is enough,
    // because a load assigns a new paydata instead of altering the old one.
    const before = { ...app.state<Pay2State>() }
    app.top.navigate(paymentPageRoute(before.cacheid))
    await app.idle()
    await app.back()
    // The success callback does not run on a refusal, so neither the payment data nor the key is
    // touched.
    await app.answer('/index/order/pay2', { code: '0002', message: '订单不存在' })
    expect(app.state<Pay2State>()).toMatchObject({ paydata: before.paydata, cacheid: before.cacheid })
    expect(app.lastToast?.title).toBe('订单不存在')
    // The viewer removed the entry when it closed. The address is there again only because onShow
    // stored it under the old key before it asked for new data.
    app.top.navigate(paymentPageRoute(before.cacheid))
    await app.idle()
    expect(app.state<WebViewState>().url).toBe(shop.url)
  })
})

describe('what to pay and how to type it elsewhere', () => {
  it('a transfer: the amount copies as a number, the card number as digits, each shown as sent', async () => {
    const app = await pay2('/pages/orders/pay2?oid=7&no=JY0007&amount=128.00')
    await app.answer('/index/order/pay2', { code: '0000', message: bank })
    const s = app.state<Pay2State>()
    expect(s.shown.figure).toBe('RMB 128.00元')
    // The amount comes first, and here it is read from the reply, not the route. The card number
    // copies as digits only; a number without a single digit would copy as it stands.
    expect(copyLines(s).map(({ value, copy }) => [value, copy])).toEqual([
      ['RMB 128.00元', '128.00'],
      ['张三', '张三'],
      ['6222 0000 1111', '622200001111'],
      ['招商银行', '招商银行'],
      ['JY0007', 'JY0007'],
    ])
    // Index 2 is the card number, after the amount and the holder.
    await app.run('wcopy', copyLines(s)[2]!.copy)
    expect(app.platform.clipboardText).toBe('622200001111')
  })

  it('a shop payment: the order number its route carries copies too, for the shop message', async () => {
    const app = await pay2('/pages/orders/pay2?oid=7&no=JY0007&amount=128.00')
    await app.answer('/index/order/pay2', { code: '0000', message: shop })
    // The amount comes from the reply and the order number from the route, so either line can be
    // missing without the other.
    expect(copyLines(app.state<Pay2State>()).map((l) => [l.label, l.copy])).toEqual([
      ['金额：', '128.00'],
      ['集运单号：', 'JY0007'],
    ])
    // Opened without the number (an older link), the line is left out rather than empty.
    const bare = await pay2()
    await bare.answer('/index/order/pay2', { code: '0000', message: shop })
    expect(copyLines(bare.state<Pay2State>()).map((l) => l.label)).toEqual(['金额：'])
  })

  // The reply's total comes first and the route's amount stands in when the reply has none. With
  // neither, the figure stays empty, since a zero would read as nothing to pay.
  it.each([
    ['the reply’s total', '/pages/orders/pay2?oid=7', { type: 'hdfk', totalamount: '46.40' }, 'RMB 46.40元'],
    ['the route’s amount', '/pages/orders/pay2?oid=7&amount=46.40', { type: 'hdfk' }, 'RMB 46.40元'],
    ['nothing known: no figure, never 0.00', '/pages/orders/pay2?oid=7', { type: 'hdfk' }, ''],
  ])('cash on delivery shows the amount to hand over from %s', async (_case, route, message, figure) => {
    const app = await pay2(route, { jwt: 'tok', features: { currency: { code: 'TWD', rate: 4.35, label: '新台币' } } })
    await app.answer('/index/order/pay2', { code: '0000', message })
    // 46.40 at a rate of 4.35 is 201.84, shown as 202; without a figure there is nothing to
    // convert.
    expect(app.state<Pay2State>().shown).toMatchObject({ figure, foreign: figure ? '约NT$ 202' : '' })
    // Cash is handed over in person, so even a known amount gives no line to copy.
    expect(copyLines(app.state<Pay2State>())).toEqual([])
  })
})

describe('"我已付款": the customer reports the payment', () => {
  // The screen reads this offer once, in onLoad, so it must be in storage before the start.
  const offered = { jwt: 'tok', features: { payment_report: 1 } }
  const REPORT = '/index/order/pay_report'

  it('a transfer asks for the last five digits, sends them, and shows the report the service keeps', async () => {
    const app = await pay2('/pages/orders/pay2?oid=7', offered)
    await app.answer('/index/order/pay2', { code: '0000', message: bank })
    expect(canReport(app.state<Pay2State>())).toBe(true)
    await app.run('openReport')
    expect(app.state<Pay2State>().reportOpen).toBe(true)
    // Nothing at all, one digit too few, and the right length with a letter in it: each must stop
    // at the same message.
    for (const tail of ['', '1234', '12a45']) {
      // There is no handler for typing, so the test writes the field into the state itself.
      app.state<Pay2State>().tail = tail
      await app.run('sendReport')
      expect(app.lastToast).toMatchObject({ title: '请输入付款账号的后5位数字', icon: 'none' })
    }
    // The rejected tails got as far as the toast and no further; no report was sent for them.
    expect(app.requests.filter((r) => r.path === REPORT)).toEqual([])

    // The spaces around the digits are trimmed before the check and are not sent.
    app.state<Pay2State>().tail = ' 54321 '
    await app.run('sendReport')
    expect(app.loading).toBe('提交数据中')
    expect(app.pending(REPORT)).toMatchObject({ method: 'POST', body: 'oid=7&tail=54321' })
    await app.answer(REPORT, { code: '0000', message: '提交成功' })
    // The form closes and empties as soon as the report is accepted, before the reloaded payment
    // data arrives.
    expect(app.state<Pay2State>()).toMatchObject({ reportOpen: false, tail: '' })
    // An accepted report loads the payment data again. The report shown is the one in this reply,
    // not what was typed.
    await app.answer('/index/order/pay2', {
      code: '0000',
      message: { ...bank, reported: { tail: '54321', at: '2027-01-04 10:00:00' } },
    })
    expect(reportedLines(app.state<Pay2State>())).toEqual(['付款账号后5位：54321', '2027-01-04 10:00:00'])
    // A report in the payment data rules out another one, although the service still takes them.
    expect(canReport(app.state<Pay2State>())).toBe(false)
  })

  it('a receipt photo the customer added goes with a transfer report, and can be removed before', async () => {
    const app = await pay2('/pages/orders/pay2?oid=7', offered)
    await app.answer('/index/order/pay2', { code: '0000', message: bank })
    await app.run('openReport')
    await app.run('setReceipt', 'AAAA')
    // The empty text takes the photo away again, and the body below then has no receipt field
    // rather than an empty one.
    await app.run('setReceipt', '')
    app.state<Pay2State>().tail = '54321'
    await app.run('sendReport')
    expect(app.pending(REPORT).body).toBe('oid=7&tail=54321')
    // After this refusal the form stays open with its tail, so the next report needs only the
    // photo added.
    await app.answer(REPORT, { code: '0002', message: '付款凭证：图片无法解码' })

    // The base64url alphabet has "-" and "_" in place of "+" and "/", so the photo appears in the
    // form body unchanged.
    await app.run('setReceipt', '_9j-4AAQ')
    await app.run('sendReport')
    expect(app.pending(REPORT).body).toBe('oid=7&tail=54321&receipt=_9j-4AAQ')
    await app.answer(REPORT, { code: '0000', message: '提交成功' })
    expect(app.state<Pay2State>().receipt).toBe('')
    await app.answer('/index/order/pay2', {
      code: '0000',
      message: { ...bank, reported: { tail: '54321', receipt: 1, at: '2027-01-04 10:00:00' } },
    })
    // The service sends back a 1 for the receipt and not the photo, and the screen turns it into
    // this line.
    expect(reportedLines(app.state<Pay2State>())).toContain('已附付款凭证')
    await app.run('receiptUnreadable')
    expect(app.lastToast).toMatchObject({ title: '无法读取这张图片，请换一张', icon: 'none' })
  })

  it('a shop payment sends the shop’s order number; a refusal keeps the form as typed', async () => {
    const app = await pay2('/pages/orders/pay2?oid=7', offered)
    await app.answer('/index/order/pay2', { code: '0000', message: shop })
    await app.run('openReport')
    await app.run('sendReport')
    // For a shop payment the tail is not looked at; the only check is that the order number is not
    // blank.
    expect(app.lastToast?.title).toBe('请输入淘宝订单号')
    // Nineteen digits are more than a JavaScript number can hold exactly, so the order number has
    // to stay text all the way.
    app.state<Pay2State>().shopNo = '4123456789012345678'
    await app.run('sendReport')
    expect(app.pending(REPORT).body).toBe('oid=7&shop_no=4123456789012345678')
    await app.answer(REPORT, { code: '0002', message: '请填写正确的淘宝订单号' })
    expect(app.lastToast?.title).toBe('请填写正确的淘宝订单号')
    expect(app.state<Pay2State>()).toMatchObject({ reportOpen: true, shopNo: '4123456789012345678' })
  })

  // One case for each way canReport can fail before a report exists: the offer is missing, the
  // method has nothing to report, or the type is unknown.
  it.each([
    ['a service that does not offer it', { jwt: 'tok' }, bank],
    ['cash on delivery', offered, { type: 'hdfk' }],
    ['an unknown type', offered, { type: 'alipay' }],
  ])('%s: no "我已付款", and nothing is sent', async (_case, storage, message) => {
    const app = await pay2('/pages/orders/pay2?oid=7', storage)
    await app.answer('/index/order/pay2', { code: '0000', message })
    expect(canReport(app.state<Pay2State>())).toBe(false)
    // The handlers are run directly, as if the button were there, because each of them has to
    // check canReport for itself.
    await app.run('openReport')
    // This tail would pass the digit check, so only the canReport guard can be what stops the
    // request.
    app.state<Pay2State>().tail = '12345'
    await app.run('sendReport')
    expect(app.state<Pay2State>().reportOpen).toBe(false)
    expect(app.requests.filter((r) => r.path === REPORT)).toEqual([])
  })
})
