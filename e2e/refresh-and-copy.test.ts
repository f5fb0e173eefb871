/*
 * Checks pulling down to refresh on the parcel list and the home tab, and copying a warehouse
 * address. `pullDown` makes the gesture, while `holdReplies` keeps the resulting request open so
 * that the loading state can be observed and requests counted. The order matters: a hold is set up
 * only after the screen has loaded, so the first load is neither blocked nor counted.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { findCustomerByUname } from '../server/domain/customers'
import { DEMO, topPage, useStack, warehouseCommand, openFromTab } from './harness'

const getStack = useStack()

/** A finger pulling the element down from near its top, as on a phone. */
async function pullDown(page: Page, target: Locator): Promise<void> {
  // `boundingBox()` gives null for an element that is not visible, so the target has to be on
  // screen before the pull.
  const box = (await target.boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + 30
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  // Twelve moves of 20 px: the finger ends 240 px below where it started.
  for (let step = 1; step <= 12; step++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 20 }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Holds the replies to a service path until released, counting the requests. */
async function holdReplies(page: Page, path: string) {
  let release!: () => void
  // The promise callback runs at once, so `release` is already set when the object below is
  // returned.
  let held = new Promise<void>((resolve) => (release = resolve))
  let count = 0
  await page.route(`**${path}`, async (route) => {
    count += 1
    // The request itself waits here, before it is sent on. It has been counted by then, so a test
    // can see it while the app is still loading.
    await held
    await route.continue()
  })
  return {
    count: () => count,
    release: () => {
      release()
      held = Promise.resolve()
    },
  }
}

describe('pull to refresh', () => {
  it('the parcel list, pulled, reloads the first page of every tab once, however often it is pulled meanwhile', async () => {
    const stack = getStack()
    const db = stack.db
    const customer = (await findCustomerByUname(db, DEMO.user))!
    const waiting = (await db
      .selectFrom('parcels')
      .select('kdorderno')
      .where('customer_id', '=', customer.id)
      .where('status', '=', 1)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst())!

    const page = await stack.newPage()
    await page.goto(stack.url)
    await stack.login(page)
    await openFromTab(page, '包裹', '包裹列表')
    const expected = topPage(page).locator('[data-page-index="0"]')
    const parcel = `快递号:${waiting.kdorderno}`
    // The old state has to be on screen before the warehouse command changes it; otherwise the
    // list might load the new state and the refresh would prove nothing.
    await expected.getByText(parcel).waitFor()

    // The warehouse receives the parcel while the list is open.
    await warehouseCommand(stack, 'receive', waiting.kdorderno, '--weight', '1', '--size', '10x10x10')
    const list = await holdReplies(page, '/index/parcel/get_parcel_list')
    await pullDown(page, expected)
    // One request for the whole list, although the reload covers every tab.
    await expect.poll(list.count).toBe(1)
    await expected.locator('.van-pull-refresh__head').getByText('加载中...').waitFor()
    await pullDown(page, expected)
    // Gives a second request time to show up. A poll would accept the count of 1 at once and miss
    // it.
    await page.waitForTimeout(300)
    expect(list.count()).toBe(1)

    list.release()
    // This tab is not the one on display, so the text is only expected to be in the document, not
    // to be visible.
    await topPage(page).locator('[data-page-index="1"]').getByText(parcel).waitFor({ state: 'attached' })
    await expect.poll(() => expected.getByText(parcel).count()).toBe(0)
    await expected.locator('.van-pull-refresh__head').getByText('加载中...').waitFor({ state: 'detached' })
  })
})

describe('the home tab', () => {
  it('copies a whole warehouse address in the characters the service sent, while the app shows traditional ones, and offers the share sheet', async () => {
    const stack = getStack()
    const page = await stack.newPage({ storage: { trad_flag: '1' } })
    await page.addInitScript(() => {
      const shared: unknown[] = []
      ;(window as unknown as { shared: unknown[] }).shared = shared
      // Records what would go to the share sheet; `void` makes the promise resolve to undefined,
      // as the real one does.
      navigator.share = async (data?: ShareData) => void shared.push(data)
    })
    await page.goto(stack.url)
    await page.getByPlaceholder('請輸入使用者名稱').fill(DEMO.user)
    await page.getByPlaceholder('請輸入密碼').fill(DEMO.password)
    await page.getByRole('button', { name: '登入' }).click()
    const home = topPage(page)
    const block = home.locator('.home__block').nth(1)
    await block.getByText('廣州倉').waitFor()
    // Takes the word characters between the colon and the closing bracket: `:A12】` would give
    // `A12`.
    const memberId = (await home.locator('.home__greeting').textContent())!.match(/:(\w+)】/)![1]

    await block.getByRole('button', { name: '複製整個地址' }).click()
    // Copying is asynchronous, so the clipboard is read only after the toast has reported success.
    await page.locator('.van-toast', { hasText: 'success' }).waitFor()
    // Simplified characters, though the page shows `廣州倉`: text converted for display would fail
    // the comparison.
    const whole = `联系人：林仓管(${memberId})\n手机号码：13926010086\n邮政编码：510440\n收货地址：广东省广州市白云区太和镇龙归物流园B栋3楼`
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(whole)
    // The equality also fixes the number of shares: one tap, one entry, with the same text as the
    // clipboard.
    expect(await page.evaluate(() => (window as unknown as { shared: unknown[] }).shared)).toEqual([{ text: whole }])

    // Pulled down, the tab loads its summary again.
    const summaries = await holdReplies(page, '/index/index/index')
    await pullDown(page, home.locator('.home'))
    await expect.poll(summaries.count).toBe(1)
    summaries.release()
    await home.locator('.van-pull-refresh__head').getByText('載入中...').waitFor({ state: 'detached' })
  })
})
