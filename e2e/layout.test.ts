/*
 * Measures screens as the browser lays them out: transition times under reduced motion, sizes of
 * tap targets, and labels cut off by large text or narrow viewports. One shared walk opens the
 * screens in a fixed order, waits for each to be drawn and hands it to a callback, which collects
 * findings prefixed with the screen's name. The size and clipping tests expect an empty list at
 * the end, so a failure shows all offenders together instead of stopping at the first.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { smallTargets } from './a11y'
import { type Stack, title, topPage, useStack } from './harness'

const getStack = useStack()
let stack: Stack
beforeEach(() => {
  stack = getStack()
})

/**
 * Scales every text on the page the way a phone's text-size setting does: each element's font
 * size (and a line height given in pixels) grows by `factor`, whatever unit the styles use.
 */
async function scaleText(page: Page, factor: number): Promise<void> {
  await page.evaluate((f) => {
    const elements = [...document.querySelectorAll<HTMLElement>('body *')]
    // All sizes are read before any is written. Font sizes inherit, so in a single pass with
    // factor 2 a 16px parent would become 32px, its child would be read as 32px and end up at
    // 64px.
    const sizes = elements.map((el) => {
      const style = getComputedStyle(el)
      return {
        size: parseFloat(style.fontSize),
        line: style.lineHeight.endsWith('px') ? parseFloat(style.lineHeight) : null,
      }
    })
    elements.forEach((el, i) => {
      el.style.fontSize = `${sizes[i]!.size * f}px`
      // A null line stands for a computed 'normal', which grows with the font size on its own; a
      // pixel height would stay put and squeeze the text.
      if (sizes[i]!.line !== null) el.style.lineHeight = `${sizes[i]!.line! * f}px`
    })
  }, factor)
}

/** Every visible element holding text of its own whose content is larger than its box: clipped text. */
async function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = []
    for (const el of document.querySelectorAll<HTMLElement>('#app *')) {
      // Only elements with a text node of their own count, so a container is not reported for the
      // text of its children.
      const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '')
      if (!ownText || el.closest('[inert], [aria-hidden="true"]')) continue
      const style = getComputedStyle(el)
      // Inline boxes report a client size of 0 and would look clipped whatever they hold.
      // offsetParent is null inside display:none, and also for position:fixed, so fixed elements
      // are not measured either.
      if (style.display === 'inline' || el.offsetParent === null) continue
      // Inputs scroll their text by design; what is typed is not a label.
      if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) continue
      // These sizes are rounded to whole pixels, hence the tolerance of one: content of 100 in a
      // box of 99 passes, 101 is reported.
      const over = el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1
      if (over)
        found.push(
          `${el.className || el.tagName}: "${el.textContent!.trim().slice(0, 20)}" ${el.scrollWidth}×${el.scrollHeight} in ${el.clientWidth}×${el.clientHeight}`,
        )
    }
    return found
  })
}

async function shows(page: Page, text: string) {
  await expect.poll(() => title(page)).toBe(text)
}

/** The screens with the longest labels: the tab bar, the transport radios, the lists, the address cards. */
async function visitScreens(page: Page, visit: (screen: string) => Promise<void>) {
  // Each step starts from the screen the one before it left, so the order is fixed. A visit may
  // change styles but must not navigate, or the next tap would miss its target.
  await page.goto(stack.url)
  await shows(page, '用户登录')
  await visit('login')
  await stack.login(page)
  await topPage(page).locator('.home__line').first().waitFor()
  await visit('home')
  await page.locator('.tab-bar__item', { hasText: '包裹' }).click()
  await shows(page, '包裹')
  // The transport radios come with the dictionaries; text is scaled once they are drawn.
  await topPage(page).locator('.van-radio').nth(2).waitFor()
  await visit('parcels tab')
  await topPage(page).getByText('包裹列表').click()
  await shows(page, '包裹列表')
  await topPage(page).locator('[data-page-index="0"] .media-list').first().waitFor()
  await visit('parcel list')
  await page.locator('.title-bar__back').click()
  await shows(page, '包裹')
  await page.locator('.tab-bar__item', { hasText: '集运管理' }).click()
  await shows(page, '集运管理')
  await topPage(page).locator('[data-kind=parcel]').first().waitFor()
  await visit('consolidation tab')
  await page.locator('.tab-bar__item', { hasText: '我的' }).click()
  await shows(page, '我的')
  await topPage(page).getByText('收货地址', { exact: true }).click()
  await shows(page, '收货地址')
  await topPage(page).locator('[data-test=address-card]').first().waitFor()
  await visit('address list')
}

describe('motion', () => {
  it('a reader who asked for less motion gets the pager and the dialogs without their slides and fades', async () => {
    const page = await stack.newPage()
    await page.emulateMedia({ reducedMotion: 'reduce' })
    await page.goto(stack.url)
    await stack.login(page)
    await page.locator('.tab-bar__item', { hasText: '包裹' }).click()
    await topPage(page).getByText('包裹列表').click()
    await shows(page, '包裹列表')
    const track = topPage(page).locator('.tpl__track')
    // Computed durations are in seconds, so '0.3s' gives 0.3; of a comma-separated list only the
    // first entry is read.
    const duration = (el: Element) => parseFloat(getComputedStyle(el).transitionDuration)
    expect(await track.evaluate(duration)).toBeLessThanOrEqual(0.001)
    // Switching the preference on the open page shows that the pager does slide normally;
    // otherwise the check above would also pass for a pager without any transition.
    await page.emulateMedia({ reducedMotion: 'no-preference' })
    expect(await track.evaluate(duration)).toBeGreaterThan(0.1)
    // Reduced motion has to be back on before the dialog opens, since its duration is measured
    // below.
    await page.emulateMedia({ reducedMotion: 'reduce' })
    await page.locator('.title-bar__back').click()
    await page.locator('.tab-bar__item', { hasText: '我的' }).click()
    await topPage(page).getByText('退出登录').click()
    const dialog = page.locator('.van-dialog:visible')
    await dialog.waitFor()
    expect(await dialog.evaluate(duration)).toBeLessThanOrEqual(0.001)
  })
})

describe('large text and narrow screens', () => {
  it('every control on these screens is at least 44×44 px to tap', async () => {
    const page = await stack.newPage()
    const small: string[] = []
    await visitScreens(page, async (screen) => {
      for (const line of await smallTargets(page)) small.push(`${screen}: ${line}`)
    })
    expect(small).toEqual([])
  })

  it.each([
    ['200% text on a 390 px screen', 390, 2],
    ['100% text on a 320 px screen', 320, 1],
    ['150% text on a 320 px screen', 320, 1.5],
  ])('%s clips no label', async (_case, width, factor) => {
    const page = await stack.newPage()
    // Set before the walk loads the page, so every screen is laid out at this width from the
    // start.
    await page.setViewportSize({ width, height: 740 })
    const clipped: string[] = []
    await visitScreens(page, async (screen) => {
      await scaleText(page, factor)
      for (const line of await clippedTexts(page)) clipped.push(`${screen}: ${line}`)
      // Text scaled on one screen would compound on the next; each screen starts from the styles.
      await page.evaluate(() =>
        document
          .querySelectorAll<HTMLElement>('body *')
          .forEach((el) => (el.style.fontSize = el.style.lineHeight = '')),
      )
    })
    expect(clipped).toEqual([])
  })
})
