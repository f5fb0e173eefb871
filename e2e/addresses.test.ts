/*
 * Drives the address book through a browser page: adding, making default, editing and deleting an
 * address, the refusal of incomplete input, the back key over an open region picker, and a new
 * customer's first address. Each test takes its own page from the stack and logs in, then moves
 * through the app by tapping what is on the screen. Because a tap only starts a change, the tests
 * poll the title or the card count before reading details with a plain expect, which looks once.
 * pickRegion holds the shared picker steps and works on a picker that is already open.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { createCustomer } from '../server/domain/customers'
import { type Stack, topPage, useStack, title, confirmDialog, cancelDialog } from './harness'

const getStack = useStack()
/**
 * Filled before each test, so it is unset while the describe bodies are being collected; use it
 * only inside tests or in helpers they call.
 */
let stack: Stack
beforeEach(() => {
  stack = getStack()
})

/**
 * Returns a locator, not found elements: it is looked up again at each use, so counts and texts
 * follow the list as it changes.
 */
const cards = (page: Page) => topPage(page).locator('[data-test=address-card]')

/** Chooses a city and a district in the open region picker and confirms. */
async function pickRegion(page: Page, city: string, district: string) {
  // The visible filter passes over pickers that are in the document but closed.
  const picker = page.locator('.van-popup:visible .van-picker')
  await picker.waitFor()
  const columns = picker.locator('.van-picker-column')
  // Options scrolled out of the wheel are clipped, so they are tapped by event rather than by position.
  await columns.nth(0).locator('.van-picker-column__item', { hasText: city }).dispatchEvent('click')
  // The tap matches the option by substring, while this compares the whole text. It also holds the
  // district tap back until the city is the selected one, because the district looked for belongs
  // to that city.
  await expect.poll(() => columns.nth(0).locator('.van-picker-column__item--selected').textContent()).toBe(city)
  await columns.nth(1).locator('.van-picker-column__item', { hasText: district }).dispatchEvent('click')
  await expect.poll(() => columns.nth(1).locator('.van-picker-column__item--selected').textContent()).toBe(district)
  await picker.locator('.van-picker__confirm').click()
  // Waiting for the hidden state also succeeds when the locator matches nothing, which is the case
  // once the popup is no longer visible. Later steps can then tap the form without the sheet in
  // the way.
  await picker.waitFor({ state: 'hidden' })
}

/**
 * Needs a logged-in page with the tab bar showing. It returns right after the tap, so callers wait
 * for the list themselves, by its title or by a click that waits for its target.
 */
async function openAddressBook(page: Page) {
  await page.locator('.tab-bar__item', { hasText: '我的' }).click()
  await expect.poll(() => title(page)).toBe('我的')
  await topPage(page).getByText('收货地址', { exact: true }).click()
}

describe('address book journey', () => {
  it('add with the picker → default → edit on its region → save → delete another', async () => {
    const page = await stack.newPage()
    await page.goto(stack.url)
    await stack.login(page)

    await openAddressBook(page)
    await expect.poll(() => title(page)).toBe('收货地址')
    // The starting point for the later counts: 3 addresses, 4 after the add, 3 again after the
    // delete.
    await expect.poll(() => cards(page).count()).toBe(3)
    expect(await cards(page).first().textContent()).toContain('默认地址')

    await topPage(page).getByText('添加地址').click()
    await expect.poll(() => title(page)).toBe('增加地址')
    const form = topPage(page)
    await form.getByPlaceholder('请输入收件人姓名').fill('赵子龙')
    await form.locator('[data-test=pick-shi]').click()
    await pickRegion(page, '新北市', '板橋區')
    expect(await form.getByPlaceholder('请输入城市').inputValue()).toBe('新北市')
    expect(await form.getByPlaceholder('请输入地区').inputValue()).toBe('板橋區')
    await form.getByPlaceholder('请输入详细地址').fill('中山路一段161號')
    await form.getByPlaceholder('请输入收件人手机').fill('0922333444')
    // Role names match by substring unless exact is set; without it 保存 would also fit a button
    // such as 保存修改.
    await form.getByRole('button', { name: '保存', exact: true }).click()
    await confirmDialog(page, '添加地址成功')

    await expect.poll(() => title(page)).toBe('收货地址')
    await expect.poll(() => cards(page).count()).toBe(4)
    // Found by name rather than position, so the same locator still points at this card when the
    // list is reordered.
    const added = cards(page).filter({ hasText: '赵子龙' })
    expect(await added.textContent()).toContain('收货地址：新北市-板橋區-中山路一段161號')
    await added.getByRole('button', { name: '设为默认' }).click()
    await confirmDialog(page, '设置默认地址成功')
    // Making an address the default also moves it to the top; the steps below rely on that when
    // they take the first card.
    await expect.poll(() => cards(page).first().textContent()).toContain('赵子龙')
    // The count of 1 shows that the former default lost its mark. The 设为默认 button does not contain
    // 默认地址, so cards offering it are not counted.
    expect(await cards(page).filter({ hasText: '默认地址' }).count()).toBe(1)
    expect(await cards(page).first().textContent()).toContain('默认地址')

    // The region list arrives after the address; the picker then opens on the stored city and district.
    const regions = page.waitForResponse((r) => r.url().includes('/index/user/get_tw_list'))
    // The wait for the region reply is registered before this click, since a reply that came
    // earlier would be missed. It is awaited only after the stored name shows in the form.
    await cards(page).first().getByRole('button', { name: '编辑' }).click()
    await expect.poll(() => title(page)).toBe('编辑地址')
    const edit = topPage(page)
    await expect.poll(() => edit.getByPlaceholder('请输入收件人姓名').inputValue()).toBe('赵子龙')
    await regions
    await edit.locator('[data-test=pick-qu]').click()
    const columns = page.locator('.van-popup:visible .van-picker-column')
    await expect.poll(() => columns.nth(0).locator('.van-picker-column__item--selected').textContent()).toBe('新北市')
    await expect.poll(() => columns.nth(1).locator('.van-picker-column__item--selected').textContent()).toBe('板橋區')
    // The picker is still open from the check above, so this changes both columns in one go
    // without another tap on the form.
    await pickRegion(page, '臺中市', '西屯區')
    await edit.getByPlaceholder('请输入收件人姓名').fill('赵云')
    await edit.getByRole('button', { name: '保存修改' }).click()
    await confirmDialog(page, '修改资料成功')

    await expect.poll(() => title(page)).toBe('收货地址')
    await expect.poll(() => cards(page).first().textContent()).toContain('姓名：赵云')
    // Only the region was picked anew: the street part must come back unchanged behind the new
    // city and district.
    expect(await cards(page).first().textContent()).toContain('臺中市-西屯區-中山路一段161號')

    const other = cards(page).filter({ hasText: '王小明' })
    // A cancelled question keeps the address; a confirmed one deletes it.
    await other.getByRole('button', { name: '删除' }).click()
    await cancelDialog(page, '确定删除吗？')
    expect(await cards(page).filter({ hasText: '王小明' }).count()).toBe(1)
    await other.getByRole('button', { name: '删除' }).click()
    // Two dialogs follow one another: the question first, then the notice of success.
    await confirmDialog(page, '确定删除吗？')
    await confirmDialog(page, '删除地址成功')
    await expect.poll(() => cards(page).count()).toBe(3)
    expect(await cards(page).filter({ hasText: '王小明' }).count()).toBe(0)
    // Uncaught page errors do not fail a browser step by themselves, so the collected lines are
    // checked at the end.
    expect(stack.consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([])
  })

  it('an address the courier could not deliver to is refused with a toast naming the field, and the form keeps it', async () => {
    const page = await stack.newPage()
    await page.goto(stack.url)
    await stack.login(page)
    await openAddressBook(page)
    await topPage(page).getByText('添加地址').click()
    await expect.poll(() => title(page)).toBe('增加地址')
    const form = topPage(page)
    await form.getByPlaceholder('请输入收件人姓名').fill('孙小美')
    // Two things are wrong at once here, a missing region and a phone number of four digits. The
    // first save names the city; the number is named only after region and street are filled in.
    await form.getByPlaceholder('请输入收件人手机').fill('0911')
    await form.getByRole('button', { name: '保存', exact: true }).click()
    await page.locator('.van-toast', { hasText: '请输入城市' }).waitFor()
    await form.locator('[data-test=pick-shi]').click()
    await pickRegion(page, '新北市', '板橋區')
    await form.getByPlaceholder('请输入详细地址').fill('文化路一段1號')
    await form.getByRole('button', { name: '保存', exact: true }).click()
    await page.locator('.van-toast', { hasText: '手机号码格式不正确' }).waitFor()
    expect(await form.getByPlaceholder('请输入收件人手机').inputValue()).toBe('0911')
    expect(await title(page)).toBe('增加地址')
  })

  it('the back key closes the open picker first and keeps the edit form', async () => {
    const page = await stack.newPage()
    await page.goto(stack.url)
    await stack.login(page)
    await openAddressBook(page)
    await cards(page).first().getByRole('button', { name: '编辑' }).click()
    await expect.poll(() => title(page)).toBe('编辑地址')
    await topPage(page).locator('[data-test=pick-shi]').click()
    await page.locator('.van-popup:visible .van-picker').waitFor()
    // The browser's back button is the phone's back key; the sheet's overlay covers the title bar.
    await page.evaluate(() => history.back())
    await page.locator('.van-popup .van-picker').first().waitFor({ state: 'hidden' })
    // The first back must be used up by the picker alone; only the second one may leave the form.
    expect(await title(page)).toBe('编辑地址')
    await page.evaluate(() => history.back())
    await expect.poll(() => title(page)).toBe('收货地址')
  })

  it('from the consolidation tab "录入地址" adds a first address, and the way back shows it as the default', async () => {
    // A fresh customer is needed because the demo customer already has addresses, and this journey
    // starts with none.
    await createCustomer(stack.db, { uname: 'new-receiver', password: 'secret-pw', name: '新客户' })
    const page = await stack.newPage()
    await page.goto(stack.url)
    await stack.login(page, 'new-receiver', 'secret-pw')
    await page.locator('.tab-bar__item', { hasText: '集运管理' }).click()
    await expect.poll(() => title(page)).toBe('集运管理')
    expect(await topPage(page).locator('[data-kind=address]').count()).toBe(0)

    await topPage(page).getByRole('button', { name: '录入地址' }).click()
    await expect.poll(() => title(page)).toBe('增加地址')
    const form = topPage(page)
    await form.getByPlaceholder('请输入收件人姓名').fill('钱多多')
    // Opened from the district field this time; the picker still has both columns, so pickRegion
    // works the same from either field.
    await form.locator('[data-test=pick-qu]').click()
    await pickRegion(page, '高雄市', '苓雅區')
    await form.getByPlaceholder('请输入详细地址').fill('四維三路2號')
    await form.getByPlaceholder('请输入收件人手机').fill('0933444555')
    await form.getByRole('button', { name: '保存', exact: true }).click()
    await confirmDialog(page, '添加地址成功')

    await expect.poll(() => title(page)).toBe('收货地址')
    await expect.poll(() => cards(page).count()).toBe(1)
    // Nobody tapped 设为默认: the only address becomes the default by being added.
    expect(await cards(page).first().textContent()).toContain('默认地址')
    // One step back from the list must reach the consolidation tab, so the saved form may not
    // remain in between.
    await page.evaluate(() => history.back())
    await expect.poll(() => title(page)).toBe('集运管理')
    const chosen = topPage(page).locator('[data-kind=address]')
    await expect.poll(() => chosen.textContent()).toContain('钱多多')
    expect(await chosen.textContent()).toContain('高雄市-苓雅區-四維三路2號')
  })
})
