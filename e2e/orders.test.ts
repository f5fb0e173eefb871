import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { findCustomerByUname } from '../server/domain/customers'
import { TransportType } from '../server/domain/dicts'
import { createParcels, moveParcel } from '../server/domain/parcels'
import { parseOrderArgs, runOrderCommand } from '../server/cli/warehouse'
import sharp from 'sharp'
import { DEMO, type Stack, topPage, useStack, title, back, openMyTabRow } from './harness'

const getStack = useStack()
let stack: Stack
beforeEach(() => {
  stack = getStack()
})

/** Shelved sea parcels of the demo customer, priced by the warehouse, ready to be consolidated. */
async function plantParcels(count: number): Promise<string[]> {
  const db = stack.db
  const customer = (await findCustomerByUname(db, DEMO.user))!
  // A count of 6 gives E2E-JY-1 to E2E-JY-6. The screens are searched by substring, so with ten or
  // more parcels E2E-JY-1 would also match E2E-JY-10.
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
    // Receiving comes before shelving and sets the price: 1025 cents is the RMB 10.25 that the
    // submit button shows for one ticked parcel.
    await moveParcel(db, id, 'receive', { priceCents: 1025, size: '30*20*10', weightGrams: 800 }, Date.now())
    await moveParcel(db, id, 'shelve', {}, Date.now())
  }
  // The numbers are returned rather than the ids, because the tests find parcels on screen by this
  // text.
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

const orderByNo = (no: string) =>
  stack.db.selectFrom('orders').selectAll().where('no', '=', no).executeTakeFirstOrThrow()

async function latestOrderNos(count: number): Promise<string[]> {
  // The newest rows come first so that the limit keeps the latest ones; reversing then restores
  // the order of creation. Ids 5, 6, 7 are read as 7, 6, 5 and returned as 5, 6, 7.
  const rows = await stack.db.selectFrom('orders').select('no').orderBy('id', 'desc').limit(count).execute()
  return rows.map((r) => r.no).reverse()
}

describe('consolidation order journey', () => {
  it('consolidates, pays three ways with what to pay in view, reports the payments and follows them to "已支付" and the bills', async () => {
    const parcels = await plantParcels(6)
    const page = await stack.newPage()
    await page.goto(stack.url)
    await stack.login(page)
    await page.locator('.tab-bar__item', { hasText: '集运管理' }).click()
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText())

    // Bank transfer: the amount stands on both screens, in RMB and as an estimate in the customer's money.
    await consolidate(page, parcels.slice(0, 2))
    const amount = topPage(page).locator('[data-test=pay-amount]')
    await amount.getByText('RMB 20.50元').waitFor()
    await amount.getByText('约NT$ 89').waitFor()
    await amount.getByText(/按\d{4}-\d{2}-\d{2}汇率 1 RMB = 4\.35 新台币估算/).waitFor()
    await pay(page, '银行转账')
    const body = topPage(page)
    await body.getByText('请往以下的银行账号转款RMB 20.50元,处理成功后与客服联系~').waitFor()
    // Each value copies as a banking app takes it: the card number as digits, the amount as a number.
    await body.getByRole('button', { name: '卡号：6222 0210 0188 6620 315' }).click()
    await expect.poll(clipboard).toBe('6222021001886620315')
    await body.getByRole('button', { name: '金额：RMB 20.50元' }).click()
    await expect.poll(clipboard).toBe('20.50')
    // Choosing the transfer moved no money: the order waits, unpaid, for the customer's report.
    const [bankNo] = await latestOrderNos(1)
    expect((await orderByNo(bankNo!)).pay_status).toBe(1)
    await body.getByRole('button', { name: '我已付款' }).click()
    const form = body.locator('[data-test=pay-report]')
    await form.getByLabel('付款账号后5位').fill('54321')
    // A receipt photo as a phone takes it, larger than a form field holds: the app makes it smaller.
    const photo = await sharp({
      create: {
        width: 4000,
        height: 3000,
        channels: 3,
        background: '#ffffff',
        noise: { type: 'gaussian' as const, mean: 128, sigma: 40 },
      },
    })
      .png()
      .toBuffer()
    expect(photo.length).toBeGreaterThan(256 * 1024)
    await form.locator('input[type=file]').setInputFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: photo })
    await form.getByText('已添加付款凭证').waitFor()
    await form.getByRole('button', { name: '提交' }).click()
    await body.getByText('付款信息已提交，等待确认').waitFor()
    await body.getByText('付款账号后5位：54321').waitFor()
    await body.getByText('已附付款凭证').waitFor()
    expect(await body.getByRole('button', { name: '我已付款' }).count()).toBe(0)
    await backToOrders(page)

    // Shop payment, after a change of mind: the transfer first, then back and the shop instead.
    await consolidate(page, parcels.slice(2, 4))
    await pay(page, '银行转账')
    await back(page)
    await expect.poll(() => title(page)).toBe('订单支付')
    await pay(page, '淘宝店铺支付')
    await topPage(page).locator('.pay2__copy').click()
    await page.locator('.van-toast', { hasText: 'success' }).waitFor()
    expect(await clipboard()).toContain('运费补拍店')
    await topPage(page).getByRole('link', { name: '点击去往购买链接' }).click()
    await expect.poll(() => title(page)).toBe('淘宝支付')
    await page.frameLocator('iframe').getByText('RMB 20.50元').waitFor()
    await back(page)
    await expect.poll(() => title(page)).toBe('确认支付')
    await topPage(page).getByRole('button', { name: '我已付款' }).click()
    await topPage(page).getByLabel('淘宝订单号').fill('4123456789012345678')
    await topPage(page).getByRole('button', { name: '提交' }).click()
    await topPage(page).getByText('淘宝订单号：4123456789012345678').waitFor()
    await backToOrders(page)

    // Cash on delivery: the amount to hand over, and nothing to report.
    await consolidate(page, parcels.slice(4, 6))
    await pay(page, '货到付款')
    await topPage(page).getByText('您选择的是货到付款方式，您将需要在收货时支付运费。').waitFor()
    const cod = topPage(page).locator('[data-test=pay-amount]')
    await cod.getByText('收货时需支付').waitFor()
    await cod.getByText('RMB 20.50元').waitFor()
    expect(await topPage(page).getByRole('button', { name: '我已付款' }).count()).toBe(0)
    await backToOrders(page)
    const [, shopNo, codNo] = await latestOrderNos(3)

    await topPage(page).getByText('订单列表').click()
    await expect.poll(() => title(page)).toBe('订单列表')
    const list = topPage(page)
    await list.locator('#t2').click()
    const confirming = list.locator('[data-page-index="1"]')
    for (const no of [bankNo, shopNo, codNo]) await confirming.getByText(`集运号:${no}`).waitFor()

    // The operator confirms the bank transfer against what the customer reported; after a return the list shows it paid.
    const confirm = parseOrderArgs(['confirm-payment', bankNo!])
    if (!confirm || typeof confirm === 'string') throw new Error(String(confirm))
    const out: string[] = []
    expect(
      await runOrderCommand(stack.db, confirm, { out: (l) => out.push(l), err: () => undefined }, Date.now()),
    ).toBe(0)
    expect(out).toEqual([
      `order ${bankNo}: paid (20.50)`,
      expect.stringMatching(/: account ending 54321, with a receipt photo$/),
    ])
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

    // The paid order is in the bills, with the bill's amount, in RMB on its day page too.
    await openMyTabRow(page, '账单', '账单')
    const bill = topPage(page).locator('.row', { hasText: '集运订单账单' }).first()
    await bill.waitFor()
    expect(await bill.textContent()).toMatch(/RMB \d+\.\d{2}元/)
    await bill.click()
    await expect.poll(() => title(page)).toBe('账单详情')
    const day = page.frameLocator('iframe')
    await day.getByText(`集运订单${bankNo}`).waitFor()
    await day.getByText('RMB 20.50元').first().waitFor()
    expect(await day.getByText('¥').count()).toBe(0)
  })
})
