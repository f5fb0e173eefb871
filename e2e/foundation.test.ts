/*
 * Walks through the app in a real browser as a user would: login, copying the address, the switch
 * to traditional characters, logout, a stale token, slow or silent answers, and scroll positions
 * kept across tab changes. The tests share one stack with its database and console record, but
 * each opens a page with storage of its own, so no login carries over. Where the outcome arrives
 * late they poll; where nothing should happen they wait a fixed moment and then look.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { DEMO, type Stack, useStack, storedValue, topPage } from './harness'

const getStack = useStack()
let stack: Stack
beforeEach(() => {
  stack = getStack()
})

describe('first journey', () => {
  it('login → home with greeting and warehouse address → copy → My tab → traditional → logout', async () => {
    const page = await stack.newPage()
    await page.goto(stack.url)
    await expect.poll(() => page.locator('.title-bar__title').textContent()).toBe('用户登录')
    await stack.login(page)

    // The locator is resolved anew at each use and means whichever page section is visible then,
    // so it serves only while the home tab is on top.
    const home = topPage(page)
    await expect.poll(() => home.locator('.home__greeting').textContent()).toMatch(/^欢迎您!演示用户【会员ID:TX\d+】$/)
    const member = (await home.locator('.home__greeting').textContent())!.match(/TX\d+/)![0]
    const contact = home.locator('.home__line').first()
    expect(await contact.textContent()).toContain(member)
    expect(await page.locator('.title-bar__button').textContent()).toContain('退出')

    await contact.click()
    await page.locator('.van-toast').filter({ hasText: 'success' }).waitFor()
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    // The line may show a label before the copied part, so the copied text has to match its end
    // rather than the whole of it.
    expect((await contact.textContent())!.endsWith(copied)).toBe(true)
    expect(copied).toContain(member)

    await page.locator('.tab-bar__item', { hasText: '我的' }).click()
    await expect.poll(() => page.locator('.title-bar__title').textContent()).toBe('我的')
    await topPage(page).getByText('切换为繁体').click()
    await page.locator('.van-dialog').getByText('确定切换繁体?').waitFor()
    await page.locator('.van-dialog__confirm').click()
    // The app restarts at the home tab with every text converted.
    await expect.poll(() => page.locator('.title-bar__title').textContent(), { timeout: 15_000 }).toBe('首頁')
    await expect.poll(() => topPage(page).locator('.home__greeting').textContent()).toMatch(/^歡迎您!演示用戶/)
    expect(await page.locator('.tab-bar__item').allTextContents()).toEqual(['首頁', '包裹', '集運管理', '我的'])
    expect(await storedValue(page, 'trad_flag')).toBe('1')

    await page.locator('.title-bar__button').click()
    await page.locator('.van-dialog').getByText('確定退出系統？').waitFor()
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => page.locator('.title-bar__title').textContent()).toBe('使用者登入')
    // storedValue gives an empty string for a missing entry as well as for a stored empty one, so
    // this accepts both.
    expect(await storedValue(page, 'jwt')).toBe('')
    expect(stack.consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([])
  })

  it('a stored token the service no longer knows stays on the login screen', async () => {
    // The storage is planted by an init script, so the token is in place before the app's own
    // scripts read it.
    const page = await stack.newPage({ storage: { jwt: 'expired-or-unknown-token', trad_flag: '2' } })
    // The wait is set up before the page loads; started afterwards, it could miss an answer that
    // had already come.
    const check = page.waitForResponse((r) => r.url().includes('/index/register/check_login'))
    await page.goto(stack.url)
    await check
    // The login title is expected to stay, so there is no change to poll for; the pause gives a
    // wrong move to the home tab time to show.
    await page.waitForTimeout(300)
    expect(await page.locator('.title-bar__title').textContent()).toBe('用户登录')
    expect(await page.locator('.app-busy:visible').count()).toBe(0)
    expect(await storedValue(page, 'jwt')).toBe('expired-or-unknown-token')
  })

  it('the busy indicator is a status over a layer that takes taps, and lets them through once it goes', async () => {
    const page = await stack.newPage()
    // Does nothing until the home request is caught; the route handler then swaps in the call that
    // lets that request continue, which holds the page in its busy state for as long as the test
    // needs.
    let release: () => void = () => undefined
    await page.route('**/index/index/index', (route) => void (release = () => void route.continue()))
    await page.goto(stack.url)
    // The form is filled in by hand because stack.login also waits for the home greeting, while
    // here the home request is being held.
    await page.getByPlaceholder('请输入用户名').fill(DEMO.user)
    await page.getByPlaceholder('请输入密码').fill(DEMO.password)
    await page.getByRole('button', { name: '登录' }).click()
    const busy = page.getByRole('status').filter({ hasText: '加载中' })
    await busy.waitFor()
    // Read out as a status, never offered as a dialog, and no class on the page's body.
    expect(await page.getByRole('dialog').count()).toBe(0)
    expect(await page.evaluate(() => document.body.className)).toBe('')
    // A tap on the tab bar under it goes nowhere.
    await page.locator('.tab-bar__item', { hasText: '我的' }).click({ force: true })
    // The forced click skips Playwright's check that the tab itself would receive it, so it lands
    // on whatever lies on top at that point. The pause lets a tab change appear if the tap did get
    // through.
    await page.waitForTimeout(300)
    expect(await page.locator('.title-bar__title').textContent()).toBe('首页')
    release()
    await expect.poll(() => page.locator('.app-busy:visible').count()).toBe(0)
    await page.locator('.tab-bar__item', { hasText: '我的' }).click()
    await expect.poll(() => page.locator('.title-bar__title').textContent()).toBe('我的')
  })

  // The test has its own limit of 60 seconds, since waiting for the toast alone may take up to 25.
  it('a service that does not answer releases the busy indicator after the time-out', async () => {
    const page = await stack.newPage()
    // A handler that neither continues nor fulfils the route leaves the request pending, so only
    // the app's own time-out can end it.
    await page.route('**/index/index/index', () => {
      // never answered
    })
    await page.goto(stack.url)
    await page.getByPlaceholder('请输入用户名').fill(DEMO.user)
    await page.getByPlaceholder('请输入密码').fill(DEMO.password)
    await page.getByRole('button', { name: '登录' }).click()
    await page.locator('.app-busy', { hasText: '加载中' }).waitFor()
    const started = Date.now()
    await page.locator('.van-toast', { hasText: '网络连接失败' }).waitFor({ timeout: 25_000 })
    // The clock starts once the busy indicator is seen. A toast after 9 seconds would fail here,
    // which rules out an immediate network error, and one after 26 would already have failed the
    // wait above.
    expect(Date.now() - started).toBeGreaterThan(10_000)
    // The busy indicator may still be fading out when the toast has come in.
    await expect.poll(() => page.locator('.app-busy:visible').count()).toBe(0)
    // The screen is usable again: the tab bar answers.
    await page.locator('.tab-bar__item', { hasText: '我的' }).click()
    await expect.poll(() => page.locator('.title-bar__title').textContent()).toBe('我的')
  }, 60_000)
})

describe('page changes', () => {
  it('keep the scroll position of the pages below', async () => {
    const page = await stack.newPage()
    // A short screen, so the parcel form scrolls.
    await page.setViewportSize({ width: 390, height: 420 })
    await page.goto(stack.url)
    await stack.login(page)
    await page.locator('.tab-bar__item', { hasText: '包裹' }).click()
    await expect.poll(() => page.locator('.title-bar__title').textContent()).toBe('包裹')
    // Found by its route and not by visibility, so the locator keeps meaning this page while
    // another tab covers it.
    const parcels = page.locator('section.app-page[data-route="pages/parcel/index"]')
    // The title comes before the form is laid out; until then there is nothing to scroll.
    await expect
      .poll(() =>
        parcels.evaluate((el) => {
          // The browser limits scrollTop to what the content allows: 0 before layout, or 80 if the
          // content is only 80 pixels taller than the page. Each poll therefore sets it again and
          // reads back what was accepted.
          el.scrollTop = 200
          return el.scrollTop
        }),
      )
      .toBeGreaterThan(50)
    // Read back rather than taken as 200, because the accepted position may be lower.
    const kept = await parcels.evaluate((el) => el.scrollTop)
    await page.locator('.tab-bar__item', { hasText: '我的' }).click()
    await expect.poll(() => page.locator('.title-bar__title').textContent()).toBe('我的')
    await page.locator('.tab-bar__item', { hasText: '包裹' }).click()
    await expect.poll(() => page.locator('.title-bar__title').textContent()).toBe('包裹')
    expect(await parcels.evaluate((el) => el.scrollTop)).toBe(kept)
  })
})
