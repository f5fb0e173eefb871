// Takes the README's screenshots: the home tab, the payment confirmation, order creation with
// its submit bar, an empty list and the offline bar, each in the light and the dark scheme; the
// whole-address copy and the scanner; and those of docs/features.md: `npx tsx scripts/screenshot.ts`.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ensureBuilt } from './build-app'
import { fakeCameraArgs, labelPng, pngToGray, writeLabelVideo } from '../e2e/barcodes'
import type { Page } from 'playwright-core'
import { createCustomer } from '../server/domain/customers'
import { openRoute, startStack, type Stack, topPage } from '../e2e/harness'
import { setDefaultFontSize } from '../e2e/a11y'

const titled = (page: Page, text: string) => page.locator('.title-bar__title', { hasText: text }).waitFor()

/** The payment confirmation of a bank transfer, order creation, an empty address book and the offline bar. */
async function screenShots(stack: Stack, scheme: 'light' | 'dark', suffix: string): Promise<void> {
  const page = await stack.newPage()
  await page.emulateMedia({ colorScheme: scheme })
  await page.goto(stack.url)
  await stack.login(page)
  const shoot = async (name: string) => {
    await page.waitForTimeout(400)
    await page.screenshot({ path: `docs/${name}${suffix}.png` })
    console.log(`wrote docs/${name}${suffix}.png`)
  }

  await page.locator('.tab-bar__item', { hasText: '集运管理' }).click()
  await topPage(page).locator('[data-kind=parcel]').first().click()
  await topPage(page).locator('[data-test=submit-bar]', { hasText: '已选1件' }).waitFor()
  await shoot('order-bar')

  // The order with the bank transfer chosen, as the payment screens leave it.
  const order = await stack.db
    .selectFrom('orders')
    .select('id')
    .where('pay_method', '=', 1)
    .orderBy('id')
    .executeTakeFirst()
  if (order) {
    await openRoute(page, `/pages/orders/pay2?oid=${order.id}`)
    await topPage(page).locator('[data-test=pay-amount]').waitFor()
    await shoot('pay-confirm')
  }

  await page.context().setOffline(true)
  await page.locator('.offline-bar').waitFor()
  await shoot('offline')
  await page.context().close()

  const newcomer = await stack.newPage()
  await newcomer.emulateMedia({ colorScheme: scheme })
  await newcomer.goto(stack.url)
  await stack.login(newcomer, 'newcomer', 'secret-pw')
  await openRoute(newcomer, '/pages/user/address')
  await titled(newcomer, '收货地址')
  await topPage(newcomer).locator('[data-test=empty-state]').waitFor()
  await newcomer.waitForTimeout(400)
  await newcomer.screenshot({ path: `docs/empty${suffix}.png` })
  console.log(`wrote docs/empty${suffix}.png`)
  await newcomer.context().close()
}

/** Reaching us, the password reset and large text, for docs/features.md, in one scheme. */
async function supportShots(stack: Stack, scheme: 'light' | 'dark', suffix: string): Promise<void> {
  const page = await stack.newPage()
  await page.emulateMedia({ colorScheme: scheme })
  const shoot = async (name: string) => {
    await page.waitForTimeout(400)
    await page.screenshot({ path: `docs/${name}${suffix}.png` })
    console.log(`wrote docs/${name}${suffix}.png`)
  }
  await page.goto(stack.url)
  await page.getByText('忘记密码').click()
  await titled(page, '忘记密码')
  await page.getByLabel('用户名').fill('demo')
  await page.getByRole('button', { name: '发送验证码' }).click()
  await page.getByRole('status').waitFor()
  await page.getByLabel('邮箱验证码').fill('482913')
  await shoot('password-reset')

  await page.goto(stack.url)
  await stack.login(page)
  await page.locator('.tab-bar__item', { hasText: '我的' }).click()
  await topPage(page).getByText('联系客服', { exact: true }).click()
  await titled(page, '联系客服')
  await shoot('support')
  await topPage(page).getByText('帮助中心', { exact: true }).click()
  await titled(page, '帮助中心')
  await page.frameLocator('iframe').getByRole('heading', { name: '运费与体积重' }).waitFor()
  await shoot('help-centre')
  await page.context().close()

  // Twice the default font size, as a customer's browser setting makes it.
  const large = await stack.newPage()
  await large.emulateMedia({ colorScheme: scheme })
  await setDefaultFontSize(large, 32)
  await large.goto(stack.url)
  await stack.login(large)
  await large.locator('.tab-bar__item', { hasText: '我的' }).click()
  await titled(large, '我的')
  await large.waitForTimeout(400)
  await large.screenshot({ path: `docs/large-text${suffix}.png` })
  console.log(`wrote docs/large-text${suffix}.png`)
  await large.context().close()
}

ensureBuilt()
const dir = mkdtempSync(join(tmpdir(), 'tarvex-shots-'))
const video = join(dir, 'label.y4m')
writeLabelVideo(video, pngToGray(await labelPng('code128', 'SF1234567890123')))
// Mail goes nowhere: the password reset's screen shows as the customer sees it after asking for a code.
const stack = await startStack({ mailer: { send: async () => undefined } }, fakeCameraArgs(video))
try {
  for (const [scheme, path] of [
    ['light', 'docs/home.png'],
    ['dark', 'docs/home-dark.png'],
  ] as const) {
    const page = await stack.newPage()
    await page.emulateMedia({ colorScheme: scheme })
    await page.goto(stack.url)
    await stack.login(page)
    await topPage(page).locator('.home__line').first().waitFor()
    await page.waitForTimeout(500)
    await page.screenshot({ path })
    console.log(`wrote ${path}`)
  }

  await createCustomer(stack.db, { uname: 'newcomer', password: 'secret-pw' })
  await screenShots(stack, 'light', '')
  await screenShots(stack, 'dark', '-dark')
  await supportShots(stack, 'light', '')
  await supportShots(stack, 'dark', '-dark')

  const page = await stack.newPage()
  await page.context().grantPermissions(['camera'], { origin: stack.url })
  // A detector that never finds anything keeps the scanner open on the label for the picture.
  // Written as text: a transpiled class would call helpers that the page does not have.
  await page.addInitScript(`
    window.BarcodeDetector = function () {}
    window.BarcodeDetector.getSupportedFormats = async () => ['code_128', 'code_39', 'ean_13', 'itf', 'qr_code']
    window.BarcodeDetector.prototype.detect = async () => []
  `)
  await page.goto(stack.url)
  await stack.login(page)
  await topPage(page).locator('.home__copy-all').first().click()
  await page.locator('.van-toast', { hasText: 'success' }).waitFor()
  await topPage(page).locator('.home__addresses').screenshot({ path: 'docs/home-copy.png' })
  console.log('wrote docs/home-copy.png')

  await page.locator('.tab-bar__item', { hasText: '包裹' }).click()
  await topPage(page).getByRole('button', { name: '扫码' }).click()
  await page.locator('.scanner__view--live').waitFor()
  await page.waitForTimeout(800)
  await page.screenshot({ path: 'docs/scanner.png' })
  console.log('wrote docs/scanner.png')

  // The features beyond the interface, for docs/features.md: as if the list was last shown before anything arrived.
  const demo = await stack.db
    .selectFrom('customers')
    .select('member_id')
    .where('uname', '=', 'demo')
    .executeTakeFirstOrThrow()
  const features = await stack.newPage({
    storage: { parcel_states_customer: demo.member_id, parcel_states: { [String(demo.member_id)]: { seen: {} } } },
  })
  await features.goto(stack.url)
  await stack.login(features)
  await topPage(features).locator('.arrivals__line').first().waitFor()
  await features.waitForTimeout(400)
  await features.screenshot({ path: 'docs/arrivals.png' })
  await topPage(features).locator('.arrivals__line').first().click()
  await topPage(features).locator('[data-page-index="1"] .media-list__clock').first().waitFor()
  await features.waitForTimeout(400)
  await features.screenshot({ path: 'docs/storage-clock.png' })
  await topPage(features).locator('[data-page-index="1"] .media-list').first().click()
  await topPage(features).locator('.parcel-detail__thumb img').first().waitFor()
  await features.waitForTimeout(400)
  await features.screenshot({ path: 'docs/photos.png' })
  await openRoute(features, '/pages/parcel/gusuan')
  await topPage(features).locator('.van-radio', { hasText: '空运' }).click()
  await topPage(features).locator('.van-radio', { hasText: '普货' }).click()
  const measures = topPage(features).locator('.gusuan__measures input')
  for (const [i, value] of ['40', '30', '20', '3', '1'].entries()) await measures.nth(i).fill(value)
  await topPage(features).getByRole('button', { name: '进行估算' }).click()
  // Sea is not priced for a goods attribute, so no type is called the cheapest: the express price is the last to come.
  await topPage(features)
    .locator('.gusuan__other', { hasText: '快递' })
    .getByText(/\d+\.\d{2}元/)
    .waitFor()
  await topPage(features).locator('.gusuan__others').scrollIntoViewIfNeeded()
  await features.screenshot({ path: 'docs/prices.png' })
  console.log('wrote docs/arrivals.png, docs/storage-clock.png, docs/photos.png, docs/prices.png')
} finally {
  await stack.stop()
  rmSync(dir, { recursive: true, force: true })
}
