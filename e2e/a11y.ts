// The accessibility tour: every screen reached by taps as a customer would, with axe-core
// run on each one (and on the dialogs and pickers that screens open).
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import { DEMO, type Stack, back, openRoute, topPage } from './harness'

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

export type Scheme = 'light' | 'dark'
export type Script = 'simplified' | 'traditional'

export interface AxeNode {
  target: string[]
  failureSummary?: string
}
export interface AxeViolation {
  id: string
  impact: string | null
  help: string
  nodes: AxeNode[]
}
export interface ScreenResult {
  screen: string
  violations: AxeViolation[]
}

/**
 * Nodes left out of the check in the light theme: the tab bar's text colours (#7A7E83, selected
 * #007AFF on white) and the title bar's "退出" (#999999 on #F8F8F8) are fixed by the product's
 * design and fall short of 4.5:1. The dark theme has colours of its own and checks them all.
 */
const FIXED_LIGHT_COLOURS = ['.tab-bar__item', '.title-bar__button']

async function runAxe(page: Page, scheme: Scheme): Promise<AxeViolation[]> {
  // Evaluated rather than added as a script tag: the app's content security policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE)
  const exclude = scheme === 'light' ? FIXED_LIGHT_COLOURS : []
  return page.evaluate(async (exclude) => {
    const axe = (
      window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: AxeViolation[] }> } }
    ).axe
    const base = {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      iframes: false,
      resultTypes: ['violations'],
    }
    const all = await axe.run(document, { ...base, rules: { 'color-contrast': { enabled: false } } })
    // Contrast is checked apart, so that exactly the fixed-colour nodes can be left out of it.
    const contrast = await axe.run(
      { include: [document], exclude: exclude.map((s) => [s]) },
      { ...base, runOnly: { type: 'rule', values: ['color-contrast'] } },
    )
    return [...all.violations, ...contrast.violations].map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })),
    }))
  }, exclude)
}

/** Controls whose tap area (their own box, or the label or row that takes their taps) is under 44×44 px. */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = []
    const controls = document.querySelectorAll<HTMLElement>(
      '#app button, #app a[href], #app input:not([type=hidden]), #app [role=radio], #app [role=checkbox], #app [role=tab]',
    )
    for (const el of controls) {
      if (el.offsetParent === null || el.closest('[inert]')) continue
      // A control inside a row that takes the same tap counts with the row's size.
      const boxes = [el, el.closest('[data-kind], .van-cell, label'), el.closest('.van-radio, .van-checkbox')]
        .filter((b) => b !== null)
        .map((b) => b.getBoundingClientRect())
      const w = Math.max(...boxes.map((b) => b.width))
      const h = Math.max(...boxes.map((b) => b.height))
      if (w < 43.5 || h < 43.5)
        found.push(
          `${el.className || el.tagName} "${(el.textContent ?? '').trim().slice(0, 12) || el.getAttribute('aria-label') || ''}" ${Math.round(w)}×${Math.round(h)}`,
        )
    }
    return found
  })
}

/**
 * Waits until animations of dialogs, pickers, toasts and the pager have settled: a fixed pause is
 * not enough on a loaded machine, where a toast still fading in is measured at a fraction of its
 * contrast. Endless animations (spinners) are not waited for.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  )
  await page.waitForTimeout(350)
  await page.evaluate(async () => {
    const finite = document
      .getAnimations()
      .filter((animation) => Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity))
    const timeout = new Promise<void>((resolve) => setTimeout(resolve, 5_000))
    await Promise.race([Promise.all(finite.map((animation) => animation.finished.catch(() => undefined))), timeout])
  })
}

const tab = (page: Page, text: string) => page.locator('.tab-bar__item', { hasText: text }).click()

/** Waits for the title bar to say one of `expected` (a few titles stay in simplified characters). */
async function shows(page: Page, ...expected: string[]) {
  await page
    .waitForFunction(
      (texts) => texts.includes(document.querySelector('.title-bar__title')?.textContent ?? ''),
      expected,
      { timeout: 10_000 },
    )
    .catch(async () => {
      throw new Error(
        `expected the screen ${expected.join(' or ')}, the title bar says ${await page.locator('.title-bar__title').textContent()}`,
      )
    })
}

/** Closes the dialog on top by its cancel (or only) button. */
async function dismissDialog(page: Page) {
  const dialog = page.locator('.van-dialog:visible')
  const cancel = dialog.locator('.van-dialog__cancel')
  await ((await cancel.count()) ? cancel : dialog.locator('.van-dialog__confirm')).click()
  await dialog.waitFor({ state: 'hidden' })
}

/**
 * The tours run side by side as one customer, and paying turns an order from unpaid to
 * confirming, after which its screen offers no payment: a tour that came to the demo's unpaid
 * order after another had paid it found no "去支付". Each tour pays a copy of its own.
 */
/** Places of the demo service's payment methods in its list. */
const BANK_TRANSFER = 0
const COD = 2

async function unpaidOrderOfItsOwn(stack: Stack, tag: string): Promise<number> {
  // Everything but its id, which the copy gets anew.
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  const { id: _seeded, ...order } = await stack.db
    .selectFrom('orders')
    .innerJoin('customers', 'customers.id', 'orders.customer_id')
    .selectAll('orders')
    .where('customers.uname', '=', DEMO.user)
    .where('orders.pay_status', '=', 1)
    .orderBy('orders.id')
    .executeTakeFirstOrThrow()
  const { id } = await stack.db
    .insertInto('orders')
    .values({ ...order, no: `${order.no}-${tag}`, pay_token: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/** The demo customer's paid order, on its way with the last mile handed over. */
async function paidOrder(stack: Stack): Promise<number> {
  const { id } = await stack.db
    .selectFrom('orders')
    .innerJoin('customers', 'customers.id', 'orders.customer_id')
    .select('orders.id')
    .where('customers.uname', '=', DEMO.user)
    .where('orders.pay_status', '=', 3)
    .orderBy('orders.id')
    .executeTakeFirstOrThrow()
  return id
}

/**
 * Walks every screen in one script and colour scheme; `t` turns a simplified text into the
 * script shown. Returns the violations found on each screen.
 */
export async function tour(
  stack: Stack,
  script: Script,
  scheme: Scheme,
  { fontSize }: { fontSize?: number } = {},
): Promise<ScreenResult[]> {
  const trad = script === 'traditional'
  // The app's own conversion, Taiwan's words included.
  const { buildEagerConverter } = await import('../src/app/service/converter')
  const convert = buildEagerConverter()
  const t = (text: string) => (trad ? convert(text) : text)

  // As if the parcel list had last been shown before any parcel arrived: the home and parcels tabs tell of every arrival.
  const demo = await stack.db
    .selectFrom('customers')
    .select('member_id')
    .where('uname', '=', DEMO.user)
    .executeTakeFirstOrThrow()
  const seenBefore = {
    parcel_states_customer: demo.member_id,
    parcel_states: { [String(demo.member_id)]: { seen: {} } },
  }
  const page = await stack.newPage({ storage: { trad_flag: trad ? '1' : '2', ...seenBefore } })
  await page.emulateMedia({ colorScheme: scheme })
  // The customer's default font size, as the browser's settings set it (16 px unless changed).
  if (fontSize) await setDefaultFontSize(page, fontSize)
  const results: ScreenResult[] = []
  const check = async (screen: string) => {
    await settle(page)
    const small = await smallTargets(page)
    const targets: AxeViolation[] = small.length
      ? [
          {
            id: 'tap-target-44px',
            impact: 'serious',
            help: 'Controls are at least 44×44 px to tap',
            nodes: small.map((s) => ({ target: [s] })),
          },
        ]
      : []
    let violations = await runAxe(page, scheme)
    // A toast that came in while the page was read is measured mid-fade, at a fraction of its
    // contrast: what a screen shows once it is still is what counts, so a finding is read again.
    if (violations.length > 0) {
      await settle(page)
      violations = await runAxe(page, scheme)
    }
    results.push({ screen, violations: [...violations, ...targets] })
  }
  const tap = (text: string, exact = true) => topPage(page).getByText(t(text), { exact }).first().click()
  const button = (name: string) =>
    topPage(page)
      .getByRole('button', { name: t(name), exact: true })
      .first()
      .click()

  await page.goto(stack.url)
  await shows(page, t('用户登录'))
  await check('login')
  await tap(trad ? '切换简体' : '切换繁体')
  await page.locator('.van-dialog:visible').waitFor()
  await check('login: script dialog')
  await dismissDialog(page)

  await tap('注册账号')
  await shows(page, t('注册'))
  await check('reg')
  await back(page).catch(() => undefined)
  await page.goto(stack.url)
  await shows(page, t('用户登录'))
  await tap('忘记密码')
  await shows(page, t('忘记密码'))
  await check('forgetpwd')
  // Where the service resets passwords: the code is asked for, and its fields show.
  if (
    await topPage(page)
      .getByRole('button', { name: t('发送验证码') })
      .count()
  ) {
    await topPage(page).getByLabel(t('用户名')).fill(DEMO.user)
    await button('发送验证码')
    await topPage(page).getByRole('status').waitFor()
    await check('forgetpwd: code sent')
  }
  await page.goto(stack.url)
  await shows(page, t('用户登录'))
  await button('登录')
  await page.locator('.van-toast:visible').waitFor()
  await check('login: failure toast')

  await page.getByPlaceholder(t('请输入用户名')).fill(DEMO.user)
  await page.getByPlaceholder(t('请输入密码')).fill(DEMO.password)
  await button('登录')
  await shows(page, t('首页'))
  await page
    .locator('.home__greeting')
    .filter({ hasNotText: t('未登录') })
    .waitFor()
  await topPage(page).locator('.arrivals__line').first().waitFor()
  await check('main')
  await tap('集运教程', false)
  await shows(page, t('外部链接'), '外部链接')
  await check('web-view')
  await back(page)
  await shows(page, t('首页'))

  await tab(page, t('包裹'))
  await shows(page, t('包裹'))
  await button('新增商品')
  await check('parcel/index')
  await topPage(page).locator('.goods-row__picker').first().click()
  await page.locator('.van-popup:visible .van-picker').waitFor()
  await check('parcel/index: goods-type picker')
  await page.locator('.van-popup:visible .van-picker__cancel').click()
  await page.locator('.van-popup .van-picker').first().waitFor({ state: 'hidden' })
  await tap('包裹列表')
  await shows(page, t('包裹列表'))
  await topPage(page).locator('[data-page-index="0"] .tpl__item, [data-page-index="0"] .media-list').first().waitFor()
  await check('parcel/list')
  await topPage(page).locator('[data-page-index="0"]').getByText(t('快递号:'), { exact: false }).first().click()
  await shows(page, t('包裹详情'))
  await button('编辑包裹')
  await check('parcel/detail (editing)')
  await back(page)
  await shows(page, t('包裹列表'))
  await topPage(page)
    .locator('.tpl__tab', { hasText: t('已入库') })
    .click()
  const inStorage = topPage(page).locator('[data-page-index="1"] .media-list').first()
  await inStorage.locator('.media-list__clock').waitFor()
  await check('parcel/list: days in storage')
  await inStorage.click()
  await shows(page, t('包裹详情'))
  await topPage(page).locator('.parcel-detail__thumb img').first().waitFor()
  await check('parcel/detail: arrival photos')
  await topPage(page).locator('.parcel-detail__thumb').first().click()
  await page.locator('.photo-viewer:visible').waitFor()
  await check('parcel/detail: photo viewer')
  await page.goBack()
  await page.locator('.photo-viewer').first().waitFor({ state: 'hidden' })
  await topPage(page)
    .getByRole('button', { name: t('申请退回卖家') })
    .click()
  await page.locator('[data-kind=return-form]:visible').waitFor()
  await check('parcel/detail: services, return form')
  await page
    .locator('[data-kind=return-form]')
    .getByRole('button', { name: t('取消') })
    .click()
  await page.locator('[data-kind=return-form]').waitFor({ state: 'hidden' })
  await back(page)
  await shows(page, t('包裹列表'))
  await back(page)
  await shows(page, t('包裹'))

  await tab(page, t('集运管理'))
  await shows(page, t('集运管理'))
  await check('orders/index')
  await topPage(page).locator('[data-kind=parcel]').first().click()
  await topPage(page).locator('[data-kind=price-lines]').waitFor()
  await check('orders/index: price lines, insurance, other types')
  await topPage(page).locator('[data-test=submit-bar] button').click()
  await page.locator('[data-kind=confirm-sheet]:visible').waitFor()
  await check('orders/index: confirmation sheet')
  await page
    .locator('[data-kind=confirm-sheet]')
    .getByRole('button', { name: t('返回修改') })
    .click()
  await page.locator('[data-kind=confirm-sheet]').waitFor({ state: 'hidden' })
  await tap('订单列表')
  await shows(page, t('订单列表'))
  await topPage(page).locator('[data-page-index="0"]').getByText(t('集运号:'), { exact: false }).first().waitFor()
  await check('orders/list')
  await openRoute(
    page,
    `/pages/orders/detail?data=${await unpaidOrderOfItsOwn(stack, `${script}-${scheme}${fontSize ? `-${fontSize}px` : ''}`)}`,
  )
  await shows(page, t('订单详情'))
  await check('orders/detail')
  await button('去支付')
  await shows(page, t('订单支付'))
  await check('orders/pay')
  const choose = async (method: number) => {
    // Service texts are converted by characters only: the methods are found by their place.
    await topPage(page).locator('.pay__method').nth(method).click()
    await button('确认支付')
    await shows(page, t('确认支付'))
  }
  // Cash on delivery first: a reported transfer keeps its method.
  await choose(COD)
  await topPage(page).locator('[data-test=pay-amount]').waitFor()
  await check('orders/pay2: cash on delivery')
  await back(page)
  await shows(page, t('订单支付'))
  await choose(BANK_TRANSFER)
  await check('orders/pay2')
  await button('我已付款')
  await topPage(page).locator('[data-test=pay-report]').waitFor()
  await check('orders/pay2: payment report form')
  await topPage(page).locator('[data-test=pay-report] input[inputmode=numeric]').fill('54321')
  await button('提交')
  await topPage(page).locator('[data-test=pay-reported]').waitFor()
  await check('orders/pay2: payment reported')
  for (const screen of ['订单支付', '订单详情']) {
    await back(page)
    await shows(page, t(screen))
  }
  await openRoute(page, `/pages/orders/detail?data=${await paidOrder(stack)}`)
  await shows(page, t('订单详情'))
  await topPage(page).locator('[data-kind=shipment]').waitFor()
  await check('orders/detail: last mile, stuck tracking')
  for (const screen of ['订单详情', '订单列表', '集运管理']) {
    await back(page)
    await shows(page, t(screen))
  }

  await tab(page, t('我的'))
  await shows(page, t('我的'))
  await check('user/index')
  await tap('联系客服')
  await shows(page, t('联系客服'))
  await check('user/support')
  await tap('帮助中心')
  await shows(page, t('帮助中心'))
  await check('web-view: help centre')
  await back(page)
  await shows(page, t('联系客服'))
  await back(page)
  await shows(page, t('我的'))
  await tap('个人信息')
  await shows(page, t('个人信息'))
  await check('user/editinfo')
  await back(page)
  await shows(page, t('我的'))
  await tap('收货地址')
  await shows(page, t('收货地址'))
  await topPage(page).locator('[data-test=address-card]').first().waitFor()
  await check('user/address')
  await topPage(page)
    .locator('[data-test=address-card]')
    .first()
    .getByRole('button', { name: t('编辑') })
    .click()
  await shows(page, t('编辑地址'))
  await page.waitForFunction(
    (p) =>
      (
        document.querySelector(
          `section.app-page:not([style*="none"]) input[placeholder="${p}"]`,
        ) as HTMLInputElement | null
      )?.value,
    t('请输入收件人姓名'),
  )
  await check('user/editaddress')
  await topPage(page).locator('[data-test=pick-shi]').click()
  await page.locator('.van-popup:visible .van-picker').waitFor()
  await check('user/editaddress: region picker')
  await page.locator('.van-popup:visible .van-picker__cancel').click()
  await back(page)
  await shows(page, t('收货地址'))
  await tap('添加地址')
  await shows(page, t('增加地址'))
  await check('user/addaddress')
  await back(page)
  await shows(page, t('我的'))
  await tap('修改密码')
  await shows(page, t('设置密码'))
  await check('user/resetpwd')
  // Sent empty: the first field is marked and named under itself.
  await button('修改密码')
  await topPage(page).locator('.van-field__error-message').waitFor()
  await check('user/resetpwd: field error')
  await back(page)
  await shows(page, t('我的'))
  await tap('账单')
  await shows(page, t('账单'))
  await topPage(page).locator('.row').first().waitFor()
  await check('user/zhangdan')
  await topPage(page).locator('.row').first().click()
  await shows(page, t('账单详情'))
  await check('user/zhangdand')
  await back(page)
  await shows(page, t('我的'))
  await page.context().setOffline(true)
  await page.locator('.offline-bar').waitFor()
  await check('user/index: offline bar')
  await page.context().setOffline(false)
  await page.locator('.offline-bar').waitFor({ state: 'detached' })
  await tap('退出登录')
  await page.locator('.van-dialog:visible').waitFor()
  await check('user/index: logout dialog')
  await dismissDialog(page)

  // The estimator shows only for customers with clear_type 1, and the quick entry has no link.
  await stack.db.updateTable('customers').set({ clear_type: 1 }).where('uname', '=', DEMO.user).execute()
  await page.reload()
  await tab(page, t('包裹'))
  await shows(page, t('包裹'))
  await tap('集运估算器')
  await shows(page, t('集运估算器'))
  await check('parcel/gusuan')
  await topPage(page).locator('.van-radio').first().click()
  await topPage(page).locator('.van-radio').nth(3).click()
  const measures = topPage(page).locator('.gusuan__measures input')
  for (const [i, value] of ['30', '20', '10', '2', '1'].entries()) await measures.nth(i).fill(value)
  await button('进行估算')
  await topPage(page).locator('.gusuan__other').first().waitFor()
  await check('parcel/gusuan: prices side by side')
  await back(page)
  await openRoute(page, '/pages/parcel/mbadd')
  await shows(page, t('批量添加包裹'))
  await check('parcel/mbadd')

  await page.context().close()
  return results
}

/** Sets the browser's default font size in px, as a customer's setting "font size: very large" does. */
export async function setDefaultFontSize(page: Page, px: number): Promise<void> {
  const session = await page.context().newCDPSession(page)
  await session.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: Math.round(px * 0.8125) } })
}

/** One line per screen: its name and the violations found there, by rule and node count. */
export function formatResults(label: string, results: ScreenResult[]): string {
  const lines = results.map(({ screen, violations }) => {
    const nodes = violations.reduce((n, v) => n + v.nodes.length, 0)
    const rules = violations.map((v) => `${v.id} ${v.nodes.length}`).join(', ')
    return `  ${screen.padEnd(34)} ${String(nodes).padStart(3)}${rules ? '  ' + rules : ''}`
  })
  const total = results.reduce((n, r) => n + r.violations.reduce((m, v) => m + v.nodes.length, 0), 0)
  return [`${label}: ${results.length} screens, ${total} violating nodes`, ...lines].join('\n')
}

/** Every violating node with its rule and what axe says is wrong, for a failing run. */
export function describeViolations(results: ScreenResult[]): string {
  return results
    .flatMap(({ screen, violations }) =>
      violations.flatMap((v) =>
        v.nodes.map(
          (n) => `${screen}: ${v.id} ${n.target.join(' ')}\n    ${(n.failureSummary ?? '').replace(/\n/g, '\n    ')}`,
        ),
      ),
    )
    .join('\n')
}
