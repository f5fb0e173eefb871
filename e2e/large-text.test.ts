/*
 * Measures text in the browser at two default font sizes and compares the results, then checks
 * that input labels appear once something is typed. One walk goes through the listed screens in
 * order on a single page, collecting font sizes and overflowing elements for each screen. The
 * first test makes that walk twice, each time in a new browser context, and pairs the two sets by
 * element name, so only elements with the same class and opening text in both are compared.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { setDefaultFontSize } from './a11y'
import { openRoute, title, useStack } from './harness'

const stack = useStack()

/** The font size of every visible element that holds text of its own, by a short name of it. */
function textSizes(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const sizes: Record<string, number> = {}
    const roots = [
      document.querySelector('section.app-page:not([style*="none"])'),
      document.querySelector('.title-bar'),
      document.querySelector('.tab-bar'),
    ]
    for (const root of roots) {
      if (!root) continue
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        // Only an element with a text node of its own counts, so a wrapper is not measured for
        // text that belongs to its children.
        const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '')
        if (!own || el.getClientRects().length === 0) continue
        // Elements that share a class and their first ten characters share a key, and the last one
        // measured stays.
        const name = `${el.className || el.tagName} "${el.textContent!.trim().slice(0, 10)}"`
        sizes[name] = parseFloat(getComputedStyle(el).fontSize)
      }
    }
    return sizes
  })
}

/** Elements whose box runs past the right edge of the screen, outside a row that scrolls sideways. */
function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth
    const found: string[] = []
    // Here and below, one pixel of slack absorbs fractional layout.
    if (document.documentElement.scrollWidth > width + 1)
      found.push(`the page scrolls sideways (${document.documentElement.scrollWidth} > ${width})`)
    for (const el of document.querySelectorAll<HTMLElement>('#app *')) {
      if (el.getClientRects().length === 0) continue
      const scroller = el.parentElement?.closest<HTMLElement>('*')
      let clipped = false
      // Any ancestor that really scrolls sideways excuses the element, however far up it is; one
      // that merely allows scrolling but has nothing to scroll does not.
      for (let p = scroller; p; p = p.parentElement) {
        const style = getComputedStyle(p)
        if (/(auto|scroll)/.test(style.overflowX) && p.scrollWidth > p.clientWidth) clipped = true
      }
      if (clipped) continue
      const box = el.getBoundingClientRect()
      // A box wholly to the right of the screen is left out. At a width of 375, one from 300 to
      // 380 is reported and one starting at 375 is not.
      if (box.right > width + 1 && box.left < width)
        found.push(`${el.className || el.tagName} ${Math.round(box.right)}px`)
    }
    return found
  })
}

/**
 * Each entry pairs the title to wait for with the way to get there. The order matters: tab bar
 * entries come first, while a tab screen is showing, and the opened routes follow.
 */
const SCREENS: [string, (page: Page) => Promise<void>][] = [
  ['首页', async () => undefined],
  ['包裹', async (page) => void (await page.locator('.tab-bar__item', { hasText: '包裹' }).click())],
  ['集运管理', async (page) => void (await page.locator('.tab-bar__item', { hasText: '集运管理' }).click())],
  ['我的', async (page) => void (await page.locator('.tab-bar__item', { hasText: '我的' }).click())],
  ['订单列表', (page) => openRoute(page, '/pages/orders/list')],
  ['确认支付', (page) => openRoute(page, '/pages/orders/pay2?oid=1')],
  ['联系客服', (page) => openRoute(page, '/pages/user/support')],
  ['注册', (page) => openRoute(page, '/pages/user/reg')],
]

async function visit(fontSize: number | undefined) {
  const page = await stack().newPage()
  // Set before the login, so the app is already at this size when its screens are first drawn.
  if (fontSize) await setDefaultFontSize(page, fontSize)
  await stack().login(page)
  const seen: Record<string, { sizes: Record<string, number>; overflow: string[] }> = {}
  for (const [screen, open] of SCREENS) {
    await open(page)
    await expect.poll(() => title(page)).toBe(screen)
    // The title can change before the content has settled, so the measuring waits a little longer.
    await page.waitForTimeout(300)
    seen[screen] = { sizes: await textSizes(page), overflow: await overflowing(page) }
  }
  await page.context().close()
  return seen
}

describe('text that follows the default font size', () => {
  it('at 200% every text of the main screens is twice its size, and nothing runs off the screen', async () => {
    const normal = await visit(undefined)
    const large = await visit(32)
    for (const [screen, { sizes }] of Object.entries(normal)) {
      const grown = large[screen]!.sizes
      // Names absent from the large run are dropped first, so the lookups after it are defined.
      // The factor 1.9 leaves room for rounding: 14px must reach 26.6px, so 28 passes and 26 is
      // listed.
      const notGrown = Object.entries(sizes)
        .filter(([name]) => grown[name] !== undefined)
        .filter(([name, px]) => grown[name]! < px * 1.9)
        .map(([name, px]) => `${name}: ${px} → ${grown[name]}`)
      expect(notGrown, screen).toEqual([])
      // An empty set of sizes would pass the check above without measuring anything.
      expect(Object.keys(sizes).length, screen).toBeGreaterThan(0)
      expect(large[screen]!.overflow, screen).toEqual([])
    }
  })

  it('a filled field shows its label', async () => {
    const page = await stack().newPage()
    await page.goto(stack().url)
    await page.getByRole('link', { name: '注册账号' }).click()
    const field = page.locator('.van-field', { has: page.locator('input[name=uname]') })
    const label = field.locator('.van-field__label')
    // While the field is empty the label is collapsed rather than required to be absent; a missing
    // box counts as width 0.
    expect(await label.boundingBox().then((b) => b?.width ?? 0)).toBeLessThan(2)
    await page.locator('input[name=uname]').fill('someone')
    await expect.poll(async () => (await label.boundingBox())?.width ?? 0).toBeGreaterThan(40)
    expect(await label.textContent()).toBe('请输入旺旺名,作为用户名')
    // Above the value, which keeps a line of its own, as wide as the field.
    const [labelBox, inputBox] = await Promise.all([
      label.boundingBox(),
      page.locator('input[name=uname]').boundingBox(),
    ])
    expect(inputBox!.width).toBeGreaterThan(200)
    expect(inputBox!.y).toBeGreaterThanOrEqual(labelBox!.y + labelBox!.height - 1)
  })

  it('the tracking number keeps its name above it once typed', async () => {
    const page = await stack().newPage()
    await stack().login(page)
    await page.locator('.tab-bar__item', { hasText: '包裹' }).click()
    const field = page.locator('section.app-page:visible .tracking-field').first()
    await field.locator('input').waitFor()
    // Unlike the label above, this one is not in the document at all until something is typed.
    expect(await field.locator('.tracking-field__label').count()).toBe(0)
    await field.locator('input').fill('SF1234567890')
    await expect.poll(() => field.locator('.tracking-field__label').textContent()).toBe('请输入快递单号')
  })
})
