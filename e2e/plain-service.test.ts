import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { findCustomerByUname } from '../server/domain/customers'
import { DEMO, type Stack, back, openMyTabRow, openTab, title, topPage, useStack } from './harness'

const getStack = useStack()
let stack: Stack
beforeEach(() => {
  stack = getStack()
})

/** The reply fields a service without extensions does not send, wherever they stand in a reply. */
const EXTENSION_FIELDS = new Set([
  'features',
  // Parcels: the arrival photos, declared values, warehouse services.
  'imgs',
  'thumbs',
  'spuvalue',
  'declared_value',
  'services',
  'service',
  // Orders: the other types' parcels, insurance, services, saving, the last mile, the tracking time.
  'others',
  'insurance',
  'insured_value',
  'services_fee',
  'saving',
  'lastmile',
  'track_time',
])

function withoutExtensions(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutExtensions)
  if (!value || typeof value !== 'object') return value
  return Object.fromEntries(
    Object.entries(value)
      .filter(([key]) => !EXTENSION_FIELDS.has(key))
      .map(([key, v]) => [key, withoutExtensions(v)]),
  )
}

/** The stand-in service as a service without extensions: no `features`, and none of the fields they add to replies (photos, bill totals, …). */
async function asPlainService(page: Page): Promise<void> {
  await page.route(/\/index\/(register\/get_dicts|parcel\/get_parcel|order\/get_order)/, async (route) => {
    const response = await route.fetch()
    const body = (await response.json()) as { code: string; message: unknown }
    if (body.code === '0000') body.message = withoutExtensions(body.message)
    await route.fulfill({ response, json: body })
  })
  // Bills as the interface lists them: an id and a title, no total.
  await page.route(/\/index\/user\/get_zd\b/, async (route) => {
    const response = await route.fetch()
    const body = (await response.json()) as { code: string; message: unknown }
    if (body.code === '0000' && Array.isArray(body.message))
      for (const bill of body.message as Array<Record<string, unknown>>) delete bill.amount
    await route.fulfill({ response, json: body })
  })
}

/** The requests of the walk below, one `METHOD /path` each, in the order the screens send them. */
const WALK: readonly string[] = [
  // Launch, login, the home tab's summary.
  'GET /index/register/get_dicts',
  'GET /index/register/login',
  'GET /index/index/index',
  // Every tab once: the parcels tab asks for the estimator link, consolidation loads its parcels; the My tab calls nothing.
  'POST /index/user/get_user_clear_type',
  'GET /index/order/get_order_parcel_list',
  // Every tab again: only consolidation reloads.
  'GET /index/order/get_order_parcel_list',
  // The estimator: its data, then one tap, one estimate.
  'POST /index/user/get_gusuan_data',
  'POST /index/user/gusuan',
  // The parcel list, a parcel, back to the list (it reloads), back to the tab (nothing).
  'POST /index/parcel/get_parcel_list',
  'POST /index/parcel/get_parcel',
  'POST /index/parcel/get_parcel_list',
  // Consolidation (it reloads), the order list, an order, its payment: the methods, the choice, the
  // instructions; back to the methods (they reload), to the order (it reloads), to the list, to the tab.
  'GET /index/order/get_order_parcel_list',
  'POST /index/order/get_order_list',
  'POST /index/order/get_order',
  'GET /index/order/pay_list',
  'GET /index/order/pay1',
  'GET /index/order/pay2',
  'GET /index/order/pay_list',
  'POST /index/order/get_order',
  'POST /index/order/get_order_list',
  'GET /index/order/get_order_parcel_list',
  // The bills from the My tab, then the address book.
  'POST /index/user/get_zd',
  'GET /index/user/address_list',
]

describe('against a service that offers nothing beyond the interface', () => {
  it('a walk of every screen sends the interface’s requests alone, in their counts and order, and shows no extension', async () => {
    const customer = (await findCustomerByUname(stack.db, DEMO.user))!
    await stack.db.updateTable('customers').set({ clear_type: 1 }).where('id', '=', customer.id).execute()
    const page = await stack.newPage()
    await asPlainService(page)
    const sent: string[] = []
    page.on('request', (r) => {
      // Calls, not the pictures whose addresses the replies hand out (the customer's avatar).
      if (!['fetch', 'xhr'].includes(r.resourceType())) return
      const { origin, pathname } = new URL(r.url())
      if (origin === stack.url && pathname.startsWith('/index/')) sent.push(`${r.method()} ${pathname}`)
    })
    // Each step waits for its screen and then for the network to settle, so late extra reads are counted where they come.
    const settle = () => page.waitForLoadState('networkidle')
    const tab = async (name: string) => {
      await openTab(page, name)
      await settle()
    }
    await page.goto(stack.url)
    await settle()
    // Registration states no password rule of its own and calls nothing until it is sent.
    await topPage(page).getByText('注册账号').click()
    await expect.poll(() => title(page)).toBe('注册')
    await topPage(page).getByPlaceholder('请再次确认密码').waitFor()
    expect(await topPage(page).locator('[data-hint-for]').count()).toBe(0)
    await page.goBack()
    await expect.poll(() => title(page)).toBe('用户登录')
    await stack.login(page)
    await settle()
    expect(await page.getByText('到货提醒').count()).toBe(0)

    for (let round = 0; round < 2; round++) {
      await tab('包裹')
      await tab('集运管理')
      await tab('我的')
      await tab('首页')
    }
    expect(await page.locator('.tab-bar__item .van-badge').count()).toBe(0)
    expect(await page.getByPlaceholder('申报价值(元)').count()).toBe(0)
    expect(await page.locator('[data-kind=transit], [data-kind=other-parcel], [data-kind=insurance]').count()).toBe(0)

    await tab('包裹')
    await topPage(page).getByText('集运估算器').click()
    await expect.poll(() => title(page)).toBe('集运估算器')
    await settle()
    const estimator = topPage(page)
    await estimator.locator('.van-radio', { hasText: '空运' }).click()
    await estimator.locator('.van-radio', { hasText: '普货' }).click()
    const fields = estimator.locator('.gusuan__measures input')
    for (const [i, value] of ['30', '20', '10', '2', '1'].entries()) await fields.nth(i).fill(value)
    await estimator.getByRole('button', { name: '进行估算' }).click()
    await estimator.getByText(/^估算价格：\d/).waitFor()
    await settle()
    expect(await estimator.locator('.gusuan__other').count()).toBe(0)
    expect(await estimator.locator('.gusuan__foreign').count()).toBe(0)
    expect(await estimator.getByText(/时效/).count()).toBe(0)
    await back(page)
    await settle()

    await topPage(page).getByText('包裹列表').click()
    await expect.poll(() => title(page)).toBe('包裹列表')
    await settle()
    await topPage(page).locator('.tpl__tab', { hasText: '已入库' }).click()
    const received = topPage(page).locator('[data-page-index="1"] .media-list').first()
    await received.getByText(/在库\d+天/).waitFor()
    await received.click()
    await expect.poll(() => title(page)).toBe('包裹详情')
    await topPage(page)
      .getByText(/在库\d+天/)
      .waitFor()
    await settle()
    expect(await topPage(page).locator('.parcel-detail__photos, [data-kind=services]').count()).toBe(0)
    expect(await topPage(page).getByText('申报').count()).toBe(0)
    expect(await page.getByText(/免费仓储/).count()).toBe(0)
    await back(page)
    await expect.poll(() => title(page)).toBe('包裹列表')
    await settle()
    await back(page)
    await expect.poll(() => title(page)).toBe('包裹')
    await settle()

    await tab('集运管理')
    await topPage(page).getByText('订单列表').click()
    await expect.poll(() => title(page)).toBe('订单列表')
    await settle()
    await topPage(page).locator('[data-page-index="0"] .media-list2').first().click()
    await expect.poll(() => title(page)).toBe('订单详情')
    await settle()
    expect(await topPage(page).locator('[data-kind=shipment]').count()).toBe(0)
    // What to pay shows from what the order detail knew; no estimate, no report without their members.
    await topPage(page).getByRole('button', { name: '去支付' }).click()
    await expect.poll(() => title(page)).toBe('订单支付')
    await topPage(page)
      .locator('[data-test=pay-order]')
      .getByText(/^RMB \d+\.\d{2}元$/)
      .waitFor()
    await settle()
    await topPage(page).locator('.pay__method', { hasText: '银行转账' }).click()
    await topPage(page).getByRole('button', { name: '确认支付' }).click()
    await expect.poll(() => title(page)).toBe('确认支付')
    await topPage(page)
      .getByText(/^卡号：/)
      .waitFor()
    await settle()
    expect(await page.getByText(/^约(NT|HK)\$/).count()).toBe(0)
    expect(await page.getByRole('button', { name: '我已付款' }).count()).toBe(0)
    await back(page)
    await expect.poll(() => title(page)).toBe('订单支付')
    await settle()
    expect(await page.getByText(/^约(NT|HK)\$/).count()).toBe(0)
    await back(page)
    await expect.poll(() => title(page)).toBe('订单详情')
    await settle()
    await back(page)
    await expect.poll(() => title(page)).toBe('订单列表')
    await settle()
    await back(page)
    await expect.poll(() => title(page)).toBe('集运管理')
    await settle()

    await openMyTabRow(page, '账单', '账单')
    await topPage(page).locator('.row').first().waitFor()
    await settle()
    expect(await topPage(page).locator('.bills__amount').count()).toBe(0)
    await openMyTabRow(page, '收货地址', '收货地址')
    await settle()
    // The add form loads nothing until its region picker is opened.
    await topPage(page).getByText('添加地址').click()
    await expect.poll(() => title(page)).toBe('增加地址')
    await settle()

    expect(sent).toEqual(WALK)
    expect(await page.getByText('到货提醒').count()).toBe(0)
  })
})
