/*
 * Runs the headless app to check how contacts and a help centre address stored under `features`
 * reach the screens. The first group calls `readSupport` with a plain getter and compares link
 * addresses. The second opens the support screen, the My tab and the two payment screens with and
 * without that entry, and follows a failed call to the support screen. The last group compares the
 * sandbox string chosen for a framed address.
 */
import { describe, expect, it } from 'vitest'
import { startHeadless } from '../../platform/headless/shell'
import { readSupport } from '../../app/support'
import { frameSandbox } from '../../app/frame-url'
import { installTestConverter } from '../../../test/converter'
import type { MyTabState } from './index'
import type { SupportState } from './support'
import type { PayState } from '../orders/pay'
import type { Pay2State } from '../orders/pay2'

const SUPPORT = {
  line: '@tarvex',
  phone: '+886 2 2720 1234',
  email: 'service@tarvex.example',
  hours: '周一至周六 9:00-18:00',
}
/**
 * Spread into the `storage` option, so it is saved under `features` before the page opens. `faq`
 * is a path here; the app makes the full address from it.
 */
const offered = { features: { support: SUPPORT, faq: '/index/privates/faq' } }

describe('the contacts the service names', () => {
  // Spaces and dashes leave a phone number but a leading plus stays: "+886 2 2720 1234" becomes
  // `tel:+886227201234`.
  it.each<[string, unknown, string[]]>([
    ['all three', SUPPORT, ['https://line.me/R/ti/p/@tarvex', 'tel:+886227201234', 'mailto:service@tarvex.example']],
    ['a phone only', { phone: '02-2720-1234' }, ['tel:0227201234']],
    [
      'values of another shape, which never become links',
      { line: 'javascript:alert(1)', phone: 'tel:1;rm', email: 'a@b" onclick="x' },
      [],
    ],
    ['no member', undefined, []],
    ['a member that is no record', 'call us', []],
  ])('%s', (_case, support, hrefs) => {
    const found = readSupport((key) => (key === 'features' ? { support } : undefined))
    // No result and a result without links both count as an empty list, so the rows don't tell the
    // two apart.
    expect(found?.links.map((l) => l.href) ?? []).toEqual(hrefs)
  })
})

describe('the support screen and its rows', () => {
  it('lists each contact as a link, the hours and the help centre, in the active script', async () => {
    // Must come before the start: `onLoad` converts the labels once, and `trad_flag` "1" asks for
    // the traditional script.
    installTestConverter()
    const app = await startHeadless({
      start: '/pages/user/support',
      storage: { jwt: 'tok', trad_flag: '1', ...offered },
    })
    const s = app.state<SupportState>()
    expect(app.title).toBe('聯絡客服')
    expect(s.lines.map((l) => [l.label, l.value])).toEqual([
      ['LINE', '@tarvex'],
      ['電話', '+886 2 2720 1234'],
      ['電子郵件', 'service@tarvex.example'],
    ])
    expect(s.hours).toBe('週一至週六 9:00-18:00')
    // `%2F` and `[^&]+` show that the address is encoded as one query value, so it cannot run into
    // `title`.
    expect(s.faqRoute).toMatch(/^\/pages\/main\/web-view\?url=[^&]+%2Findex%2Fprivates%2Ffaq&title=/)
    expect(app.requests).toHaveLength(0)
  })

  it('My tab: "联系客服" and "帮助中心" only where offered; the help centre opens in the viewer', async () => {
    const plain = await startHeadless({ start: '/pages/main/main', storage: { jwt: 'tok' } })
    await plain.tapTab('/pages/user/index')
    expect(plain.state<MyTabState>()).toMatchObject({ texts: { support: '' }, faqRoute: '' })

    // A second app with its own platform, so nothing from `plain` carries over.
    const app = await startHeadless({ start: '/pages/main/main', storage: { jwt: 'tok', ...offered } })
    await app.tapTab('/pages/user/index')
    const s = app.state<MyTabState>()
    expect(s.texts.support).toBe('联系客服')
    app.top.navigate(s.faqRoute as string)
    await app.idle()
    expect(app.stack.at(-1)).toBe('pages/main/web-view')
    expect(app.title).toBe('帮助中心')
  })

  // The contacts stay in both rows and only `faq` is replaced, so an empty route comes from the
  // address alone.
  it.each([
    ['a faq of another host', { ...offered.features, faq: 'https://elsewhere.example/faq' }],
    ['a faq outside the service paths', { ...offered.features, faq: '/index/../x' }],
  ])('names no help centre for %s', async (_case, features) => {
    const app = await startHeadless({ start: '/pages/user/support', storage: { jwt: 'tok', features } })
    expect(app.state<SupportState>().faqRoute).toBe('')
  })

  it.each([
    ['/pages/orders/pay?data=7', (a: { state<T>(): T }) => a.state<PayState>().support],
    ['/pages/orders/pay2?oid=7', (a: { state<T>(): T }) => a.state<Pay2State>().support],
  ])('%s has its row where offered, none without', async (start, row) => {
    expect(row(await startHeadless({ start, storage: { jwt: 'tok', ...offered } }))).toBe('联系客服')
    expect(row(await startHeadless({ start, storage: { jwt: 'tok' } }))).toBe('')
  })

  it('a failure that says to contact us offers the way there; other failures stay toasts', async () => {
    const app = await startHeadless({ start: '/pages/orders/pay?data=7', storage: { jwt: 'tok', ...offered } })
    // The same code "1" ends in a dialog here and in a toast further down; the message text and
    // the stored contacts make the difference.
    await app.answer('/index/order/pay_list', { code: '1', message: '付款金额不符，请联系客服' })
    expect(app.modal).toMatchObject({
      content: '付款金额不符，请联系客服',
      confirmText: '联系客服',
      cancelText: '知道了',
    })
    await app.closeModal(true)
    expect(app.stack.at(-1)).toBe('pages/user/support')
    // `run` acts on the top page, so the payment screen has to be back on top before `pay` is
    // called.
    await app.back()
    await app.run('pay')
    await app.answer('/index/order/pay1', { code: '1', message: '请选择支付方式' })
    expect(app.lastToast).toMatchObject({ title: '请选择支付方式' })

    // The same reply without stored contacts: there is no screen to lead to, so the message falls
    // back to a toast.
    const plain = await startHeadless({ start: '/pages/orders/pay?data=7', storage: { jwt: 'tok' } })
    await plain.answer('/index/order/pay_list', { code: '1', message: '付款金额不符，请联系客服' })
    expect(plain.modal).toBeUndefined()
    expect(plain.lastToast).toMatchObject({ title: '付款金额不符，请联系客服' })
  })
})

describe('the help centre in the frame', () => {
  // A framed page that shares the embedding page's origin could remove its own sandbox if it had
  // both `allow-scripts` and `allow-same-origin`. The rows on the app's origin therefore expect
  // one or the other; a different origin may have both.
  it.each([
    [
      "the help centre of the app's origin: a page of the origin, with no script",
      'https://app.example/index/privates/faq',
      'allow-same-origin',
    ],
    [
      'another page of the origin: scripts, never the origin',
      'https://app.example/index/privates/jyjc',
      'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox',
    ],
    [
      'the help centre of another origin: as any page there',
      'https://other.example/index/privates/faq',
      'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox allow-same-origin',
    ],
  ])('%s', (_case, href, sandbox) => {
    expect(frameSandbox(href, 'https://app.example')).toBe(sandbox)
  })
})
