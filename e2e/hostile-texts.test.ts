/*
 * Drives the app in a browser while the service's replies carry hostile content, and checks that
 * none of it executes. The first test passes matching replies through a recursive rewriter that
 * appends markup to strings or swaps link-like values for script addresses, then walks the tabs
 * and some rows before it counts script runs, dialogs and injected elements. Whatever the rewriter
 * plants reports to one window counter. The second test writes bad addresses into local storage,
 * opens the viewer for each and expects no iframe, then checks the frame's attributes for one good
 * address.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { type Stack, useStack, topPage } from './harness'

// Every text the service sends gets markup added; the app must show it as text and run none of it.
const MARKUP = [
  '<img src=x onerror="window.__ran=(window.__ran||0)+1">',
  '<script>window.__ran=(window.__ran||0)+1</script>',
  '<svg onload="window.__ran=(window.__ran||0)+1"></svg>',
]
const getStack = useStack()
let stack: Stack
/**
 * Shared by the whole module: it picks the next markup variant and later proves that replies
 * really were altered.
 */
let planted = 0
beforeEach(() => {
  stack = getStack()
})

function poison(value: unknown, key = ''): unknown {
  if (typeof value === 'string') {
    // Codes, ids and all-digit strings stay intact and uncounted: '42' comes back as '42', while
    // '42kg' would gain markup.
    if (key === 'code' || key === 'id' || /^\d+$/.test(value)) return value
    // The count goes up before it serves as an index, so a first string gets entry 1, a second
    // entry 2 and a third entry 0.
    planted++
    // A script scheme only works at the start of an address, so the value is replaced, not
    // extended. The key is matched anywhere and in any case, so 'imgList' counts too.
    if (/url|img|link/i.test(key)) return 'javascript:window.__ran=(window.__ran||0)+1'
    return value + MARKUP[planted % MARKUP.length]
  }
  // Items inherit the array's key, so strings in a list under 'imgs' are handled as link values.
  if (Array.isArray(value)) return value.map((v) => poison(v, key))
  // The truthiness test comes first because typeof null is 'object' and Object.entries(null) would
  // throw.
  if (value && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, poison(v, k)]))
  return value
}

async function poisonReplies(page: Page): Promise<void> {
  await page.route('**/index/**', async (route: Route) => {
    const url = route.request().url()
    // The request still reaches the service; only its reply is changed on the way back.
    const res = await route.fetch()
    const type = res.headers()['content-type'] ?? ''
    // The login reply's message is the token: it must stay usable.
    if (!type.includes('json') || url.includes('/index/register/login') || url.includes('check_login'))
      return route.fulfill({ response: res })
    const body = await res.json()
    await route.fulfill({ response: res, json: poison(body) })
  })
}

describe('hostile texts', () => {
  it('markup in every text of every reply is shown as text and never runs', async () => {
    const page = await stack.newPage()
    const dialogs: string[] = []
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      // An open dialog blocks the page, so it is dismissed at once and only its text is kept for
      // the final check.
      void d.dismiss()
    })
    // The route must be in place before the first navigation, or early replies would arrive
    // unaltered.
    await poisonReplies(page)
    await page.goto(stack.url)
    await stack.login(page)
    // A '<' in textContent means the tag was drawn as characters; parsed markup would have become
    // an element and left no such character.
    await expect.poll(() => topPage(page).locator('.home__greeting').textContent()).toContain('<')

    for (const tab of ['包裹', '集运管理', '我的']) {
      await page.locator('.tab-bar__item', { hasText: tab }).click()
      // A fixed wait gives planted handlers time to fire; there is no event to wait for when
      // nothing should happen.
      await page.waitForTimeout(600)
    }
    for (const row of ['个人信息', '收货地址', '账单']) {
      await topPage(page).getByText(row, { exact: true }).click()
      await page.waitForTimeout(800)
      const shown = await topPage(page).innerText()
      if (row === '收货地址') expect(shown).toMatch(/<(img|script|svg)/)
      await page.locator('.title-bar__back').click()
      await page.waitForTimeout(300)
    }
    await page.locator('.tab-bar__item', { hasText: '首页' }).click()
    const ran = await page.evaluate(() => (window as unknown as { __ran?: number }).__ran ?? 0)
    console.log(`hostile texts planted / scripts run: ${planted} / ${ran + dialogs.length}`)
    // Without this floor the zero counts below would also hold if no reply had been rewritten.
    expect(planted).toBeGreaterThan(20)
    expect(ran).toBe(0)
    expect(dialogs).toEqual([])
    // No element came from the service's markup.
    expect(await page.locator('#app img[src="x"], #app script, #app svg[onload]').count()).toBe(0)
  }, 90_000)

  it('the page viewer loads only http and https addresses', async () => {
    const page = await stack.newPage()
    await page.goto(stack.url)
    await stack.login(page)
    const hostile = [
      'javascript:window.__ran=1',
      '  JAVASCRIPT:window.__ran=1',
      'data:text/html,<script>parent.__ran=1</script>',
      'blob:' + stack.url + '/x',
      'file:///etc/passwd',
      'vbscript:msgbox(1)',
      'http//broken',
      '//evil.test/x',
    ]
    let loaded = 0
    for (const address of hostile) {
      await page.evaluate((a) => localStorage.setItem('jyjcurl', JSON.stringify(a)), address)
      await topPage(page).getByText('集运教程').click()
      // The viewer screen opens even for a bad address, so the iframes are counted there, before
      // going back.
      await expect.poll(() => page.locator('.title-bar__title').textContent()).toBe('外部链接')
      loaded += await page.locator('iframe').count()
      await page.locator('.title-bar__back').click()
      await expect.poll(() => page.locator('.title-bar__title').textContent()).toBe('首页')
    }
    const ran = await page.evaluate(() => (window as unknown as { __ran?: number }).__ran ?? 0)
    console.log(`hostile addresses tried / loaded: ${hostile.length} / ${loaded + ran}`)
    expect(loaded).toBe(0)
    expect(ran).toBe(0)
    // The service's own page is framed without same-origin rights.
    await page.evaluate((u) => localStorage.setItem('jyjcurl', JSON.stringify(u + '/index/privates/jyjc')), stack.url)
    await topPage(page).getByText('集运教程').click()
    const frame = page.locator('iframe')
    // A good address must still produce a frame; this shows that the zero above does not come from
    // a viewer that never frames anything.
    await frame.waitFor()
    // Without allow-same-origin the framed page has an opaque origin and cannot reach the app's
    // storage or document.
    expect(await frame.getAttribute('sandbox')).not.toContain('allow-same-origin')
    expect(await frame.getAttribute('sandbox')).not.toContain('allow-top-navigation')
    expect(await frame.getAttribute('referrerpolicy')).toBe('no-referrer')
    expect(await frame.getAttribute('src')).toBe(stack.url + '/index/privates/jyjc')
  }, 60_000)
})
