import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { findCustomerByUname } from '../server/domain/customers'
import { TransportType } from '../server/domain/dicts'
import { createParcels, moveParcel } from '../server/domain/parcels'
import { parseOrderArgs, runOrderCommand } from '../server/cli/warehouse'
import { DEMO, type Stack, topPage, useStack, title, back } from './harness'

const getStack = useStack()
let stack: Stack
beforeEach(() => {
  stack = getStack()
})

/** Shelved sea parcels of the demo customer, priced by the warehouse, ready to be consolidated. */
async function plantParcels(count: number): Promise<string[]> {
  const db = stack.db
  const customer = (await findCustomerByUname(db, DEMO.user))!
  const numbers = Array.from({ length: count }, (_, i) => `E2E-JY-${i + 1}`)
  const goods = [{ spuname: '羊毛围巾', spulink: '', spunum: 1, sputype: 0, spuinfo: '' }]
  const made = await createParcels(
    db,
    customer.id,
    numbers.map((kdorderno) => ({ kdorderno, ytype: TransportType.sea, goods })),
    Date.now(),
  )
  if (!made.ok) throw new Error('could not plant parcels')
  for (const id of made.ids) {
    await moveParcel(db, id, 'receive', { priceCents: 1025, size: '30*20*10', weightGrams: 800 }, Date.now())
    await moveParcel(db, id, 'shelve', {}, Date.now())
  }
  return numbers
}

/** Ticks two parcels on the consolidation tab, submits and lands on the payment method screen. */
async function consolidate(page: Page, numbers: string[]) {
  await expect.poll(() => title(page)).toBe('集运管理')
  const screen = topPage(page)
  for (const kd of numbers) {
    await screen.locator('[data-kind=parcel]', { hasText: kd }).waitFor()
  }
  await screen.locator('[data-kind=parcel]', { hasText: numbers[0] }).click()
  await screen.getByRole('button', { name: '提交集运,费用RMB 10.25元' }).waitFor()
  await screen.locator('[data-kind=parcel]', { hasText: numbers[1] }).click()
  await screen.getByRole('button', { name: '提交集运,费用RMB 20.50元' }).click()
  // The lines that make the total, once more before the order goes.
  const sheet = page.locator('[data-kind=confirm-sheet]:visible')
  await sheet.getByText('RMB 20.50元').waitFor()
  await sheet.getByRole('button', { name: '确认提交' }).click()
  const dialog = page.locator('.van-dialog:visible')
  await dialog.getByText('申请集运成功').waitFor()
  await dialog.locator('.van-dialog__confirm').click()
  await expect.poll(() => title(page)).toBe('订单支付')
}

async function pay(page: Page, method: string) {
  const screen = topPage(page)
  await screen.locator('.pay__method', { hasText: method }).click()
  await screen.getByRole('button', { name: '确认支付' }).click()
  await expect.poll(() => title(page)).toBe('确认支付')
}

/** From the confirmation screen back to the consolidation tab. */
async function backToOrders(page: Page) {
  await back(page)
  await expect.poll(() => title(page)).toBe('订单支付')
  await back(page)
  await expect.poll(() => title(page)).toBe('集运管理')
}

async function latestOrderNos(count: number): Promise<string[]> {
  const rows = await stack.db.selectFrom('orders').select('no').orderBy('id', 'desc').limit(count).execute()
  return rows.map((r) => r.no).reverse()
}

describe('consolidation order journey', () => {
  it('consolidates, pays three ways, and follows the order from "支付确认中" to "已支付"', async () => {
    const parcels = await plantParcels(6)
    const page = await stack.newPage()
    await page.goto(stack.url)
    await stack.login(page)
    await page.locator('.tab-bar__item', { hasText: '集运管理' }).click()

    // Bank transfer: the instructions show the account to pay into.
    await consolidate(page, parcels.slice(0, 2))
    await pay(page, '银行转账')
    const body = topPage(page)
    await body.getByText('请往以下的银行账号转款20.50,处理成功后与客服联系~').waitFor()
    await body.getByText('卡号：6222 0210 0188 6620 315').waitFor()
    await backToOrders(page)

    // Shop payment: copy the shop text, open the payment page in the viewer, come back.
    await consolidate(page, parcels.slice(2, 4))
    await pay(page, '淘宝店铺支付')
    await topPage(page).locator('.pay2__copy').click()
    await page.locator('.van-toast', { hasText: 'success' }).waitFor()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('运费补拍店')
    await topPage(page).getByRole('link', { name: '点击去往购买链接' }).click()
    await expect.poll(() => title(page)).toBe('淘宝支付')
    await page.frameLocator('iframe').getByText('RMB 20.50元').waitFor()
    await back(page)
    await expect.poll(() => title(page)).toBe('确认支付')
    await topPage(page).getByRole('link', { name: '点击去往购买链接' }).waitFor()
    await backToOrders(page)

    // Cash on delivery.
    await consolidate(page, parcels.slice(4, 6))
    await pay(page, '货到付款')
    await topPage(page).getByText('您选择的是货到付款方式，您将需要在收货时支付运费。').waitFor()
    await backToOrders(page)
    const [bankNo, shopNo, codNo] = await latestOrderNos(3)

    await topPage(page).getByText('订单列表').click()
    await expect.poll(() => title(page)).toBe('订单列表')
    const list = topPage(page)
    await list.locator('#t2').click()
    const confirming = list.locator('[data-page-index="1"]')
    for (const no of [bankNo, shopNo, codNo]) await confirming.getByText(`集运号:${no}`).waitFor()

    // The operator confirms the bank transfer; after a return the list shows it paid.
    const confirm = parseOrderArgs(['confirm-payment', bankNo!])
    if (!confirm || typeof confirm === 'string') throw new Error(String(confirm))
    expect(await runOrderCommand(stack.db, confirm, { out: () => undefined, err: () => undefined }, Date.now())).toBe(0)
    await confirming.getByText(`集运号:${shopNo}`).click()
    await expect.poll(() => title(page)).toBe('订单详情')
    await topPage(page).getByRole('button', { name: '支付信息' }).waitFor()
    await back(page)
    await expect.poll(() => title(page)).toBe('订单列表')
    await expect.poll(() => confirming.getByText(`集运号:${bankNo}`).count()).toBe(0)
    await list.locator('#t3').click()
    const paid = list.locator('[data-page-index="2"]')
    await paid.getByText(`集运号:${bankNo}`).click()
    await expect.poll(() => title(page)).toBe('订单详情')
    const detail = topPage(page)
    await detail.getByText('支付状态：已支付').waitFor()
    await detail.getByText('集运实付金额：20.50').waitFor()
    expect(await detail.getByRole('button', { name: '去支付' }).count()).toBe(0)
    expect(await detail.getByRole('button', { name: '支付信息' }).count()).toBe(0)
  })
})
