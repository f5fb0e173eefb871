/*
 * These tests check where the back key leads and what survives the trip: open pickers, replaced
 * screens, half-typed forms and a payment page after a reload. Most start from a helper that logs
 * in a fresh phone and stops on the parcels tab. Back is pressed through the browser's history, so
 * each picker or page has to account for its own history entry, and a missing or surplus one shows
 * up as a wrong title or an early exit from the app. Titles and the page's address tell where a
 * step ended.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  DEMO,
  type Stack,
  cancelDialog,
  confirmDialog,
  openTab,
  title,
  topPage,
  useStack,
  openFromTab,
} from './harness'

const getStack = useStack()
let stack: Stack
beforeEach(() => {
  stack = getStack()
})

/** A new phone with the demo customer logged in, on the parcels tab; in traditional script with `traditional`. */
async function parcelsTab(traditional = false): Promise<Page> {
  // The script flag is in storage before the first load, so even the login screen appears in
  // traditional.
  const page = await stack.newPage({ storage: traditional ? { trad_flag: '1' } : undefined })
  await page.goto(stack.url)
  if (traditional) {
    // The form is filled in by hand because its button carries the traditional label here.
    await page.locator('input[name="uname"]').fill(DEMO.user)
    await page.locator('input[name="upassword"]').fill(DEMO.password)
    await page.getByRole('button', { name: '登入' }).click()
  } else await stack.login(page)
  // The tab is chosen by position because its label changes with the script.
  await page.locator('.tab-bar__item').nth(1).click()
  await topPage(page).locator('input[name="kdorderno"]').waitFor()
  return page
}

/**
 * Only a visible popup counts, so a closed picker that stays in the page is ignored and waiting
 * for hidden works.
 */
const sheet = (page: Page) => page.locator('.van-popup:visible .van-picker')
/**
 * Going back past the app's first entry lands on an address that does not start with the stack's,
 * which is how leaving is recognised.
 */
const inApp = (page: Page) => page.url().startsWith(stack.url)

describe('the back key while something is open', () => {
  it('closes the goods-type picker on the parcels tab and stays in the app; at the root it leaves', async () => {
    const page = await parcelsTab()
    await topPage(page).locator('.goods-row__picker').first().click()
    await sheet(page).waitFor()

    // This step must be used up by the picker; without an entry of its own, it would leave the app
    // from the root.
    await page.goBack()
    await sheet(page).waitFor({ state: 'hidden' })
    expect(inApp(page)).toBe(true)
    expect(await title(page)).toBe('包裹')

    // Twice open, twice closed: the guard comes back with each opening.
    await topPage(page).locator('.goods-row__picker').first().click()
    await sheet(page).waitFor()
    await page.goBack()
    await sheet(page).waitFor({ state: 'hidden' })
    expect(inApp(page)).toBe(true)

    // Nothing open on a tab page: back leaves the app as it does on a phone.
    await page.goBack()
    await expect.poll(() => inApp(page)).toBe(false)
  })

  it('on registration and its title bar, both lead to the login screen it replaced, inside the app', async () => {
    const page = await stack.newPage()
    await page.goto(stack.url)
    // The phone's key and the title bar's arrow take turns in the same page. The second round also
    // shows that the first left the login screen in working order.
    for (const goBack of [() => page.goBack(), () => page.locator('.title-bar__back').click()]) {
      await topPage(page).getByText('注册账号').click()
      await expect.poll(() => title(page)).toBe('注册')
      await goBack()
      await expect.poll(() => title(page)).toBe('用户登录')
      expect(inApp(page)).toBe(true)
    }
    // The login screen is the root: from there back leaves, as it does on a phone.
    await page.goBack()
    await expect.poll(() => inApp(page)).toBe(false)
  })

  it('closes the picker on the parcel edit, not the page', async () => {
    const page = await parcelsTab()
    await topPage(page).getByText('包裹列表').click()
    await expect.poll(() => title(page)).toBe('包裹列表')
    // The first tab lists the parcels the warehouse has not received yet: they can be edited.
    await topPage(page).locator('[data-page-index="0"] .media-list').first().click()
    await expect.poll(() => title(page)).toBe('包裹详情')
    await topPage(page).getByRole('button', { name: '编辑包裹' }).click()
    await topPage(page).locator('.goods-row__picker').first().click()
    await sheet(page).waitFor()
    // Only the sheet closes, and the title still belongs to the parcel. The next press goes
    // straight to the list, so starting the edit added no step of its own.
    await page.goBack()
    await sheet(page).waitFor({ state: 'hidden' })
    expect(await title(page)).toBe('包裹详情')
    await page.goBack()
    await expect.poll(() => title(page)).toBe('包裹列表')
  })

  it('the picker speaks the active script', async () => {
    const page = await parcelsTab(true)
    await topPage(page).locator('.goods-row__picker').first().click()
    await sheet(page).waitFor()
    // This label is the one that proves the script, since the simplified form would be 确认; the
    // cancel label is written the same in both.
    expect(await sheet(page).locator('.van-picker__confirm').textContent()).toBe('確認')
    expect(await sheet(page).locator('.van-picker__cancel').textContent()).toBe('取消')
    await sheet(page).locator('.van-picker__cancel').click()
    await sheet(page).waitFor({ state: 'hidden' })
  })
})

describe('what is typed on the parcels tab', () => {
  it('stays through visits to other tabs and pages, and goes after a submit', async () => {
    const page = await parcelsTab()
    const form = topPage(page)
    await form.locator('input[name="kdorderno"]').fill('KEEP-0001')
    await form.locator('.van-radio', { hasText: '空运' }).click()
    // Adds a second row, so the fields with index 1 exist from here on and the test covers a list
    // of goods, not just one line.
    await form.getByRole('button', { name: '新增商品' }).click()
    await form.locator('input[name="spuname[0]"]').fill('围巾')
    await form.locator('input[name="spunum[0]"]').fill('2')
    await form.locator('input[name="spuname[1]"]').fill('手套')
    await form.locator('input[name="spunum[1]"]').fill('1')
    // Opens the type picker of the second row, leaving the first on its default.
    await form.locator('.goods-row__picker').nth(1).click()
    await sheet(page).getByText('带电货物').click()
    await sheet(page).locator('.van-picker__confirm').click()
    await sheet(page).waitFor({ state: 'hidden' })

    // Looks up the top page afresh on each visit. The first field is polled as the sign that the
    // form is back, and the others are then read once.
    const expectKept = async () => {
      const again = topPage(page)
      await expect.poll(() => again.locator('input[name="kdorderno"]').inputValue()).toBe('KEEP-0001')
      expect(await again.locator('input[name="spuname[0]"]').inputValue()).toBe('围巾')
      expect(await again.locator('input[name="spunum[0]"]').inputValue()).toBe('2')
      expect(await again.locator('input[name="spuname[1]"]').inputValue()).toBe('手套')
      // The hidden input holds the type's code and not its label; the choice made in the picker
      // above is stored as 1.
      expect(await again.locator('input[name="sputype[1]"]').inputValue()).toBe('1')
      expect(await again.getByRole('radio', { name: '空运' }).getAttribute('aria-checked')).toBe('true')
    }
    // Each of the other tabs is visited in turn with a return in between, so the input has to
    // survive repeated trips, not just one.
    for (const tab of ['首页', '集运管理', '我的']) {
      await openTab(page, tab)
      await openTab(page, '包裹')
      await expectKept()
    }
    await topPage(page).getByText('包裹列表').click()
    await expect.poll(() => title(page)).toBe('包裹列表')
    // A pushed page is another way out of the tab, and coming back by the history must restore the
    // same input.
    await page.goBack()
    await expect.poll(() => title(page)).toBe('包裹')
    await expectKept()

    await topPage(page).getByRole('button', { name: '提交', exact: true }).click()
    await confirmDialog(page, '提交包裹成功！')
    await expect.poll(() => title(page)).toBe('包裹列表')
    // Submitting led on to the list, so one step back reaches the parcels tab, this time without
    // the old input.
    await page.goBack()
    await expect.poll(() => title(page)).toBe('包裹')
    const fresh = topPage(page)
    expect(await fresh.locator('input[name="kdorderno"]').inputValue()).toBe('')
    // One row, not two: the added goods line goes with the rest, as does the chosen way of
    // shipping.
    expect(await fresh.locator('.goods-row').count()).toBe(1)
    expect(await fresh.getByRole('radio', { name: '空运' }).getAttribute('aria-checked')).toBe('false')
  })

  it('"重置" asks first when the form holds input; a cancel keeps it, a confirm empties it', async () => {
    const page = await parcelsTab()
    const form = topPage(page)
    const reset = form.getByRole('button', { name: '重置' })
    // An empty form has nothing to lose: no question.
    await reset.click()
    // A dialog that should not appear offers nothing to wait for, so a short fixed pause gives a
    // wrong one time to show up.
    await page.waitForTimeout(300)
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)

    await form.locator('input[name="kdorderno"]').fill('RESET-0001')
    // The extra row gives the reset two things to undo, so both the number and the row count are
    // checked after the cancel and after the confirm.
    await form.getByRole('button', { name: '新增商品' }).click()
    await reset.click()
    await cancelDialog(page, '确定重置吗？')
    expect(await form.locator('input[name="kdorderno"]').inputValue()).toBe('RESET-0001')
    expect(await form.locator('.goods-row').count()).toBe(2)
    await reset.click()
    await confirmDialog(page, '确定重置吗？')
    // The page is looked up again and polled, since the form empties some time after the dialog
    // closes.
    await expect.poll(() => topPage(page).locator('input[name="kdorderno"]').inputValue()).toBe('')
    expect(await topPage(page).locator('.goods-row').count()).toBe(1)

    // The quick entry asks the same.
    await topPage(page).getByText('批量录入').click()
    await expect.poll(() => title(page)).toBe('批量添加包裹')
    const text = topPage(page).locator('textarea[name="input_text"]')
    // One slash-separated entry; after the cancel it must come back character for character.
    await text.fill('RESET-Q1/海运/毛衣/1/普通货物')
    await topPage(page).getByRole('button', { name: '重置' }).click()
    await cancelDialog(page, '确定重置吗？')
    expect(await text.inputValue()).toBe('RESET-Q1/海运/毛衣/1/普通货物')
    await topPage(page).getByRole('button', { name: '重置' }).click()
    await confirmDialog(page, '确定重置吗？')
    await expect.poll(() => text.inputValue()).toBe('')
  })
})

describe('the shop payment page across a reload', () => {
  it('comes back after a reload (the phone evicting the tab) and its entry goes when the viewer closes', async () => {
    const page = await stack.newPage()
    await page.goto(stack.url)
    await stack.login(page)
    await openFromTab(page, '集运管理', '订单列表')
    await topPage(page).locator('[data-page-index="0"] .media-list2').first().click()
    await expect.poll(() => title(page)).toBe('订单详情')
    await topPage(page).getByRole('button', { name: '去支付' }).click()
    await expect.poll(() => title(page)).toBe('订单支付')
    await topPage(page).locator('.pay__method', { hasText: '淘宝店铺支付' }).click()
    await topPage(page).getByRole('button', { name: '确认支付' }).click()
    await expect.poll(() => title(page)).toBe('确认支付')
    await topPage(page).getByRole('link', { name: '点击去往购买链接' }).click()
    await expect.poll(() => title(page)).toBe('淘宝支付')
    // The shop page runs inside a frame, and an amount in its text shows that it has loaded, which
    // the app's own title cannot tell.
    const shopPage = page.frameLocator('iframe').getByText(/RMB [\d.]+元/)
    await shopPage.waitFor()
    // The app saves its page stack in session storage, which outlives a reload. The top page's
    // data value is not the link itself but the local storage key under which the link is kept.
    const viewerKey = await page.evaluate(() => {
      const saved = JSON.parse(sessionStorage.getItem('page_stack')!) as { stack: { query: { data?: string } }[] }
      return saved.stack.at(-1)!.query.data!
    })
    const entry = () => page.evaluate((k) => localStorage.getItem(k), viewerKey)
    // The value is stored as JSON, hence the quotation mark before the link.
    expect(await entry()).toMatch(/^"https?:/)

    // Twice, because a restore that used up the stored link would pass the first reload and fail
    // the second.
    for (let reload = 0; reload < 2; reload++) {
      await page.reload()
      // The longer limit leaves room for the whole app to start again before the title returns.
      await expect.poll(() => title(page), { timeout: 15_000 }).toBe('淘宝支付')
      await shopPage.waitFor()
    }
    await page.goBack()
    await expect.poll(() => title(page)).toBe('确认支付')
    // A missing key reads as null, so the entry was removed and not just emptied when the viewer
    // closed.
    expect(await entry()).toBeNull()
  })
})
