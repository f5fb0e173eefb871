/*
 * Checks what the app's forms really send, by watching the browser's requests rather than the
 * screen alone. `sentForms` records the decoded values of each request to a path, which lets the
 * tests tell a number from a text and prove that nothing was sent; `holdReplies` keeps requests
 * pending so that a second tap falls in the middle of the first. The tests share one stack and its
 * database, so parcels, profile changes and the password outlive the test that made them.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { DEMO, type Stack, topPage, useStack, title, confirmDialog, openMyTabRow } from './harness'
import { hashPassword } from '../server/domain/passwords'

const CHANGED_PASSWORD = 'Demo-changed-4413'

/**
 * Writes a new hash and salt for the demo password straight into the customer's row, without going
 * through the service. The password-change case must end with this, since logins later in the file
 * use `DEMO.password`.
 */
async function restoreDemoPassword(stack: Stack): Promise<void> {
  const { hash, salt } = await hashPassword(DEMO.password)
  await stack.db
    .updateTable('customers')
    .set({ password_hash: hash, password_salt: salt })
    .where('uname', '=', DEMO.user)
    .execute()
}

const getStack = useStack()
let stack: Stack
beforeEach(() => {
  stack = getStack()
})

/** The form values (the JSON text in `data`) of every request to `path`, from the query or the body. */
function sentForms(page: Page, path: string): Record<string, unknown>[] {
  // The array is returned at once and filled by the listener as requests leave, so call this
  // before the action to be watched and read the result afterwards.
  const sent: Record<string, unknown>[] = []
  page.on('request', (r) => {
    const url = new URL(r.url())
    // Only the path is compared, so a query string does not hide a match, but a longer path such
    // as `/index/user/edit_address/1` would not count.
    if (url.pathname !== path) return
    // The query wins over the body, and a request with `data` in neither is left out. JSON keeps
    // the types apart: `{"pid":7}` gives the number 7, `{"pid":"7"}` the text.
    const data = url.searchParams.get('data') ?? new URLSearchParams(r.postData() ?? '').get('data')
    if (data !== null) sent.push(JSON.parse(data) as Record<string, unknown>)
  })
  return sent
}

/** Holds the service's replies to `path` until released, as a slow network would. */
async function holdReplies(page: Page, path: string) {
  // Released routes stay in the list, so `count()` after `release()` still tells how many requests
  // were caught.
  const held: Route[] = []
  // Kept in a variable because `unroute` finds the route by this same function; a second,
  // identical arrow function would remove nothing.
  const matches = (url: URL) => url.pathname === path
  // The handler neither continues nor answers the route, which leaves the request pending in the
  // browser.
  await page.route(matches, (route) => void held.push(route))
  return {
    count: () => held.length,
    async release() {
      for (const route of held) await route.continue()
      await page.unroute(matches)
    },
  }
}

describe('forms', () => {
  it('hidden inputs send the values bound to them as they are: numbers as numbers, texts as texts', async () => {
    const page = await stack.newPage()
    const added = sentForms(page, '/index/parcel/add_parcel')
    const edited = sentForms(page, '/index/parcel/edit_parcel')
    const address = sentForms(page, '/index/user/edit_address')
    const profile = sentForms(page, '/index/user/save_user_info')
    await page.goto(stack.url)
    await stack.login(page)

    // Pre-registration: the transport type's radio value is its code as text.
    await page.locator('.tab-bar__item', { hasText: '包裹' }).click()
    const form = topPage(page)
    await form.locator('input[name="kdorderno"]').fill('E2E-HID-001')
    await form.locator('.van-radio', { hasText: '空运' }).click()
    await form.locator('input[name="spuname[0]"]').fill('围巾')
    await form.locator('input[name="spunum[0]"]').fill('1')
    await form.getByRole('button', { name: '提交', exact: true }).click()
    await confirmDialog(page, '提交包裹成功！')
    // `toMatchObject` does not convert types: `ytype` must be the text '1' while `sputype[0]` in
    // the same form must be the number 0.
    expect(added[0]).toMatchObject({ kdorderno: 'E2E-HID-001', ytype: '1', 'sputype[0]': 0 })

    // Parcel edit: the parcel id and the row ids are numbers in the service's reply and stay numbers.
    await topPage(page).locator('[data-page-index="0"]').getByText('快递号:E2E-HID-001').click()
    await expect.poll(() => title(page)).toBe('包裹详情')
    const detail = topPage(page)
    await detail.getByRole('button', { name: '编辑包裹' }).click()
    await detail.getByRole('button', { name: '新增商品' }).click()
    await detail.locator('input[name="spuname[-100]"]').fill('手套')
    await detail.getByRole('button', { name: '提交包裹' }).click()
    await confirmDialog(page, '编辑包裹成功！')
    const [sent] = edited
    expect(typeof sent!.pid).toBe('number')
    // Two rows are expected: the scarf saved before, under the id the service gave it, and the
    // gloves added on this screen under -100. Each field's name must repeat its own value, so
    // `spuid[-100]` carries -100.
    const rowIds = Object.entries(sent!).filter(([k]) => k.startsWith('spuid['))
    expect(rowIds).toHaveLength(2)
    for (const [name, value] of rowIds) expect(name).toBe(`spuid[${String(value)}]`)
    expect(rowIds.map(([, v]) => typeof v)).toEqual(['number', 'number'])
    expect(sent!['spuid[-100]']).toBe(-100)

    // Address edit: the address id as the service sent it, a number.
    await openMyTabRow(page, '收货地址', '收货地址')
    await topPage(page).locator('[data-test=address-card]').first().getByRole('button', { name: '编辑' }).click()
    await expect.poll(() => title(page)).toBe('编辑地址')
    // The fields are filled once the address has loaded; saving earlier would send an empty form.
    await expect.poll(() => topPage(page).getByPlaceholder('请输入收件人姓名').inputValue()).not.toBe('')
    await topPage(page).getByRole('button', { name: '保存修改' }).click()
    await confirmDialog(page, '修改资料成功')
    expect(typeof address[0]!.id).toBe('number')

    // Profile: the service sends the sex code as text; the choice goes back as text.
    await openMyTabRow(page, '个人信息', '个人信息')
    const info = topPage(page)
    // Same wait as for the address: the loaded user name shows that the profile has arrived and
    // will not overwrite what is typed next.
    await expect.poll(() => info.getByPlaceholder('请输入旺旺名,作为用户名').inputValue()).toBe(DEMO.user)
    await info.getByPlaceholder('请输入邮箱').fill('demo@example.com')
    await info.getByText('女', { exact: true }).click()
    await info.getByRole('button', { name: '保存修改' }).click()
    await confirmDialog(page, '修改资料成功')
    expect(profile[0]).toMatchObject({ sex: '2' })
  })

  it('Enter in an input submits no form; the submit button does, and Enter in the bill search still searches', async () => {
    const page = await stack.newPage()
    const added = sentForms(page, '/index/parcel/add_parcel')
    const edited = sentForms(page, '/index/parcel/edit_parcel')
    await page.goto(stack.url)
    await stack.login(page)
    await page.locator('.tab-bar__item', { hasText: '包裹' }).click()
    const form = topPage(page)
    // A barcode scanner types the tracking number and ends with Enter.
    await form.locator('input[name="kdorderno"]').fill('E2E-ENTER-001')
    await form.locator('input[name="kdorderno"]').press('Enter')
    await form.locator('input[name="spuname[0]"]').fill('键盘')
    await form.locator('input[name="spuname[0]"]').press('Enter')
    await form.locator('.van-radio', { hasText: '海运' }).click()
    await form.locator('input[name="spunum[0]"]').fill('1')
    await form.locator('input[name="spunum[0]"]').press('Enter')
    // Nothing can be polled for when nothing should happen, so a stray submit gets half a second
    // to show up as a request or a dialog.
    await page.waitForTimeout(500)
    expect(added).toEqual([])
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    await form.getByRole('button', { name: '提交', exact: true }).click()
    await confirmDialog(page, '提交包裹成功！')
    // Exactly one request in all: the three Enters before the tap added none, not even late.
    expect(added).toHaveLength(1)

    await topPage(page).locator('[data-page-index="0"]').getByText('快递号:E2E-ENTER-001').click()
    const detail = topPage(page)
    await detail.getByRole('button', { name: '编辑包裹' }).click()
    await detail.locator('input[name="kdorderno"]').fill('E2E-ENTER-002')
    await detail.locator('input[name="kdorderno"]').press('Enter')
    await page.waitForTimeout(500)
    expect(edited).toEqual([])
    // The submit button is still there, so Enter has not ended the editing either.
    expect(await detail.getByRole('button', { name: '提交包裹' }).count()).toBe(1)

    await openMyTabRow(page, '个人信息', '个人信息')
    const profile = sentForms(page, '/index/user/save_user_info')
    await expect.poll(() => topPage(page).getByPlaceholder('请输入旺旺名,作为用户名').inputValue()).toBe(DEMO.user)
    await topPage(page).getByPlaceholder('请输入手机号').press('Enter')
    await page.waitForTimeout(300)
    expect(profile).toEqual([])

    await openMyTabRow(page, '账单', '账单')
    const bills = topPage(page)
    // Rows must be seen first; otherwise the zero expected after the search could come from a list
    // that has not loaded.
    await expect.poll(() => bills.locator('.row').count()).toBeGreaterThan(1)
    await bills.getByPlaceholder('输入日期或关键词进行搜索').fill('zzz-none')
    await bills.getByPlaceholder('输入日期或关键词进行搜索').press('Enter')
    await expect.poll(() => bills.locator('.row').count()).toBe(0)
  })

  // The first value names the screen in the title and picks the branch that prepares it; the
  // second is the path whose requests are held.
  it.each([
    ['login', '/index/register/login'],
    ['registration', '/index/register/index'],
    ['password change', '/index/user/reset_pwd'],
    ['profile save', '/index/user/save_user_info'],
  ])('a second tap on the %s button while the first is pending sends nothing more', async (screen, path) => {
    const page = await stack.newPage()
    await page.goto(stack.url)
    // Each branch fills its form up to the last tap and leaves two steps behind: `submit` makes
    // that tap, and `done` waits for the sign that the request succeeded.
    let submit: () => Promise<void>
    let done: () => Promise<void>
    if (screen === 'login') {
      await page.getByPlaceholder('请输入用户名').fill(DEMO.user)
      await page.getByPlaceholder('请输入密码').fill(DEMO.password)
      submit = () => page.getByRole('button', { name: '登录' }).click()
      done = () => page.locator('.home__greeting').filter({ hasNotText: '未登录' }).waitFor()
    } else if (screen === 'registration') {
      await topPage(page).getByText('注册账号').click()
      const reg = topPage(page)
      await reg.getByPlaceholder('请输入旺旺名,作为用户名').fill('twice01')
      await reg.getByPlaceholder('请输入密码').fill('pw-twice')
      await reg.getByPlaceholder('请再次确认密码').fill('pw-twice')
      submit = () => reg.getByRole('button', { name: '注册', exact: true }).click()
      done = () => expect.poll(() => title(page)).toBe('用户登录')
    } else {
      await stack.login(page)
      if (screen === 'password change') {
        await openMyTabRow(page, '修改密码', '设置密码')
        const pw = topPage(page)
        await pw.getByPlaceholder('请输入原密码').fill(DEMO.password)
        await pw.getByPlaceholder('请输入新密码').fill(CHANGED_PASSWORD)
        await pw.getByPlaceholder('请再次确认新密码').fill(CHANGED_PASSWORD)
        submit = () => pw.getByRole('button', { name: '修改密码' }).click()
        done = () => confirmDialog(page, '修改密码成功')
      } else {
        await openMyTabRow(page, '个人信息', '个人信息')
        const info = topPage(page)
        await expect.poll(() => info.getByPlaceholder('请输入旺旺名,作为用户名').inputValue()).toBe(DEMO.user)
        await info.getByPlaceholder('请输入邮箱').fill('demo@example.com')
        submit = () => info.getByRole('button', { name: '保存修改' }).click()
        done = () => confirmDialog(page, '修改资料成功')
      }
    }
    // The hold starts only once the form is ready. On the login screen it catches the login
    // itself; on the profile and password screens the login has already gone through.
    const held = await holdReplies(page, path)
    await submit()
    // The second tap must wait until the first request is really held, or the two taps would not
    // overlap.
    await expect.poll(held.count).toBe(1)
    await submit()
    await page.waitForTimeout(300)
    // Still one request, and no toast either: the extra tap is ignored without a message.
    expect(held.count()).toBe(1)
    expect(await page.locator('.van-toast:visible').count()).toBe(0)
    await held.release()
    // The held request has to succeed after its release, which shows that the ignored tap did not
    // spoil the first one.
    await done()
    expect(held.count()).toBe(1)
    // The demo password is too simple to be set through the service again: it goes back directly.
    if (screen === 'password change') await restoreDemoPassword(stack)
  })
})
