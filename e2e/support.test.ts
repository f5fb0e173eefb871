/*
 * Checks the ways a customer gets help: the contact links, the help centre with and without a
 * network, the contact row on the payment screens, and a password reset by mailed code. The stack
 * gets a mailer that puts messages into the `mail` array instead of sending them, and the reset
 * tests read the code and the message count from it. The array is shared by the file and not
 * emptied between tests, so the full reset test relies on no earlier test having caused a mail.
 */
import { describe, expect, it } from 'vitest'
import type { MailMessage } from '../server/domain/mailer'
import { back, confirmDialog, openMyTabRow, openRoute, title, topPage, useStack } from './harness'

const mail: MailMessage[] = []
const stack = useStack({ mailer: { send: async (message) => void mail.push(message) } })
/**
 * Takes the six digits that follow the label and its full-width colon, so "验证码：123456" gives
 * "123456". A missing message or a text without the label gives an empty string.
 */
const codeOf = (message: MailMessage | undefined) => /验证码：(\d{6})/.exec(message?.text ?? '')?.[1] ?? ''

describe('reaching us', () => {
  it('My tab leads to the contacts, each a link LINE, the phone or the mail app opens', async () => {
    const page = await stack().newPage()
    await stack().login(page)
    await openMyTabRow(page, '联系客服', '联系客服')
    const links = topPage(page).getByRole('link')
    // `links.all()` does not wait for elements to appear, so the poll reads the list again until
    // the four addresses are there in this order.
    await expect
      .poll(async () => Promise.all((await links.all()).map((l) => l.getAttribute('href'))))
      .toEqual([
        'https://line.me/R/ti/p/@tarvex',
        'tel:+886227201234',
        'mailto:service@tarvex.example',
        expect.stringMatching(/^#\/pages\/main\/web-view\?url=/),
      ])
    await expect
      .poll(() => topPage(page).getByRole('link', { name: 'LINE @tarvex' }).getAttribute('rel'))
      .toBe('noopener noreferrer')
    await topPage(page)
      .getByText(/服务时间：周一至周六/)
      .waitFor()
  })

  it('the help centre opens in the viewer, and reads offline once it was read', async () => {
    const page = await stack().newPage()
    await stack().login(page)
    // Only a page controlled by the service worker has its requests pass through it. Opening the
    // help page earlier could leave no copy for the offline part.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 })
    await openMyTabRow(page, '帮助中心', '帮助中心')
    const frame = page.frameLocator('iframe')
    await frame.getByRole('heading', { name: '运费与体积重' }).waitFor()
    await frame.getByText(/体积重 = 长 × 宽 × 高/).waitFor()
    // The worker's copy, not the browser's cache: the service sends its pages as not to be stored.
    await expect
      .poll(() =>
        page.evaluate(async () => (await (await caches.open('help-pages')).keys()).map((r) => new URL(r.url).pathname)),
      )
      .toEqual(['/index/privates/faq'])
    await back(page)
    // Offline applies to the whole browser context, so the second opening has to be served from
    // what was kept locally.
    await page.context().setOffline(true)
    await topPage(page).getByText('帮助中心', { exact: true }).click()
    await page.frameLocator('iframe').getByRole('heading', { name: '海关与EZ WAY' }).waitFor({ timeout: 15_000 })
    await page.context().setOffline(false)
  })

  it('both payment screens carry the row, and a tap leads to the contacts', async () => {
    const page = await stack().newPage()
    await stack().login(page)
    for (const route of ['/pages/orders/pay?data=1', '/pages/orders/pay2?oid=1']) {
      await openRoute(page, route)
      const row = topPage(page).getByRole('link', { name: '联系客服' })
      // Waiting for this screen's title first keeps the click from landing on a screen that is
      // still being replaced.
      await expect.poll(() => title(page)).toBe(route.includes('pay2') ? '确认支付' : '订单支付')
      await row.waitFor()
      await row.click()
      await expect.poll(() => title(page)).toBe('联系客服')
      await back(page)
    }
  })
})

describe('a password reset that works', () => {
  it('register with an email, forget the password, set a new one with the mailed code, log in with it', async () => {
    const page = await stack().newPage()
    await page.goto(stack().url)
    await page.getByRole('link', { name: '注册账号' }).click()
    const user = 'forgetful1'
    await page.getByPlaceholder('请输入旺旺名,作为用户名').fill(user)
    await page.getByPlaceholder('请输入密码').fill('Tarvex-7-pass')
    await page.getByPlaceholder('请再次确认密码').fill('Tarvex-7-pass')
    await page.getByPlaceholder('邮箱（选填，用于找回密码）').fill('forgetful@example.com')
    await page.getByRole('button', { name: '注册', exact: true }).click()
    await page.getByRole('button', { name: '登录' }).waitFor()

    await page.getByText('忘记密码').click()
    await expect.poll(() => title(page)).toBe('忘记密码')
    await page.getByLabel('用户名').fill(user)
    await page.getByRole('button', { name: '发送验证码' }).click()
    await page.getByRole('status').getByText('验证码已发送').waitFor()
    // Expects exactly one message in the shared array, which is why the code can be read from
    // `mail[0]` below.
    await expect.poll(() => mail.length).toBe(1)
    expect(mail[0]!.to).toBe('forgetful@example.com')
    await page.getByLabel('邮箱验证码').fill(codeOf(mail[0]))
    // `exact` is needed because this label is also part of "确认新密码"; without it two fields would
    // match and the fill would fail.
    await page.getByLabel('新密码', { exact: true }).fill('Orchid-41-lamp')
    await page.getByLabel('确认新密码').fill('Orchid-41-lamp')
    await page.getByRole('button', { name: '重置密码' }).click()
    await confirmDialog(page, '密码已重置，请使用新密码登录')
    await page.getByRole('button', { name: '登录' }).waitFor()
    // Logging in with the new password shows that the reset took effect, beyond the dialog's word
    // for it.
    await stack().login(page, user, 'Orchid-41-lamp')
  })

  it('a name that does not exist gets the same words, and no mail goes out', async () => {
    const page = await stack().newPage()
    await page.goto(stack().url)
    await page.getByText('忘记密码').click()
    // Until the screen is there, the login form's own name field answers to the label too.
    await expect.poll(() => title(page)).toBe('忘记密码')
    await page.getByLabel('用户名').fill('nobody-at-all')
    // The array may already hold the previous test's message, so the count is compared with its
    // value before the click: 1 must stay 1, not become 0.
    const before = mail.length
    await page.getByRole('button', { name: '发送验证码' }).click()
    await page.getByRole('status').getByText('如该用户名已绑定邮箱，验证码已发送至该邮箱，10分钟内有效').waitFor()
    expect(mail.length).toBe(before)
  })
})
