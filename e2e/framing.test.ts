/*
 * Checks who may show the app's pages in a frame: its own viewer must, a page of another origin
 * must not. A small HTTP server plays the other origin, wrapping the address it is given in an
 * iframe, and `framedText` turns the browser's refusal into null. A file that may be framed serves
 * as the counter-check, so a broken wrapper page cannot pass for a refusal. The last test looks at
 * what logout removes from storage.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Frame, Page } from 'playwright-core'
import { back, confirmDialog, title, topPage, useStack } from './harness'

const getStack = useStack()

// A page of another origin that tries to frame the app and the service's pages.
let other: Server
/**
 * The host is the same as the service's, but the port differs, and that alone makes it another
 * origin.
 */
let otherUrl = ''
beforeAll(async () => {
  other = createServer((request, response) => {
    const target = new URL(request.url ?? '/', 'http://x').searchParams.get('frame') ?? ''
    response.setHeader('content-type', 'text/html; charset=utf-8')
    response.end(`<!doctype html><iframe id="f" src="${encodeURI(target)}"></iframe>`)
  })
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve))
  otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => other.close(() => resolve())))

/** The text a framed page drew, or null when the browser refused to show it. */
async function framedText(frame: Frame): Promise<string | null> {
  // Chromium puts its own error page in place of a refused document, under a `chrome-error:`
  // address. A frame that cannot be read also gives null, while a page that drew no text gives an
  // empty string.
  if (frame.url().startsWith('chrome-error:')) return null
  return frame.evaluate(() => document.body?.innerText ?? '').catch(() => null)
}

async function openFromOtherOrigin(page: Page, address: string): Promise<Frame> {
  await page.goto(`${otherUrl}/?frame=${encodeURIComponent(address)}`)
  const handle = await page.locator('#f').elementHandle()
  const frame = await handle!.contentFrame()
  await frame!.waitForLoadState()
  return frame!
}

describe('framing', () => {
  it('the viewer shows the tutorial and the terms, offers no way out of the frame, and the app page runs with its script policy', async () => {
    const stack = getStack()
    const page = await stack.newPage()
    const violations: string[] = []
    // Chromium reports blocked content on the console, so the listener is attached before the
    // first page opens.
    page.on('console', (m) => /Content Security Policy|Refused to/i.test(m.text()) && violations.push(m.text()))
    await page.goto(stack.url)
    await topPage(page).getByText('注册账号').click()
    await topPage(page).getByText('注册登录即代表您同意《用户注册使用协议》').click()
    await page.frameLocator('iframe').getByText('一、服务内容').waitFor()
    expect(await topPage(page).locator('a, [target]').count()).toBe(0)
    await back(page)
    await expect.poll(() => title(page)).toBe('注册')

    await page.goto(stack.url)
    await stack.login(page)
    await topPage(page).getByText('集运教程').click()
    await page.frameLocator('iframe').getByText('复制专属收货地址').waitFor()
    expect(await topPage(page).locator('a, [target]').count()).toBe(0)
    expect(violations).toEqual([])
  })

  it.each(['/', '/pages/user/login', '/index/privates/jyjc', '/index/privates/index', '/index/pay/shop?t=x'])(
    'another origin cannot frame %s',
    async (path) => {
      const stack = getStack()
      const page = await stack.newPage()
      // The page itself is served: framed from its own origin it shows.
      expect((await page.goto(`${stack.url}${path}`))?.headers()['content-type']).toMatch(/text\/html/)
      // The page has just been served as HTML when opened directly, so null here is not due to a
      // missing page.
      expect(await framedText(await openFromOtherOrigin(page, `${stack.url}${path}`))).toBeNull()
    },
  )

  it('a file without a framing rule still shows when framed, so the refusals above are the policy at work', async () => {
    const page = await getStack().newPage()
    expect(await framedText(await openFromOtherOrigin(page, `${getStack().url}/icon.svg`))).not.toBeNull()
  })

  it('logout leaves no handoff entry behind in the browser', async () => {
    const stack = getStack()
    // The two keys have nothing in common; what the entries share is their values, addresses of
    // service pages.
    const page = await stack.newPage({
      storage: { k3j9x0q: `${stack.url}/index/pay/shop?t=order-1`, a1b2: `${stack.url}/index/privates/index` },
    })
    await page.goto(stack.url)
    await stack.login(page)
    await page.locator('.tab-bar__item', { hasText: '我的' }).click()
    await topPage(page).getByText('退出登录').click()
    await confirmDialog(page, '确定退出系统？')
    await expect.poll(() => title(page)).toBe('用户登录')
    const keys = await page.evaluate(() => Object.keys(localStorage))
    expect(keys.filter((key) => key === 'k3j9x0q' || key === 'a1b2')).toEqual([])
    // Logout must leave these three entries in place; further keys are allowed.
    expect(keys).toEqual(expect.arrayContaining(['jwt', 'trad_flag', 'jyjcurl']))
  })
})
