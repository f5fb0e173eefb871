/*
 * These journeys drive the address book in a real page against a running stack, from the list of
 * cards through the add and edit forms and back. Helpers choose a region and open the book, while
 * each test waits for a screen's title before touching its fields, since navigation finishes after
 * the click that starts it. Customers or addresses that the demo data lacks are written straight
 * to the database before the page reads them. Tests take a new page each and share only the
 * module's stack variable, which is set before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { createCustomer, findCustomerByUname } from '../server/domain/customers'
import { addAddress } from '../server/domain/addresses'
import { DEMO, type Stack, topPage, useStack, title, confirmDialog, cancelDialog, openRoute } from './harness'

const getStack = useStack()
let stack: Stack
beforeEach(() => {
  stack = getStack()
})

/**
 * The locator is resolved again on each use, so one call made after adding, reordering or deleting
 * sees the current cards. Going through topPage restricts the search to the screen on top.
 */
const cards = (page: Page) => topPage(page).locator('[data-test=address-card]')

/** Chooses a city and a district in the open region picker and confirms. */
async function pickRegion(page: Page, city: string, district: string) {
  // The picker is searched for in the whole page, not inside the form. The caller must have opened
  // it already, otherwise the wait below times out.
  const picker = page.locator('.van-popup:visible .van-picker')
  await picker.waitFor()
  const columns = picker.locator('.van-picker-column')
  // Options scrolled out of the wheel are clipped, so they are tapped by event rather than by position.
  await columns.nth(0).locator('.van-picker-column__item', { hasText: city }).dispatchEvent('click')
  // The city must be marked as selected before the district is tapped, because the second column's
  // options depend on the first. The text is compared exactly here, while the hasText filter above
  // accepts any option containing it.
  await expect.poll(() => columns.nth(0).locator('.van-picker-column__item--selected').textContent()).toBe(city)
  await columns.nth(1).locator('.van-picker-column__item', { hasText: district }).dispatchEvent('click')
  await expect.poll(() => columns.nth(1).locator('.van-picker-column__item--selected').textContent()).toBe(district)
  await picker.locator('.van-picker__confirm').click()
  // Callers go on to fill fields and press buttons, which the closing popup could still cover.
  await picker.waitFor({ state: 'hidden' })
}

/**
 * Returns right after the tap, without waiting for the address list. A caller that reads something
 * immediately has to poll the title or the cards first; one that clicks next is covered by the
 * click's own waiting.
 */
async function openAddressBook(page: Page) {
  await page.locator('.tab-bar__item', { hasText: '我的' }).click()
  await expect.poll(() => title(page)).toBe('我的')
  // Text matching accepts substrings by default, so exact keeps longer labels containing these
  // words out.
  await topPage(page).getByText('收货地址', { exact: true }).click()
}

describe('address book journey', () => {
  it('add with the picker → default → edit on its region → save → delete another', async () => {
    const page = await stack.newPage()
    await page.goto(stack.url)
    await stack.login(page)

    await openAddressBook(page)
    await expect.poll(() => title(page)).toBe('收货地址')
    // count() answers at once with whatever is rendered, hence the poll. The demo customer starts
    // with three addresses, the base for the counts 4 and 3 further down.
    await expect.poll(() => cards(page).count()).toBe(3)
    expect(await cards(page).first().textContent()).toContain('默认地址')

    await topPage(page).getByText('添加地址').click()
    await expect.poll(() => title(page)).toBe('增加地址')
    const form = topPage(page)
    await form.getByPlaceholder('请输入收件人姓名').fill('赵子龙')
    await form.locator('[data-test=pick-shi]').click()
    await pickRegion(page, '新北市', '板橋區')
    // One confirm fills both inputs, although the picker was opened from the city field.
    expect(await form.getByPlaceholder('请输入城市').inputValue()).toBe('新北市')
    expect(await form.getByPlaceholder('请输入地区').inputValue()).toBe('板橋區')
    await form.getByPlaceholder('请输入详细地址').fill('中山路一段161號')
    await form.getByPlaceholder('请输入收件人手机').fill('0922333444')
    // The edit form's button label begins with the same two characters, and exact tells the two
    // apart.
    await form.getByRole('button', { name: '保存', exact: true }).click()
    await confirmDialog(page, '添加地址成功')

    await expect.poll(() => title(page)).toBe('收货地址')
    await expect.poll(() => cards(page).count()).toBe(4)
    const added = cards(page).filter({ hasText: '赵子龙' })
    expect(await added.textContent()).toContain('收货地址：新北市-板橋區-中山路一段161號')
    await added.getByRole('button', { name: '设为默认' }).click()
    await confirmDialog(page, '设置默认地址成功')
    // Making an address the default also moves it to the top, so the first card is polled until
    // the new name appears there.
    await expect.poll(() => cards(page).first().textContent()).toContain('赵子龙')
    // Only the label of the current default contains these four characters; the button on the
    // other cards reads 设为默认 and does not match. A count of 1 therefore shows that the previous
    // default lost its mark.
    expect(await cards(page).filter({ hasText: '默认地址' }).count()).toBe(1)
    expect(await cards(page).first().textContent()).toContain('默认地址')

    // The region list arrives after the address; the picker then opens on the stored city and district.
    const regions = page.waitForResponse((r) => r.url().includes('/index/user/get_tw_list'))
    // The wait for the region response is set up before this click. Started afterwards, it could
    // miss a fast answer and hang until its timeout.
    await cards(page).first().getByRole('button', { name: '编辑' }).click()
    await expect.poll(() => title(page)).toBe('编辑地址')
    const edit = topPage(page)
    await expect.poll(() => edit.getByPlaceholder('请输入收件人姓名').inputValue()).toBe('赵子龙')
    await regions
    await edit.locator('[data-test=pick-qu]').click()
    const columns = page.locator('.van-popup:visible .van-picker-column')
    // Both columns must already stand on the stored region, before anything is picked. A picker
    // that opened on its first options would fail here.
    await expect.poll(() => columns.nth(0).locator('.van-picker-column__item--selected').textContent()).toBe('新北市')
    await expect.poll(() => columns.nth(1).locator('.van-picker-column__item--selected').textContent()).toBe('板橋區')
    await pickRegion(page, '臺中市', '西屯區')
    await edit.getByPlaceholder('请输入收件人姓名').fill('赵云')
    await edit.getByRole('button', { name: '保存修改' }).click()
    await confirmDialog(page, '修改资料成功')

    await expect.poll(() => title(page)).toBe('收货地址')
    await expect.poll(() => cards(page).first().textContent()).toContain('姓名：赵云')
    // The street was not typed again, so its presence shows that saving a new name and region
    // leaves the other fields alone.
    expect(await cards(page).first().textContent()).toContain('臺中市-西屯區-中山路一段161號')

    const other = cards(page).filter({ hasText: '王小明' })
    // A cancelled question keeps the address; a confirmed one deletes it.
    await other.getByRole('button', { name: '删除' }).click()
    await cancelDialog(page, '确定删除吗？')
    expect(await cards(page).filter({ hasText: '王小明' }).count()).toBe(1)
    await other.getByRole('button', { name: '删除' }).click()
    await confirmDialog(page, '确定删除吗？')
    // Deleting brings up two dialogs in a row: the question, then the notice of success, which
    // also has to be confirmed before the list is checked.
    await confirmDialog(page, '删除地址成功')
    await expect.poll(() => cards(page).count()).toBe(3)
    expect(await cards(page).filter({ hasText: '王小明' }).count()).toBe(0)
    // Uncaught page errors are collected with this prefix, so an exception that left the screens
    // looking right still fails the journey.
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
    await form.getByPlaceholder('请输入收件人手机').fill('0911')
    await form.getByRole('button', { name: '保存', exact: true }).click()
    // The phone number is already wrong at this point, yet the toast names the city: the missing
    // region is reported before the number's format.
    await page.locator('.van-toast', { hasText: '请输入城市' }).waitFor()
    await form.locator('[data-test=pick-shi]').click()
    await pickRegion(page, '新北市', '板橋區')
    await form.getByPlaceholder('请输入详细地址').fill('文化路一段1號')
    await form.getByRole('button', { name: '保存', exact: true }).click()
    // With region and street filled in, the four-digit number is the only thing left to refuse.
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
    expect(await title(page)).toBe('编辑地址')
    // With the picker gone, the same key now leaves the form.
    await page.evaluate(() => history.back())
    await expect.poll(() => title(page)).toBe('收货地址')
  })

  it('from the consolidation tab "录入地址" adds a first address, and the way back shows it as the default', async () => {
    // A newly created customer has no addresses, which the demo customer cannot offer.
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
    await form.locator('[data-test=pick-qu]').click()
    await pickRegion(page, '高雄市', '苓雅區')
    await form.getByPlaceholder('请输入详细地址').fill('四維三路2號')
    await form.getByPlaceholder('请输入收件人手机').fill('0933444555')
    await form.getByRole('button', { name: '保存', exact: true }).click()
    await confirmDialog(page, '添加地址成功')

    await expect.poll(() => title(page)).toBe('收货地址')
    await expect.poll(() => cards(page).count()).toBe(1)
    expect(await cards(page).first().textContent()).toContain('默认地址')
    // A single step back from the list reaches the consolidation tab, so the finished form must
    // not remain in the history between them.
    await page.evaluate(() => history.back())
    await expect.poll(() => title(page)).toBe('集运管理')
    // Nothing was tapped to choose an address; the tab has to pick up the new default by itself.
    const chosen = topPage(page).locator('[data-kind=address]')
    await expect.poll(() => chosen.textContent()).toContain('钱多多')
    expect(await chosen.textContent()).toContain('高雄市-苓雅區-四維三路2號')
  })

  it('in traditional, an address kept with simplified words and a mainland ID goes back, once confirmed, with its characters converted and every word kept', async () => {
    const customer = (await findCustomerByUname(stack.db, DEMO.user))!
    // Written through the domain function, the address skips the form and its question about the
    // ID, so the simplified text and the mainland number are stored as given.
    const stored = await addAddress(
      stack.db,
      customer.id,
      {
        name: '王软件',
        mobile: '0912345678',
        tel: '',
        shi: '台北市',
        qu: '中正区',
        address: '软件园信息路1号',
        idnum: '110101199003074258',
      },
      Date.now(),
    )
    const first = await stack.newPage()
    await first.goto(stack.url)
    await stack.login(first)
    // The app keeps the token as a JSON string, so parsing removes the quotes. This first phone
    // logs in only to obtain it; the second starts already logged in and in traditional script.
    const token = JSON.parse((await first.evaluate(() => localStorage.getItem('jwt')))!) as string

    const page = await stack.newPage({ storage: { trad_flag: '1', jwt: token } })
    await page.goto(stack.url)
    await page.locator('.home__greeting').filter({ hasText: '演示用戶' }).waitFor()
    await openRoute(page, `/pages/user/editaddress?data=${stored.id}`)
    await expect.poll(() => title(page)).toBe('編輯地址')
    const form = topPage(page)
    // Characters change but words do not: 软件 becomes 軟件 and not the Taiwan term 軟體.
    await expect.poll(() => form.getByPlaceholder('請輸入收件人姓名').inputValue()).toBe('王軟件')
    expect(await form.getByPlaceholder('請輸入詳細地址').inputValue()).toBe('軟件園信息路1號')

    const sent: string[] = []
    // Registered before the save, so that a request sent too early, before the question is
    // confirmed, would be counted as well.
    page.on('request', (r) => r.url().includes('/index/user/edit_address') && sent.push(r.url()))
    await form.getByRole('button', { name: '儲存修改' }).click()
    await confirmDialog(page, '身分證字號格式不正確，仍要儲存嗎？')
    // The stand-in keeps to Taiwan IDs: its answer is the toast, in Taiwan's words.
    await page.locator('.van-toast:visible').getByText('身分證字號格式不正確').first().waitFor()
    // The toast is the server's answer, so by now the request has gone out. Exactly one means that
    // confirming sent the form once.
    expect(sent).toHaveLength(1)
    // The form travels as JSON in the data query parameter. The region is converted like the rest,
    // 台北市 to 臺北市, while the ID number passes through unchanged.
    expect(JSON.parse(new URL(sent[0]!).searchParams.get('data')!)).toMatchObject({
      name: '王軟件',
      shi: '臺北市',
      qu: '中正區',
      address: '軟件園信息路1號',
      idnum: '110101199003074258',
    })
  })
})
