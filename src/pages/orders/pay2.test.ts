import { describe, expect, it } from 'vitest'
import { startHeadless } from '../../platform/headless/shell'
import { installTestConverter } from '../../../test/converter'
import type { WebViewState } from '../main/web-view'
import { payKind, paymentPageRoute, type Pay2State } from './pay2'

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

  it.each([
    [bank, 'bank_card'],
    [{ type: 'hdfk' }, 'hdfk'],
    [{ type: 'alipay', url: 'https://x.test' }, 'none'],
    ['not a record', 'none'],
  ])('payment data %j draws the %s body', async (message, kind) => {
    const app = await pay2()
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
    expect(cacheid).toMatch(/^[0-9a-z]+$/)
    expect(app.storage(cacheid)).toBe(shop.url)

    app.top.navigate(paymentPageRoute(cacheid))
    await app.idle()
    expect(app.stack.at(-1)).toBe('pages/main/web-view')
    expect(app.title).toBe('淘宝支付')
    expect(app.state<WebViewState>().url).toBe(shop.url)

    await app.back()
    await app.answer('/index/order/pay2', {
      code: '0000',
      message: { ...shop, url: 'https://pay.svc.test/shop?o=7&v=2' },
    })
    const next = app.state<Pay2State>().cacheid
    expect(next).not.toBe(cacheid)
    expect(app.storage(next)).toBe('https://pay.svc.test/shop?o=7&v=2')
    expect(app.platform.store.has(cacheid)).toBe(false)
  })

  it('a reload with the payment page open shows it again; closing the viewer then removes its entry', async () => {
    const app = await startHeadless({ storage: { jwt: 'tok' } })
    await app.answer(CHECK, { code: '0000', message: '' })
    await app.tapTab('/pages/orders/index')
    app.top.navigate('/pages/orders/pay2?oid=7')
    await app.idle()
    await app.answer('/index/order/pay2', { code: '0000', message: shop })
    const { cacheid } = app.state<Pay2State>()
    app.top.navigate(paymentPageRoute(cacheid))
    await app.idle()

    const reloaded = await app.reload()
    await reloaded.answer(CHECK, { code: '0000', message: '' })
    expect(reloaded.stack.slice(-2)).toEqual(['pages/orders/pay2', 'pages/main/web-view'])
    expect(reloaded.title).toBe('淘宝支付')
    expect(reloaded.state<WebViewState>().url).toBe(shop.url)
    // Reloaded again, still there.
    const twice = await reloaded.reload()
    await twice.answer(CHECK, { code: '0000', message: '' })
    expect(twice.state<WebViewState>().url).toBe(shop.url)

    await twice.back()
    expect(twice.platform.store.has(cacheid)).toBe(false)
    expect(twice.stack.at(-1)).toBe('pages/orders/pay2')
  })

  it('copying the shop text puts it on the clipboard in the active script; the toasts stay "success"/"fail"', async () => {
    installTestConverter()
    const app = await pay2('/pages/orders/pay2?oid=7', { jwt: 'tok', trad_flag: '1' })
    expect(app.state<Pay2State>().texts.shopCopyHint).toBe('點選複製，開啟淘寶即可到達付款店鋪')
    await app.answer('/index/order/pay2', { code: '0000', message: shop })
    await app.run('wcopy', app.state<Pay2State>().paydata.info)
    expect(app.platform.clipboardText).toBe('￥AbC123￥ 複製後打開淘寶')
    expect(app.lastToast).toEqual({ title: 'success', duration: 2000 })
    app.platform.clipboardWorks = false
    await app.run('wcopy', app.state<Pay2State>().paydata.info)
    expect(app.lastToast).toEqual({ title: 'fail', icon: 'none', duration: 2000 })
  })

  it('a refused reload keeps the payment data and the key it had, and the key still leads to the page', async () => {
    const app = await pay2()
    await app.answer('/index/order/pay2', { code: '0000', message: shop })
    const before = { ...app.state<Pay2State>() }
    app.top.navigate(paymentPageRoute(before.cacheid))
    await app.idle()
    await app.back()
    await app.answer('/index/order/pay2', { code: '0002', message: '订单不存在' })
    expect(app.state<Pay2State>()).toMatchObject({ paydata: before.paydata, cacheid: before.cacheid })
    expect(app.lastToast?.title).toBe('订单不存在')
    app.top.navigate(paymentPageRoute(before.cacheid))
    await app.idle()
    expect(app.state<WebViewState>().url).toBe(shop.url)
  })
})
