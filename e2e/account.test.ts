/*
 * Takes customers through registration, profile, password, price estimate and bills in a browser,
 * each test on a page of its own. The first and last tests register their own customer, the
 * estimator test uses the demo one. The database is written directly only for the estimator's flag
 * and for the bills and their password. Results that arrive late are polled, since one-off reads
 * such as `count()` do not wait for an expected value.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { addBill, setBillPassword } from '../server/domain/bills'
import { findCustomerByUname } from '../server/domain/customers'
import { DEMO, type Stack, topPage, useStack, title, confirmDialog, openMyTabRow, openFromTab } from './harness'

const getStack = useStack()
let stack: Stack
beforeEach(() => {
  stack = getStack()
})

describe('account journey', () => {
  it('register (terms in the viewer) → log in → edit the profile → change the password → log out → log in again', async () => {
    const page = await stack.newPage()
    await page.goto(stack.url)
    await topPage(page).getByText('注册账号').click()
    await expect.poll(() => title(page)).toBe('注册')

    const reg = topPage(page)
    await reg.getByText('注册登录即代表您同意《用户注册使用协议》').click()
    await expect.poll(() => page.locator('iframe').getAttribute('src')).toBe(`${stack.url}/index/privates/index`)
    await page.locator('.title-bar__back').click()
    await expect.poll(() => title(page)).toBe('注册')

    await reg.getByPlaceholder('请输入旺旺名,作为用户名').fill('journey01')
    await reg.getByPlaceholder('请输入密码').fill('first-pw')
    await reg.getByPlaceholder('请再次确认密码').fill('first-pw')
    await reg.getByRole('button', { name: '注册', exact: true }).click()
    await expect.poll(() => title(page)).toBe('用户登录')
    await stack.login(page, 'journey01', 'first-pw')

    await openMyTabRow(page, '个人信息', '个人信息')
    const form = topPage(page)
    // The user name appearing shows that the stored profile has reached the form, so the edits
    // below start from loaded data.
    await expect.poll(() => form.getByPlaceholder('请输入旺旺名,作为用户名').inputValue()).toBe('journey01')
    await form.getByPlaceholder('请输入邮箱').fill('journey@example.com')
    await form.getByText('女', { exact: true }).click()
    await form.getByPlaceholder('请输入手机号').fill('0912345678')
    await form.getByRole('button', { name: '保存修改' }).click()
    await confirmDialog(page, '修改资料成功')
    await expect.poll(() => topPage(page).getByPlaceholder('请输入邮箱').inputValue()).toBe('journey@example.com')
    // Read once without polling: the e-mail awaited just above shows that the form is filled
    // again.
    expect(await topPage(page).locator('.van-radio[aria-checked=true]').textContent()).toBe('女')

    await page.locator('.title-bar__back').click()
    await openMyTabRow(page, '修改密码', '设置密码')
    const pw = topPage(page)
    await pw.getByPlaceholder('请输入原密码').fill('first-pw')
    await pw.getByPlaceholder('请输入新密码').fill('second-pw')
    await pw.getByPlaceholder('请再次确认新密码').fill('second-pw')
    await pw.getByRole('button', { name: '修改密码' }).click()
    await confirmDialog(page, '修改密码成功')
    // Changing the password leads back to this tab, not to the login, so the logout that follows
    // is a step of its own.
    await expect.poll(() => title(page)).toBe('我的')

    await topPage(page).getByText('退出登录').click()
    await confirmDialog(page, '确定退出系统？')
    await expect.poll(() => title(page)).toBe('用户登录')
    // Only the new password is tried here, so this login fails if the change was confirmed but not
    // stored.
    await stack.login(page, 'journey01', 'second-pw')
  })

  it('the estimator gives a price and shows the refusal of a negative weight', async () => {
    // Set before the login, so that the customer data the app loads afterwards already carries the
    // flag.
    await stack.db.updateTable('customers').set({ clear_type: 1 }).where('uname', '=', DEMO.user).execute()
    const page = await stack.newPage()
    await page.goto(stack.url)
    await stack.login(page)
    await openFromTab(page, '包裹', '集运估算器')

    const screen = topPage(page)
    await screen.getByText('空运', { exact: true }).click()
    await screen.getByText('普货', { exact: true }).click()
    const measures = screen.locator('.gusuan__measures input')
    // Filled in the order of the inputs. The fourth value, 2, is the weight, which `nth(3)`
    // replaces with -2 further down.
    for (const [i, value] of ['10', '10', '10', '2', '1'].entries()) await measures.nth(i).fill(value)
    await screen.getByRole('button', { name: '进行估算' }).click()
    await expect.poll(() => screen.locator('.gusuan__price').textContent()).toContain('估算价格：56.00元')

    await measures.nth(3).fill('-2')
    await screen.getByRole('button', { name: '进行估算' }).click()
    await page.locator('.van-toast', { hasText: '重量必须是大于0' }).waitFor()
    // The toast has been awaited, so this reads the screen after the refusal: the earlier price is
    // still there.
    expect(await screen.locator('.gusuan__price').textContent()).toContain('56.00元')
  })

  it('bills behind a bill password: asked for, refused when wrong, listed and opened when right', async () => {
    const db = stack.db
    const page = await stack.newPage()
    await page.goto(stack.url)
    await topPage(page).getByText('注册账号').click()
    const reg = topPage(page)
    await reg.getByPlaceholder('请输入旺旺名,作为用户名').fill('billowner')
    await reg.getByPlaceholder('请输入密码').fill('owner-pw')
    await reg.getByPlaceholder('请再次确认密码').fill('owner-pw')
    await reg.getByRole('button', { name: '注册', exact: true }).click()
    await expect.poll(() => title(page)).toBe('用户登录')
    // The login title awaited above means that the registration has finished, so the customer can
    // be looked up for the id the bills need.
    const owner = (await findCustomerByUname(db, 'billowner'))!
    // 4200 fen at 100 to the yuan is the 42.00元 expected in the list row and in the opened bill.
    await addBill(
      db,
      owner.id,
      {
        date: '2026-02-01',
        title: '2026-02-01 空运账单',
        lines: [{ time: '10:00', description: '空运运费', amountFen: 4200 }],
      },
      Date.now(),
    )
    // A bill without lines must still open, with a total of 0.00元. Its title lacks 空运, so the
    // keyword search has something to drop.
    await addBill(db, owner.id, { date: '2026-02-03', title: '2026-02-03 海运账单', lines: [] }, Date.now())
    await setBillPassword(db, owner.id, '2468')
    await stack.login(page, 'billowner', 'owner-pw')

    await openMyTabRow(page, '账单', '账单')
    const bills = topPage(page)
    await bills.getByPlaceholder('请输入账单密码').fill('1357')
    await bills.getByRole('button', { name: '查看' }).click()
    await page.locator('.van-toast', { hasText: '账单密码错误' }).waitFor()
    // A refused password stays in the field; `fill` then replaces it as a whole.
    expect(await bills.getByPlaceholder('请输入账单密码').inputValue()).toBe('1357')

    await bills.getByPlaceholder('请输入账单密码').fill('2468')
    await bills.getByRole('button', { name: '查看' }).click()
    // Exactly two rows can be expected because this customer was registered in this test and has
    // just these bills.
    await expect.poll(() => bills.locator('.row').count()).toBe(2)
    // The search icon filters by the keyword, with the password given before.
    await bills.getByPlaceholder('输入日期或关键词进行搜索').fill('空运')
    await bills.getByRole('button', { name: '搜索' }).click()
    // Each row shows the bill's total, written as the app writes amounts.
    await expect.poll(() => bills.locator('.row').allTextContents()).toEqual(['2026-02-01 空运账单RMB 42.00元'])
    await bills.getByText('2026-02-01 空运账单').click()
    await expect.poll(() => title(page)).toBe('账单详情')
    // The bill is a document inside an iframe, which locators on the page itself do not reach
    // into.
    const frame = page.frameLocator('iframe')
    await frame.getByText('合计：RMB 42.00元').waitFor()
    // With this policy the browser sends no Referer header when it loads the bill into the frame.
    expect(await page.locator('iframe').getAttribute('referrerpolicy')).toBe('no-referrer')

    // The password given once opens the next bill too: no second ask on the way back.
    await page.locator('.title-bar__back').click()
    await openMyTabRow(page, '账单', '账单')
    // Both bills are listed again, so the 空运 filter from the earlier visit no longer applies.
    // Waiting for the rows also gives the password check below a loaded screen: `count()` would
    // return 0 at once on one still loading.
    await expect.poll(() => topPage(page).locator('.row').count()).toBe(2)
    expect(await topPage(page).getByPlaceholder('请输入账单密码').count()).toBe(0)
    await topPage(page).getByText('2026-02-03 海运账单').click()
    await page.frameLocator('iframe').getByText('合计：RMB 0.00元').waitFor()
    // Fails on an unbroken run of 43 or more letters, digits, `_` or `-` in the console output.
    // The newline used for joining is outside that set, so two lines of 30 such characters do not
    // add up to a match.
    expect(stack.consoleLines.join('\n')).not.toMatch(/[A-Za-z0-9_-]{43}/)
  })
})
