/*
 * Plays the customer's side of a shipment in the browser and the warehouse's side through server
 * code on the same database. Helpers plant shelved parcels and run warehouse commands directly, so
 * a test can move a parcel on while its page is open. The tests then follow declared values,
 * combined pricing with insurance, an inspection, stalled tracking and delivery times on the
 * screens. Parcels are planted before the login, so the screens find them when they load. Database
 * amounts are in fen, while the screens show yuan.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { parseShipmentArgs, runShipmentCommand, type ShipmentCommand } from '../server/cli/warehouse'
import { findCustomerByUname } from '../server/domain/customers'
import { TransportType } from '../server/domain/dicts'
import { createParcels, moveParcel } from '../server/domain/parcels'
import { confirmDialog, DEMO, openRoute, openTab, type Stack, title, topPage, useStack, back } from './harness'

const getStack = useStack()
let stack: Stack
beforeEach(() => {
  stack = getStack()
})

/** Shelved sea parcels of the demo customer, weighed and measured, each goods row with its declared value. */
async function plant(
  prefix: string,
  parcels: { grams: number; size: string; declared: number | null; ytype?: 0 | 1 | 2 }[],
) {
  // The demo customer must already exist in the stack's database, since the assertion only
  // silences the type check.
  const customer = (await findCustomerByUname(stack.db, DEMO.user))!
  // Numbers run from 1, so the prefix "E2E-INS-" with two parcels gives E2E-INS-1 and E2E-INS-2.
  // Each caller uses its own prefix to keep its parcels apart.
  const numbers = parcels.map((_, i) => `${prefix}${i + 1}`)
  const made = await createParcels(
    stack.db,
    customer.id,
    parcels.map((p, i) => ({
      kdorderno: numbers[i]!,
      ytype: p.ytype ?? TransportType.sea,
      goods: [{ spuname: '羊毛围巾', spulink: '', spunum: 1, sputype: 0, spuinfo: '', declared_fen: p.declared }],
    })),
    Date.now(),
  )
  if (!made.ok) throw new Error('could not plant parcels')
  // The ids are matched to the input by position, so parcel i gets its own weight and size.
  for (const [i, id] of made.ids.entries()) {
    // Weight and size are recorded on receipt, and shelving follows as a separate step. The moves
    // are awaited one by one to keep that order.
    await moveParcel(stack.db, id, 'receive', { weightGrams: parcels[i]!.grams, size: parcels[i]!.size }, Date.now())
    await moveParcel(stack.db, id, 'shelve', {}, Date.now())
  }
  // The numbers come back in input order, so a caller with a single parcel can destructure the
  // first one.
  return numbers
}

async function warehouse(args: string[], photo?: Buffer): Promise<void> {
  // Normal and error output go into one list, so a failing command throws with everything it
  // printed, in order.
  const lines: string[] = []
  const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) }
  // The image is passed as a buffer beside the arguments, which carry only its file name. The
  // command runs in the test process, and a code other than 0 becomes an exception so that a
  // failed step cannot go unnoticed.
  const code = await runShipmentCommand(stack.db, parseShipmentArgs(args) as ShipmentCommand, io, Date.now(), photo)
  if (code !== 0) throw new Error(lines.join('\n'))
}

async function loggedIn(): Promise<Page> {
  const page = await stack.newPage()
  await page.goto(stack.url)
  await stack.login(page)
  return page
}

describe('protecting and preparing the shipment', () => {
  it('declares a value per goods row on pre-registration and shows the parcel’s total on its detail', async () => {
    const page = await loggedIn()
    await openTab(page, '包裹')
    const form = topPage(page)
    await form.locator('input[name="kdorderno"]').fill('E2E-DV-001')
    await form.locator('.van-radio', { hasText: '空运' }).click()
    await form.locator('input[name="spuname[0]"]').fill('耳机')
    await form.locator('input[name="spunum[0]"]').fill('1')
    await form.getByRole('button', { name: '新增商品' }).click()
    await form.locator('input[name="spuname[1]"]').fill('充电线')
    await form.locator('input[name="spunum[1]"]').fill('2')
    // The message counts goods rows from 1 while the input names count from 0, so the row behind
    // "spuname[0]" is reported as the first.
    await form.getByLabel('申报价值(元)').first().fill('-5')
    await form.getByRole('button', { name: '提交', exact: true }).click()
    await page.locator('.van-toast:visible', { hasText: '第1个商品：申报价值不能为负数' }).waitFor()
    // The rejected form keeps its other entries, so only the declared values are filled in before
    // it is sent again.
    await form.getByLabel('申报价值(元)').first().fill('299')
    await form.getByLabel('申报价值(元)').nth(1).fill('20.5')
    await form.getByRole('button', { name: '提交', exact: true }).click()
    await confirmDialog(page, '提交包裹成功！')
    await expect.poll(() => title(page)).toBe('包裹列表')
    await topPage(page).getByText('快递号:E2E-DV-001').click()
    await expect.poll(() => title(page)).toBe('包裹详情')
    // The total adds one value per row without multiplying by the count: 299.00 + 20.50 = 319.50,
    // although the second row has two pieces.
    await topPage(page).getByText('申报总价值：319.50').waitFor()
    // Reads the values back from the detail's inputs, where 299 and 20.5 now appear with two
    // decimals.
    expect(
      await topPage(page)
        .locator('input[name$="]"][name^="spuvalue"]')
        .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)),
    ).toEqual(['299.00', '20.50'])
  })

  it('prices the ticked parcels line by line with insurance, confirms, and the order shows the premium', async () => {
    // A bulky light parcel and a small heavy one: packed together they pay for 5.50 kg, not 9.00.
    const numbers = await plant('E2E-INS-', [
      { grams: 500, size: '40*30*20', declared: 20_000 },
      { grams: 5000, size: '10*10*10', declared: 10_000 },
    ])
    // No value is declared and the transport type is air, so this parcel serves as the one that
    // cannot join a sea shipment.
    const [air] = await plant('E2E-AIR-', [{ grams: 500, size: '10*10*10', declared: null, ytype: TransportType.air }])
    const page = await loggedIn()
    await openTab(page, '集运管理')
    const screen = topPage(page)
    // The air parcel waits below, dimmed, saying why it is not offered; the delivery time of sea freight shows.
    await screen.locator('[data-kind=other-parcel]', { hasText: air }).getByText('仅支持空运').waitFor()
    await screen.locator('[data-kind=transit]', { hasText: '预计时效：7-12天' }).waitFor()
    for (const kd of numbers) await screen.locator('[data-kind=parcel]', { hasText: kd }).click()
    const lines = screen.locator('[data-kind=price-lines]')
    await lines.getByText('合箱计费重量：').waitFor()
    // The figures fit a price of 8.00 per kg: 5.50 kg costs 44.00 and 9.00 kg would cost 72.00, a
    // difference of 28.00. The 5.50 kg is the sum of the real weights, 0.50 and 5.00.
    await expect.poll(() => lines.textContent()).toContain('合箱节省：28.00元')
    // The insured amount is the sum of both declared values, 20,000 + 10,000 fen = 300.00 yuan,
    // and the premium of 9.00 is 3 percent of it.
    await screen.locator('[data-kind=insurance]').getByText('保价费：9.00元（保价金额：300.00元）').waitFor()
    // The premium is already quoted but not charged yet. Only ticking the box raises the button's
    // price from 44.00 to 44.00 + 9.00 = 53.00.
    await screen.getByRole('button', { name: '提交集运,费用RMB 44.00元' }).waitFor()
    await screen.getByRole('checkbox', { name: /^保价/ }).click()
    await screen.getByRole('button', { name: '提交集运,费用RMB 53.00元' }).waitFor()
    await expect.poll(() => lines.textContent()).toContain('保价费：9.00元')
    await screen.locator('[data-test=submit-bar] button').click()
    const sheet = page.locator('[data-kind=confirm-sheet]:visible')
    await sheet.getByText('保价费：').waitFor()
    await sheet.getByRole('button', { name: '确认提交' }).click()
    await confirmDialog(page, '申请集运成功')
    await expect.poll(() => title(page)).toBe('订单支付')
    // The highest id belongs to the order just made, which the payment screen's title has shown to
    // exist by now.
    const order = await stack.db
      .selectFrom('orders')
      .select(['id', 'insurance_fen', 'insured_fen'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    // Stored in fen, the premium of 9.00 is 900 and the insured amount of 300.00 is 30,000.
    expect([order.insurance_fen, order.insured_fen]).toEqual([900, 30_000])
    await openRoute(page, `/pages/orders/detail?data=${order.id}`)
    await expect.poll(() => title(page)).toBe('订单详情')
    const shipment = topPage(page).locator('[data-kind=shipment]')
    await shipment.getByText('保价费：9.00').waitFor()
    await shipment.getByText('保价金额：300.00').waitFor()
  })

  it('asks the warehouse for an inspection; its state shows, and done the photo joins the parcel', async () => {
    const [number] = await plant('E2E-SRV-', [{ grams: 800, size: '20*20*20', declared: null }])
    const page = await loggedIn()
    await openTab(page, '包裹')
    await topPage(page).getByText('包裹列表').click()
    // Planting leaves the parcel shelved, so it is looked for under the tab for that state.
    await topPage(page).locator('.tpl__tab', { hasText: '已上架' }).click()
    await topPage(page).getByText(`快递号:${number}`).click()
    await expect.poll(() => title(page)).toBe('包裹详情')
    await topPage(page).getByRole('button', { name: '申请拍照验货' }).click()
    await confirmDialog(page, '确定申请吗？')
    // The request must be registered before the warehouse reports it done, so the test waits for
    // the pending state first.
    await topPage(page).locator('[data-kind=services]').getByText('验货中').waitFor()
    // A real JPEG is generated, so no image file has to be kept with the tests.
    const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#7a9a5c' } })
      .jpeg()
      .toBuffer()
    await warehouse(['service', number!, 'inspect', 'done', '--photo', 'inspection.jpg'], photo)
    // The open detail was drawn before the warehouse acted, so the test leaves it and opens the
    // parcel again to see the new state.
    await back(page)
    await expect.poll(() => title(page)).toBe('包裹列表')
    await topPage(page).getByText(`快递号:${number}`).click()
    await topPage(page).locator('[data-kind=services]').getByText('已完成').waitFor()
    await topPage(page).locator('.parcel-detail__thumb img').first().waitFor()
  })

  it('follows the order to its last-mile carrier and says when its tracking has stopped', async () => {
    const page = await loggedIn()
    // The home tab names the order beside its arrival lines.
    await topPage(page)
      .locator('[data-kind=stuck-orders]')
      .getByText(/^物流已\d+天未更新：JY/)
      .waitFor()
    await openTab(page, '集运管理')
    await topPage(page).getByText('订单列表').click()
    await topPage(page).locator('.tpl__tab', { hasText: '已支付' }).click()
    // The page index limits the search to the list of the chosen tab, so a row from another tab's
    // list is not picked.
    const row = topPage(page).locator('[data-page-index="2"] .media-list2').first()
    await row.getByText(/^物流已\d+天未更新/).waitFor()
    await row.click()
    await expect.poll(() => title(page)).toBe('订单详情')
    const shipment = topPage(page).locator('[data-kind=shipment]')
    await shipment.getByText('末端配送：黑猫宅急便').waitFor()
    await shipment.getByText(/^物流已\d+天未更新/).waitFor()
    await shipment.getByRole('button', { name: /配送单号：9001-2345-6789/ }).click()
    // The clipboard is read only after the success message, because copying finishes some time
    // after the click.
    await page.locator('.van-toast:visible', { hasText: 'success' }).last().waitFor()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('9001-2345-6789')
  })

  it('shows the delivery time beside each price in the estimator', async () => {
    // The customer row is changed before the login, so the session starts with the new value.
    await stack.db.updateTable('customers').set({ clear_type: 1 }).where('uname', '=', DEMO.user).execute()
    const page = await loggedIn()
    await openTab(page, '包裹')
    await topPage(page).getByText('集运估算器').click()
    await expect.poll(() => title(page)).toBe('集运估算器')
    const estimator = topPage(page)
    await estimator.locator('.van-radio', { hasText: '空运' }).click()
    await estimator.locator('.van-radio', { hasText: '普货' }).click()
    const fields = estimator.locator('.gusuan__measures input')
    // The five inputs are filled by position, so this list must follow their order on the screen.
    for (const [i, value] of ['30', '20', '10', '2', '1'].entries()) await fields.nth(i).fill(value)
    await estimator.getByRole('button', { name: '进行估算' }).click()
    await estimator.getByText('时效 3-5天').first().waitFor()
    // The form asks for air freight, so the sea time is expected in the block of other options,
    // while the air time stands with the main result.
    await estimator.locator('.gusuan__other', { hasText: '海运' }).getByText('时效 7-12天').waitFor()
  })
})
