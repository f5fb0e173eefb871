/*
 * These tests change parcels from the warehouse's side, through its commands or the database, and
 * check what the customer's app then tells: alert lines, a badge on the parcels tab and days in
 * storage. Alerts are measured against what the device last showed, so the order matters: a first
 * reading must finish before the warehouse acts, and the app must then read again. That second
 * reading is brought about by a restart, a change of tab or a return to the front. The storage
 * clock needs no waiting, as the arrival time is simply moved into the past.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { createCustomer, findCustomerByUname } from '../server/domain/customers'
import { createParcel } from '../server/domain/parcels'
import { DEMO, type Stack, back, confirmDialog, openTab, title, topPage, useStack, warehouseCommand } from './harness'

const getStack = useStack()
let stack: Stack
beforeEach(() => {
  stack = getStack()
})

const DAY = 86_400_000
/**
 * The badge element is absent when there is nothing to tell, so tests check for a count of 0 and
 * not for an empty text.
 */
const badge = (page: Page) => page.locator('.tab-bar__item', { hasText: '包裹' }).locator('.tab-bar__badge')
const lines = (page: Page) => topPage(page).locator('.arrivals__line')
/**
 * Positions are the list's tabs counted from 0: here 0 holds parcels still awaited, 1 those
 * received and 3 those shipped.
 */
const tabPage = (page: Page, position: number) => topPage(page).locator(`[data-page-index="${position}"]`)

/**
 * Back-dates an arrival in the database, so it has to run before the page loads its parcels. A
 * number that matches no parcel of the demo customer updates nothing and raises no error.
 */
async function receivedAt(kdorderno: string, daysAgo: number): Promise<void> {
  const customer = (await findCustomerByUname(stack.db, DEMO.user))!
  await stack.db
    .updateTable('parcels')
    .set({ received_at: Date.now() - daysAgo * DAY })
    .where('customer_id', '=', customer.id)
    .where('kdorderno', '=', kdorderno)
    .execute()
}

async function logout(page: Page): Promise<void> {
  await page.locator('.title-bar__button', { hasText: '退出' }).click()
  await confirmDialog(page, '确定退出系统？')
  // Waiting for the login field lets the next login start on a screen that is ready for it.
  await page.getByPlaceholder('请输入用户名').waitFor()
}

/** The app starts again on the same device: the session resumes on the screen it was on. */
async function restart(page: Page): Promise<void> {
  await page.reload()
  // The greeting exists on the home tab, so this suits only a page that was there before the
  // reload. Waiting for a text other than "not logged in" means the session has been restored.
  await page.locator('.home__greeting').filter({ hasNotText: '未登录' }).waitFor()
}

describe('arrival alerts and the storage clock', () => {
  it('tells what the warehouse did since the list was last shown, per tab, until the list shows it', async () => {
    const page = await stack.newPage()
    await page.goto(stack.url)
    await stack.login(page)
    // The first reading on a device is where "since" begins.
    await page.waitForLoadState('networkidle')
    expect(await lines(page).count()).toBe(0)
    expect(await badge(page).count()).toBe(0)

    // The commands act on the server while the page stays idle, so nothing changes on screen until
    // the app reads again.
    await warehouseCommand(stack, 'receive', 'SF1000000101', '--weight', '1', '--size', '10x10x10')
    await warehouseCommand(stack, 'receive', 'ZT1000000103', '--weight', '1', '--size', '10x10x10')
    await warehouseCommand(stack, 'ship', 'SF1000000106')
    await restart(page)
    await expect.poll(() => lines(page).allTextContents()).toEqual(['2个包裹已入库', '1个包裹已出库'])
    // The badge adds up the lines: 2 received and 1 shipped make 3.
    await expect.poll(() => badge(page).textContent()).toBe('3')

    // The parcels tab says the same.
    await openTab(page, '包裹')
    await expect.poll(() => lines(page).allTextContents()).toEqual(['2个包裹已入库', '1个包裹已出库'])

    // A tap opens the list on the tab of the shipped parcel; having shown it, the alerts are gone.
    await lines(page).filter({ hasText: '已出库' }).click()
    await expect.poll(() => title(page)).toBe('包裹列表')
    await tabPage(page, 3).getByText('快递号:SF1000000106').waitFor()
    await expect.poll(() => topPage(page).locator('.tpl__tab--active').textContent()).toBe('已出库')
    await back(page)
    // Only the shipped tab was opened, yet the line about the 2 received parcels goes too: showing
    // the list settles all the alerts at once.
    await expect.poll(() => lines(page).count()).toBe(0)
    expect(await badge(page).count()).toBe(0)
    await openTab(page, '首页')
    await expect.poll(() => lines(page).count()).toBe(0)
  })

  it('the home tab reads its lines again when it comes back into view and when the app returns to the front', async () => {
    const demo = (await findCustomerByUname(stack.db, DEMO.user))!
    const goods = [{ spuname: '台灯', spulink: '', spunum: 1, sputype: 0, spuinfo: '' }]
    // A parcel of its own lets this test follow one number through two warehouse steps.
    expect((await createParcel(stack.db, demo.id, { kdorderno: 'FG-000001', ytype: 1, goods }, Date.now())).ok).toBe(
      true,
    )
    const page = await stack.newPage()
    await page.goto(stack.url)
    await stack.login(page)
    await page.waitForLoadState('networkidle')
    expect(await lines(page).count()).toBe(0)

    await warehouseCommand(stack, 'receive', 'FG-000001', '--weight', '1', '--size', '10x10x10')
    // Leaving the home tab and returning is the only trigger here; the page is not reloaded.
    await openTab(page, '我的')
    await openTab(page, '首页')
    await expect.poll(() => lines(page).allTextContents()).toEqual(['1个包裹已入库'])

    // The home tab is in view while this happens, so no change of tab can bring the news.
    await warehouseCommand(stack, 'shelve', 'FG-000001')
    // The phone brings the app back from the background.
    await page.evaluate(() => {
      // The automated page never really goes to the background, so the property is pinned to
      // visible and the event is sent by hand. A handler that checks document.hidden then sees an
      // app in front.
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => false })
      document.dispatchEvent(new Event('visibilitychange'))
    })
    // The parcel is counted once, under its latest step: the earlier line about its arrival is
    // replaced, not kept beside this one.
    await expect.poll(() => lines(page).allTextContents()).toEqual(['1个包裹已上架'])
  })

  it('keeps what was shown apart for each customer of the device', async () => {
    const other = await createCustomer(stack.db, { uname: 'second-customer', password: 'second-pw', name: '乙' })
    const created = await createParcel(
      stack.db,
      other!.id,
      { kdorderno: 'B2-000001', ytype: 1, goods: [{ spuname: '书', spulink: '', spunum: 1, sputype: 0, spuinfo: '' }] },
      Date.now(),
    )
    expect(created.ok).toBe(true)
    // Received before this customer has ever logged in here, so it belongs to the starting point
    // and not to the news.
    await warehouseCommand(stack, 'receive', 'B2-000001', '--weight', '1', '--size', '10x10x10')
    const page = await stack.newPage()
    await page.goto(stack.url)
    // The second customer's first reading: already received, nothing to tell.
    await stack.login(page, 'second-customer', 'second-pw')
    await page.waitForLoadState('networkidle')
    await logout(page)
    // The demo customer shows the list on the same device.
    await stack.login(page)
    await openTab(page, '包裹')
    await topPage(page).getByText('包裹列表').click()
    // Waiting for a row makes sure the list was really shown to the demo customer, which is what
    // updates the record of what was seen.
    await tabPage(page, 0).getByText('快递号:YT1000000102').waitFor()
    await back(page)
    await openTab(page, '首页')
    await logout(page)
    await stack.login(page, 'second-customer', 'second-pw')
    await page.waitForLoadState('networkidle')
    // If both customers shared one record, the demo customer's visit could have overwritten it and
    // B2-000001 would now be announced as new.
    expect(await lines(page).count()).toBe(0)
    expect(await badge(page).count()).toBe(0)
  })

  it('counts the days in storage and the free days left, warns past them, and names parcels near the end', async () => {
    // The two ages lie on either side of a free period of 30 days: 35 days is 5 over, and 28 days
    // leaves 2.
    await receivedAt('JD1000000104', 35)
    await receivedAt('YD1000000105', 28)
    const page = await stack.newPage()
    await page.goto(stack.url)
    await stack.login(page)
    // The count is 1 because a parcel already past its free days no longer counts as nearing the
    // end. Other lines may stand beside this one, hence toContain.
    await expect.poll(() => lines(page).allTextContents()).toContain('1个包裹免费仓储即将到期')
    await lines(page).filter({ hasText: '即将到期' }).click()
    await expect.poll(() => title(page)).toBe('包裹列表')

    const received = tabPage(page, 1)
    const late = received.locator('.media-list', { hasText: 'JD1000000104' })
    await late.getByText('在库35天').waitFor()
    const over = late.getByText('已超出免费仓储5天')
    await over.waitFor()
    const soon = received.locator('.media-list', { hasText: 'YD1000000105' })
    await soon.getByText('免费仓储剩余2天').waitFor()
    // Reads the colour the browser computed, whatever class or variable it came from.
    const colour = (l: ReturnType<Page['locator']>) => l.evaluate((el) => getComputedStyle(el).color)
    expect(await colour(over)).not.toBe(await colour(soon.getByText('免费仓储剩余2天')))
    expect(await colour(over)).toBe(
      await page.evaluate(() => {
        // A throwaway element turns the CSS variable into the same computed form as the label's
        // colour, so the two strings can be compared.
        const probe = document.createElement('span')
        probe.style.color = 'var(--app-danger)'
        document.body.append(probe)
        const c = getComputedStyle(probe).color
        probe.remove()
        return c
      }),
    )
    // Parcels that left the warehouse run no clock.
    expect(
      await tabPage(page, 3)
        .getByText(/在库\d+天/)
        .count(),
    ).toBe(0)

    // The detail page must give the same figures as the list.
    await late.click()
    await expect.poll(() => title(page)).toBe('包裹详情')
    await topPage(page).getByText('在库35天').waitFor()
    await topPage(page).getByText('已超出免费仓储5天').waitFor()
  })
})
