import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { findCustomerByUname } from '../server/domain/customers'
import { DEMO, type Stack, back, openRoute, openTab, title, topPage, useStack, openFromTab } from './harness'

const getStack = useStack()
let stack: Stack
beforeEach(() => {
  stack = getStack()
})

/** Every service path the app's screens call by the interface it shares with the real service. */
const INTERFACE_PATHS = new Set(
  [
    'register/get_dicts',
    'register/check_login',
    'register/login',
    'register/index',
    'index/index',
    'order/get_order_parcel_list',
    'order/pre_add_order',
    'order/add_order',
    'order/get_order_list',
    'order/get_order',
    'order/pay_list',
    'order/pay1',
    'order/pay2',
    'user/get_user_clear_type',
    'parcel/add_parcel',
    'user/get_gusuan_data',
    'user/gusuan',
    'parcel/get_parcel_list',
    'parcel/get_parcel',
    'parcel/edit_parcel',
    'user/address_list',
    'user/set_address_default',
    'user/del_address',
    'user/get_user_info',
    'user/save_user_info',
    'user/add_address',
    'user/get_address',
    'user/get_tw_list',
    'user/edit_address',
    'user/reset_pwd',
    'user/get_zd',
  ].map((p) => `/index/${p}`),
)

/** The stand-in service as a service without extensions: no `features`, no photos in the parcel records. */
async function asPlainService(page: Page): Promise<void> {
  await page.route(/\/index\/(register\/get_dicts|parcel\/get_parcel)\b/, async (route) => {
    const response = await route.fetch()
    const body = (await response.json()) as { code: string; message: Record<string, unknown> }
    if (body.code === '0000' && body.message && typeof body.message === 'object') {
      delete body.message.features
      delete body.message.imgs
      delete body.message.thumbs
    }
    await route.fulfill({ response, json: body })
  })
}

describe('against a service that offers nothing beyond the interface', () => {
  it('sends only the interface calls and shows no extension', async () => {
    const customer = (await findCustomerByUname(stack.db, DEMO.user))!
    await stack.db.updateTable('customers').set({ clear_type: 1 }).where('id', '=', customer.id).execute()
    const page = await stack.newPage()
    await asPlainService(page)
    const paths: string[] = []
    page.on('request', (r) => {
      // Calls, not the pictures whose addresses the replies hand out (the customer's avatar).
      if (!['fetch', 'xhr'].includes(r.resourceType())) return
      const { origin, pathname } = new URL(r.url())
      if (origin === stack.url && pathname.startsWith('/index/')) paths.push(pathname)
    })
    await page.goto(stack.url)
    await stack.login(page)
    await page.waitForLoadState('networkidle')

    await openFromTab(page, '包裹', '包裹列表')
    await topPage(page).locator('.tpl__tab', { hasText: '已入库' }).click()
    const received = topPage(page).locator('[data-page-index="1"] .media-list').first()
    await received.getByText(/在库\d+天/).waitFor()
    await received.click()
    await expect.poll(() => title(page)).toBe('包裹详情')
    await topPage(page)
      .getByText(/在库\d+天/)
      .waitFor()
    await page.waitForLoadState('networkidle')
    expect(await topPage(page).locator('.parcel-detail__photos').count()).toBe(0)
    expect(await page.getByText(/免费仓储/).count()).toBe(0)
    await back(page)
    await back(page)

    await topPage(page).getByText('集运估算器').click()
    await expect.poll(() => title(page)).toBe('集运估算器')
    await back(page)
    await openTab(page, '集运管理')
    await topPage(page).getByText('订单列表').click()
    await topPage(page).locator('[data-page-index="0"] .media-list2').first().click()
    await expect.poll(() => title(page)).toBe('订单详情')
    await back(page)
    await back(page)
    await openTab(page, '我的')
    await openRoute(page, '/pages/user/addaddress')
    await expect.poll(() => title(page)).toBe('增加地址')
    await page.waitForLoadState('networkidle')

    expect(paths.length).toBeGreaterThan(8)
    expect([...new Set(paths)].filter((p) => !INTERFACE_PATHS.has(p))).toEqual([])
    expect(await page.getByText('到货提醒').count()).toBe(0)
  })
})
