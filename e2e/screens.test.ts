/*
 * Walks through the app's screens in a browser and checks what a customer sees and can do on them,
 * from paying and consolidating parcels to empty lists, lost network, form errors and shared
 * styling. Each test takes its stack from beforeEach, and some first write customers or parcels
 * straight to the database, before the screen that reads them is opened. Harness helpers do the
 * moving between screens, and topPage narrows the lookups to the screen in front. Because screens
 * load asynchronously, a move is followed by a wait for a title or an element before single reads
 * are made.
 */
import type { Locator, Page } from 'playwright-core'
import { beforeEach, describe, expect, it } from 'vitest'
import { createCustomer, findCustomerByUname } from '../server/domain/customers'
import { TransportType } from '../server/domain/dicts'
import { createParcels, moveParcel } from '../server/domain/parcels'
import { DEMO, type Stack, back, openRoute, openTab, title, topPage, useStack, openFromTab } from './harness'

const getStack = useStack()
let stack: Stack
beforeEach(() => {
  stack = getStack()
})

const OFFLINE = '网络已断开，请检查网络'

/** Shelved parcels of the demo customer, enough to make the consolidation tab longer than the screen. */
async function plantParcels(prefix: string, count: number): Promise<string[]> {
  const customer = (await findCustomerByUname(stack.db, DEMO.user))!
  // Numbering starts at 1, so the prefix "E2E-BAR-" with a count of 8 gives E2E-BAR-1 to
  // E2E-BAR-8. Tests find parcels by substring: from a count of 10 on, E2E-BAR-1 would also match
  // E2E-BAR-10 and the lookup would be ambiguous.
  const numbers = Array.from({ length: count }, (_, i) => `${prefix}${i + 1}`)
  const goods = [{ spuname: '羊毛围巾', spulink: '', spunum: 1, sputype: 0, spuinfo: '' }]
  const made = await createParcels(
    stack.db,
    customer.id,
    numbers.map((kdorderno) => ({ kdorderno, ytype: TransportType.sea, goods })),
    Date.now(),
  )
  if (!made.ok) throw new Error('could not plant parcels')
  for (const id of made.ids) {
    // Each parcel is received before it is shelved, and the receiving step carries its price, size
    // and weight. The 1025 cents set here are what the submit button's total is later checked
    // against.
    await moveParcel(stack.db, id, 'receive', { priceCents: 1025, size: '30*20*10', weightGrams: 800 }, Date.now())
    await moveParcel(stack.db, id, 'shelve', {}, Date.now())
  }
  return numbers
}

async function loggedIn(): Promise<Page> {
  const page = await stack.newPage()
  await page.goto(stack.url)
  await stack.login(page)
  return page
}

/** Whether the element lies wholly inside the viewport and above the tab bar. */
async function inView(page: Page, target: Locator): Promise<boolean> {
  // A bounding box is null when the element is not visible, which counts as out of view. If the
  // tab bar has no box, the viewport's height is the lower limit instead. The extra pixel absorbs
  // fractional layout: with the bar at 794, an element ending at 794.6 still passes and one ending
  // at 796 does not.
  const box = await target.boundingBox()
  const tabBar = await page.locator('.tab-bar').boundingBox()
  const height = page.viewportSize()!.height
  if (!box) return false
  return box.y >= 0 && box.y + box.height <= (tabBar ? tabBar.y + 1 : height)
}

const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText())

describe('the money moments', () => {
  it('the bank transfer shows the amount as a figure and copies every value to type elsewhere with a tap', async () => {
    const page = await loggedIn()
    await openFromTab(page, '集运管理', '订单列表')
    await topPage(page).locator('[data-page-index="0"] .media-list2').first().click()
    await expect.poll(() => title(page)).toBe('订单详情')
    await topPage(page).getByRole('button', { name: '去支付' }).click()
    await topPage(page).locator('.pay__method', { hasText: '银行转账' }).click()
    await topPage(page).getByRole('button', { name: '确认支付' }).click()
    await expect.poll(() => title(page)).toBe('确认支付')
    const screen = topPage(page)
    const lead = screen.getByText(/^请往以下的银行账号转款.+,处理成功后与客服联系~$/)
    await lead.waitFor()
    // Takes the text between 转款 and the comma before 处理, so the figure is compared with the amount
    // in the sentence itself and not with a fixed sum.
    const amount = /转款(.+),处理/.exec((await lead.textContent()) ?? '')![1]!
    // The amount stands as a figure of its own, above the lines.
    const figure = screen.locator('[data-test=pay-amount]')
    expect(await figure.textContent()).toContain(amount)
    expect((await figure.boundingBox())!.y).toBeLessThan((await lead.boundingBox())!.y)
    const figureSize = await figure
      .locator('.amount__figure')
      .evaluate((el) => parseFloat(getComputedStyle(el).fontSize))
    expect(figureSize).toBeGreaterThanOrEqual(24)

    // Each copies as typed elsewhere: the amount as a number, the card number as its digits; each shows as sent.
    const typed: Record<string, (shown: string) => string> = {
      '金额：': (shown) => shown.replace(/^RMB (.+)元$/, '$1'),
      '卡号：': (shown) => shown.replace(/\D/g, ''),
    }
    for (const label of ['金额：', '持卡人：', '卡号：', '所属银行：', '打款备注：']) {
      const line = screen.getByRole('button', { name: new RegExp('^' + label) })
      // The button's text is the label, the value and the word 复制 run together; removing the first
      // and last leaves the value as shown.
      const value = ((await line.textContent()) ?? '').replace(label, '').replace('复制', '').trim()
      expect(value, label).not.toBe('')
      // Emptied before each tap, so that a value left over from the previous line cannot pass for
      // a fresh copy.
      await page.evaluate(() => navigator.clipboard.writeText(''))
      await line.click()
      // The toast of an earlier line may still be visible, hence the last one is taken.
      await page.locator('.van-toast:visible', { hasText: 'success' }).last().waitFor()
      // Labels without an entry in typed fall back to String, which means the value must be copied
      // exactly as shown. The card number goes through its entry: "6222 0210 0188 6620 315" is
      // expected as "6222021001886620315".
      expect(await clipboard(page), label).toBe((typed[label] ?? String)(value))
    }
    expect(await screen.getByRole('button', { name: /^卡号：/ }).textContent()).toContain('6222 0210 0188 6620 315')
  })

  it('order creation keeps the ticked count and the submit button in view above the tab bar', async () => {
    const numbers = await plantParcels('E2E-BAR-', 8)
    const page = await loggedIn()
    await openTab(page, '集运管理')
    const screen = topPage(page)
    // Waiting for the eighth parcel makes sure the planted list is on screen before the bar's
    // position is measured.
    await screen.locator('[data-kind=parcel]', { hasText: numbers[7] }).waitFor()
    const bar = screen.locator('[data-test=submit-bar]')
    // The fee is matched by a pattern because it changes with every tick; the same locator keeps
    // finding the button throughout the test.
    const submit = bar.getByRole('button', { name: /^提交集运,费用RMB .+元$/ })
    expect(await inView(page, submit)).toBe(true)
    expect(await bar.textContent()).toContain('已选0件')
    // Ticking a parcel at the top and one at the foot of the list: the bar is there each time.
    await screen.locator('[data-kind=parcel]', { hasText: numbers[0] }).click()
    await expect.poll(() => bar.textContent()).toContain('已选1件')
    await screen.locator('[data-kind=parcel]', { hasText: numbers[7] }).click()
    await expect.poll(() => bar.textContent()).toContain('已选2件')
    // Two ticked parcels at 1025 cents each make 2050 cents, shown as 20.50.
    await bar.getByRole('button', { name: '提交集运,费用RMB 20.50元' }).waitFor()
    expect(await inView(page, submit)).toBe(true)
    await screen.locator('[data-kind=address]').first().scrollIntoViewIfNeeded()
    expect(await inView(page, submit)).toBe(true)
  })
})

describe('empty states', () => {
  it('a new customer is told what each empty list holds', async () => {
    // Created directly in the database with nothing but a name and a password, so the customer has
    // no parcels, orders, bills or addresses to list.
    await createCustomer(stack.db, { uname: 'empty-one', password: 'secret-pw' })
    const page = await stack.newPage()
    await page.goto(stack.url)
    await stack.login(page, 'empty-one', 'secret-pw')

    await openTab(page, '集运管理')
    await topPage(page).getByText('暂无可集运的包裹').waitFor()
    // The third value limits the search to one container, so the same message elsewhere on the
    // screen does not satisfy the case.
    const cases: Array<[route: string, text: string, within: string]> = [
      ['/pages/parcel/list', '暂无包裹', '[data-page-index="0"]'],
      ['/pages/orders/list', '暂无集运订单', '[data-page-index="0"]'],
      ['/pages/user/zhangdan', '暂无账单', '.card'],
      ['/pages/user/address', '暂无收货地址', '.address-list'],
    ]
    for (const [route, text, within] of cases) {
      await openRoute(page, route)
      const empty = topPage(page).locator(within).locator('[data-test=empty-state]', { hasText: text })
      await empty.waitFor()
      expect(await empty.locator('svg').count(), route).toBe(1)
      // Leaves the screen again, so each route is opened from the same starting point.
      await back(page)
    }
  })
})

describe('offline', () => {
  it('a bar tells of the lost network on every screen, every tap says so, and a screen not yet loaded too', async () => {
    // Without the service worker, no screen's code is kept: what is not loaded yet needs the network.
    const context = await stack.browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    })
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.url })
    const page = await context.newPage()
    await page.goto(stack.url)
    await stack.login(page)
    // The tabs visited once are loaded; the password screen behind the My tab is not.
    await openTab(page, '集运管理')
    await openTab(page, '我的')
    await openTab(page, '首页')
    const bar = page.locator('.offline-bar')
    expect(await bar.count()).toBe(0)

    await context.setOffline(true)
    // The bar is absent from the document while online, as the zero count above shows, and is
    // added once the network goes.
    await bar.filter({ hasText: OFFLINE }).waitFor()
    await openTab(page, '集运管理')
    expect(await bar.isVisible()).toBe(true)
    const barBox = (await bar.boundingBox())!
    const pagesBox = (await page.locator('.app-pages').boundingBox())!
    expect(barBox.y).toBeLessThan(pagesBox.y)

    // Two taps on the submit, a moment apart: each is answered.
    const toasts = page.locator('.van-toast:visible', { hasText: OFFLINE })
    const submit = topPage(page).getByRole('button', { name: /^提交集运,费用/ })
    await submit.click()
    await toasts.first().waitFor()
    // The first toast has to vanish before the second tap; otherwise the wait after that tap could
    // be met by the old one, and an unanswered tap would go unnoticed.
    await toasts.first().waitFor({ state: 'hidden', timeout: 5000 })
    await submit.click()
    await toasts.first().waitFor()
    await toasts.first().waitFor({ state: 'hidden', timeout: 5000 })

    // The password screen's code was never fetched: the tap says why nothing opens.
    await openTab(page, '我的')
    await topPage(page).getByText('修改密码', { exact: true }).click()
    await toasts.first().waitFor()
    // The failed load must leave the customer on the tab they tapped from.
    expect(await title(page)).toBe('我的')

    await context.setOffline(false)
    await bar.waitFor({ state: 'detached' })
    // The same tap is repeated with the network back, which shows that the earlier failure was not
    // remembered and the screen's code is fetched anew.
    await topPage(page).getByText('修改密码', { exact: true }).click()
    await expect.poll(() => title(page)).toBe('设置密码')
    // The context was made in this test and not through stack.newPage, so it is closed here too.
    await context.close()
  })
})

describe('forms', () => {
  it('a refused field is marked, named under itself and focused; password rules show before any refusal', async () => {
    const page = await stack.newPage()
    await page.goto(stack.url)
    await page.getByText('注册账号').click()
    await expect.poll(() => title(page)).toBe('注册')
    const screen = topPage(page)
    const rule = '至少6位，不能与用户名相同，不能过于简单'
    await screen.getByText(rule).waitFor()
    const password = screen.locator('input[name=upassword]')
    // The rule's text is tied to the field by id, so a screen reader announces it along with the
    // password field.
    expect(await password.getAttribute('aria-describedby')).toBe(await screen.getByText(rule).getAttribute('id'))

    await screen.locator('input[name=uname]').fill('field-errors')
    await password.fill('secret-pw-1')
    // Differs from the password above in its last character only, which makes the repeated
    // password the field to be refused.
    await screen.locator('input[name=rupassword]').fill('secret-pw-2')
    await screen.getByRole('button', { name: '注册', exact: true }).click()
    await page.locator('.van-toast', { hasText: '与设置的密码不同' }).waitFor()
    const repeat = screen.locator('.van-field', { has: page.locator('input[name=rupassword]') })
    expect(await repeat.locator('.van-field__error-message').textContent()).toBe('与设置的密码不同')
    expect(await repeat.locator('input').getAttribute('aria-invalid')).toBe('true')
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name)).toBe('rupassword')
    expect(await repeat.evaluate((el) => getComputedStyle(el).boxShadow)).not.toBe('none')
    // Typing in the field takes the mark away; the other fields never had one.
    await repeat.locator('input').pressSequentially('x')
    await repeat.locator('.van-field__error-message').waitFor({ state: 'detached' })
    expect(await screen.locator('.van-field__error-message').count()).toBe(0)

    // Changing a password needs a session, so this part uses a second, logged-in page; the
    // registration page above has none.
    const member = await loggedIn()
    await openTab(member, '我的')
    await topPage(member).getByText('修改密码', { exact: true }).click()
    await expect.poll(() => title(member)).toBe('设置密码')
    const next = topPage(member).locator('input[name=npassword]')
    expect(await next.getAttribute('aria-describedby')).toBe(await topPage(member).getByText(rule).getAttribute('id'))
  })

  it('phone fields open the phone keypad, measures the numeric one, and the estimator shows six digits', async () => {
    // Written before the page logs in, so that the customer's data is already changed when the app
    // loads it.
    await stack.db.updateTable('customers').set({ clear_type: 1 }).where('uname', '=', DEMO.user).execute()
    const page = await loggedIn()
    await openRoute(page, '/pages/user/addaddress')
    await expect.poll(() => title(page)).toBe('增加地址')
    for (const name of ['mobile', 'tel'])
      expect(await topPage(page).locator(`input[name=${name}]`).getAttribute('type'), name).toBe('tel')
    await back(page)

    await openTab(page, '包裹')
    const quantity = topPage(page).locator('input[name="spunum[0]"]')
    await quantity.waitFor()
    expect(await quantity.getAttribute('inputmode')).toBe('numeric')
    await topPage(page).getByText('集运估算器').click()
    await expect.poll(() => title(page)).toBe('集运估算器')
    const measures = topPage(page).locator('.gusuan__measures input')
    // evaluateAll does not wait for elements. Waiting for the fifth field first keeps it from
    // reading a half-drawn form.
    await measures.nth(4).waitFor()
    expect(await measures.evaluateAll((els) => els.map((el) => el.getAttribute('inputmode')))).toEqual([
      'decimal',
      'decimal',
      'decimal',
      'decimal',
      'numeric',
    ])
    for (let i = 0; i < 5; i++) {
      await measures.nth(i).fill('888888')
      // An input's scrollWidth grows beyond its clientWidth when the text is wider than the box,
      // so equality means that all six digits are visible.
      const fits = await measures.nth(i).evaluate((el: HTMLInputElement) => el.scrollWidth <= el.clientWidth)
      expect(fits, `field ${i}`).toBe(true)
    }
  })

  it('radios and buttons look one way on every screen', async () => {
    const page = await loggedIn()
    // Both sets gather values across the screens sampled below and drop repeats. One differing
    // radio or button anywhere adds a second entry, and the final comparisons fail on that as well
    // as on an empty set.
    const marks = new Set<string>()
    const radii = new Set<string>()
    // Call this only once the screen has drawn something to wait for. The reads inside take
    // whatever exists at that moment, and the poll for unmarked radios passes at once when there
    // are no radios yet, so too early a call would sample nothing.
    const sample = async () => {
      const screen = topPage(page)
      // A screen still drawing may show a radio before its mark: what it settles on is what counts.
      await expect
        .poll(() =>
          screen
            .locator('.van-radio__icon')
            .evaluateAll((els) => els.filter((el) => !el.querySelector('.radio-dot')).length),
        )
        .toBe(0)
      for (const icon of await screen.locator('.van-radio__icon').all())
        marks.add((await icon.locator('.radio-dot').count()) === 1 ? 'dot' : 'other')
      for (const r of await screen
        .locator('.van-button')
        .evaluateAll((els) => els.map((el) => getComputedStyle(el).borderTopLeftRadius)))
        radii.add(r)
    }
    await openTab(page, '包裹')
    await topPage(page).locator('.van-radio').first().waitFor()
    await sample()
    await openTab(page, '集运管理')
    await topPage(page).locator('[data-kind=address]').first().waitFor()
    await sample()
    await openRoute(page, '/pages/user/editinfo')
    await topPage(page).locator('.van-radio').first().waitFor()
    await sample()
    expect([...marks]).toEqual(['dot'])
    expect([...radii]).toEqual(['8px'])
  })

  it('a delete names what goes and confirms in the danger colour', async () => {
    const page = await loggedIn()
    await openRoute(page, '/pages/user/address')
    const card = topPage(page).locator('[data-test=address-card]').first()
    await card.waitFor()
    // The lazy group stops at the first 手机, so text such as "姓名：A手机：1" yields "A".
    const name = /姓名：(.+?)手机/.exec((await card.textContent()) ?? '')![1]!
    await card.getByRole('button', { name: '删除' }).click()
    const dialog = page.locator('.van-dialog:visible')
    await dialog.getByText('确定删除吗？').waitFor()
    expect(await dialog.textContent()).toContain(name)
    const colours = await dialog.evaluate((d) => {
      const confirm = d.querySelector('.van-dialog__confirm')!
      // A computed colour comes back resolved, while the custom property may be written in another
      // notation. The probe has the browser resolve it the same way, so the two strings can be
      // compared. It must be in the document for its style to be computed, and its colour is read
      // before it is removed.
      const probe = document.createElement('span')
      probe.style.color = 'var(--app-danger)'
      document.body.append(probe)
      const danger = getComputedStyle(probe).color
      probe.remove()
      return { confirm: getComputedStyle(confirm).color, danger }
    })
    expect(colours.confirm).toBe(colours.danger)
    // Cancelling closes the dialog without confirming the delete.
    await dialog.locator('.van-dialog__cancel').click()
  })
})
