/*
 * Drives the app in a real page to check what a customer sees between loading and the first usable
 * screen, and then the way from registration to login. Most start tests seed a stored token, hold
 * or delay the session check in a route handler, and compare the screen before and after the
 * answer. Recorders and handlers must be attached before the load or reload they watch, because
 * they catch only what comes later. The tests share the stack that `beforeEach` assigns, and each
 * opens a page of its own.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { type Stack, storedValue, title, topPage, useStack, openFromTab } from './harness'

const getStack = useStack()
let stack: Stack
beforeEach(() => {
  stack = getStack()
})

const splash = (page: Page) => page.locator('#splash')
const loginForm = (page: Page) => page.locator('input[name="uname"]')

/** Holds the session check until the test lets it go. */
async function holdCheck(page: Page): Promise<{ release(): Promise<void> }> {
  const held: Route[] = []
  // The handler stores the route without continuing or fulfilling it, so the request stays pending
  // until `release` lets it go on.
  await page.route('**/index/register/check_login**', (route) => void held.push(route))
  return {
    async release() {
      // Waits until the page has really sent its check. Releasing earlier would remove the handler
      // with nothing let through, and the check would then pass unheld.
      await expect.poll(() => held.length).toBeGreaterThan(0)
      for (const r of held.splice(0)) await r.continue()
      await page.unroute('**/index/register/check_login**')
    },
  }
}

/** Records the route of the page shown at the moment the splash goes. */
async function recordSplashEnd(page: Page): Promise<() => Promise<string | null>> {
  // An init script runs at the start of each later navigation, before the page's own scripts, so
  // this must be called before `goto` or `reload`.
  await page.addInitScript(() => {
    const w = window as unknown as { shownAtSplashEnd: string | null }
    w.shownAtSplashEnd = null
    new MutationObserver((_records, observer) => {
      // While the document is still being parsed, a missing splash may only mean that its element
      // has not been reached yet, so that state does not count as the end.
      if (document.readyState === 'loading' || document.getElementById('splash')) return
      const shown = Array.from(document.querySelectorAll<HTMLElement>('section.app-page')).find(
        (s) => s.style.display !== 'none',
      )
      // An empty string means the splash went with no page shown, while null means its end has not
      // been seen. Disconnecting keeps this first value through later page changes.
      w.shownAtSplashEnd = shown?.dataset.route ?? ''
      observer.disconnect()
    }).observe(document, { childList: true, subtree: true })
  })
  return () => page.evaluate(() => (window as unknown as { shownAtSplashEnd: string | null }).shownAtSplashEnd)
}

/** A live session token of the demo customer. */
async function demoToken(): Promise<string> {
  const first = await stack.newPage()
  await first.goto(stack.url)
  await stack.login(first)
  return String(await storedValue(first, 'jwt'))
}

describe('a returning customer’s start', () => {
  it('shows the splash while a quick session check answers, then the home tab; never the login form', async () => {
    const page = await stack.newPage({ storage: { jwt: await demoToken() } })
    const shownAtSplashEnd = await recordSplashEnd(page)
    const check = await holdCheck(page)
    await page.goto(stack.url)
    // The check is still held during this wait, so the splash must stand without an answer. A much
    // slower check is the case where the login form comes up, tested further down.
    await page.waitForTimeout(800)
    expect(await splash(page).isVisible()).toBe(true)
    expect(await loginForm(page).count()).toBe(0)
    await check.release()
    await expect.poll(() => title(page)).toBe('首页')
    await splash(page).waitFor({ state: 'detached' })
    expect(await shownAtSplashEnd()).toBe('pages/main/main')
    expect(await loginForm(page).count()).toBe(0)
  })

  it('sends its dictionaries and session check as the page comes in, before the app’s code, each once', async () => {
    const page = await stack.newPage({ storage: { jwt: await demoToken() } })
    const calls: string[] = []
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname
      if (path.startsWith('/index/')) calls.push(path)
    })
    // The start's files held back: meanwhile only the page itself can send a call.
    const held: Route[] = []
    const isFile = (url: URL) => url.pathname.startsWith('/assets/')
    await page.route(isFile, (route) => void held.push(route))
    // Returns as soon as the navigation is committed. Waiting for the load event, the default,
    // could stall here because the asset files are held.
    await page.goto(stack.url, { waitUntil: 'commit' })
    await expect.poll(() => calls).toEqual(['/index/register/get_dicts', '/index/register/check_login'])
    for (const route of held.splice(0)) await route.continue()
    await page.unroute(isFile)
    await expect.poll(() => title(page)).toBe('首页')
    // The app's own calls took those requests over: the service heard each once, the home after the check.
    expect(calls.slice(0, 3)).toEqual([
      '/index/register/get_dicts',
      '/index/register/check_login',
      '/index/index/index',
    ])
    // Counts over the whole list, so a repeated call that came after the first three entries would
    // fail here too.
    expect(calls.filter((path) => path.startsWith('/index/register/')).length).toBe(2)
  })

  it('a slow session check (6 s) leaves the login form usable meanwhile, then leads home when it passes', async () => {
    const page = await stack.newPage({ storage: { jwt: await demoToken() } })
    let checked = false
    await page.route('**/index/register/check_login**', async (route) => {
      // The flag turns true only after the delay, so finding it false once the form is up proves
      // that the form did not wait for the check.
      await new Promise((resolve) => setTimeout(resolve, 6_000))
      checked = true
      await route.continue()
    })
    await page.goto(stack.url)
    await loginForm(page).waitFor({ timeout: 2_000 })
    expect(checked).toBe(false)
    // Usable: nothing lies over it.
    await loginForm(page).fill('someone')
    expect(await loginForm(page).inputValue()).toBe('someone')
    await expect.poll(() => title(page), { timeout: 10_000 }).toBe('首页')
    expect(checked).toBe(true)
  })

  it('after a reload the splash gives way to the page that was shown, not the tab under it', async () => {
    const page = await stack.newPage()
    await page.goto(stack.url)
    await stack.login(page)
    await openFromTab(page, '包裹', '包裹列表')
    // Registered after the login and the first load, so the recorder runs for the reload alone.
    const shownAtSplashEnd = await recordSplashEnd(page)
    await page.reload()
    await expect.poll(() => title(page), { timeout: 15_000 }).toBe('包裹列表')
    await splash(page).waitFor({ state: 'detached' })
    expect(await shownAtSplashEnd()).toBe('pages/parcel/list')
  })

  it('a token the service no longer takes shows the login form once the check refuses it', async () => {
    const page = await stack.newPage({ storage: { jwt: 'no-longer-valid' } })
    const check = await holdCheck(page)
    await page.goto(stack.url)
    await page.waitForTimeout(500)
    expect(await splash(page).isVisible()).toBe(true)
    expect(await loginForm(page).count()).toBe(0)
    await check.release()
    await loginForm(page).waitFor()
    await splash(page).waitFor({ state: 'detached' })
    expect(await title(page)).toBe('用户登录')
  })

  it('without a token the login form shows at once, with no check', async () => {
    const page = await stack.newPage()
    const checks: string[] = []
    page.on('request', (r) => r.url().includes('check_login') && checks.push(r.url()))
    await page.goto(stack.url)
    await loginForm(page).waitFor()
    await splash(page).waitFor({ state: 'detached' })
    // Compared only after the form is up and the splash is gone, so a check sent during the start
    // would already be in the list.
    expect(checks).toEqual([])
  })
})

describe('registration', () => {
  it('says "注册成功" and leads to the login screen with the new name filled in', async () => {
    const page = await stack.newPage()
    await page.goto(stack.url)
    await topPage(page).getByText('注册账号').click()
    await expect.poll(() => title(page)).toBe('注册')
    const reg = topPage(page)
    // The time in base 36 gives each run a fresh name, so a repeated run does not register the
    // same one again.
    const name = 'welcome' + Date.now().toString(36)
    const password = 'Qx7-vLp2-tR9'
    await reg.getByPlaceholder('请输入旺旺名,作为用户名').fill(name)
    await reg.getByPlaceholder('请输入密码').fill(password)
    await reg.getByPlaceholder('请再次确认密码').fill(password)
    // Without `exact`, the name would also match any button whose label merely contains these
    // characters.
    await reg.getByRole('button', { name: '注册', exact: true }).click()
    await page.locator('.van-toast', { hasText: '注册成功' }).waitFor()
    await expect.poll(() => title(page)).toBe('用户登录')
    expect(await loginForm(page).inputValue()).toBe(name)
    expect(await page.getByPlaceholder('请输入密码').inputValue()).toBe('')
    // Only the password is left to type.
    await stack.login(page, name, password)
  })
})
