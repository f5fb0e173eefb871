import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { type Stack, topPage, useStack, title, back, openFromTab } from './harness'

const getStack = useStack()
let stack: Stack
beforeEach(() => {
  stack = getStack()
})

const tabPage = (page: Page, position: number) => topPage(page).locator(`[data-page-index="${position}"]`)

/** The next-page requests of the parcel list the page sent, by tab id. */
function nextPageRequests(page: Page): string[] {
  const sent: string[] = []
  page.on('request', (r) => {
    if (!r.url().includes('/index/parcel/get_parcel_list')) return
    const typeId = new URLSearchParams(r.postData() ?? '').get('type_id')
    if (typeId !== null) sent.push(typeId)
  })
  return sent
}

async function openParcelList(page: Page) {
  await page.goto(stack.url)
  await stack.login(page)
  await openFromTab(page, '包裹', '包裹列表')
}

/** Turns the mouse wheel over a list page, as a user scrolls it. */
async function wheel(page: Page, list: ReturnType<typeof tabPage>, deltaY: number) {
  // The busy indicator takes every touch while it shows, fading out included.
  await expect.poll(() => page.locator('.app-busy:visible').count()).toBe(0)
  const box = (await list.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.wheel(0, deltaY)
}

/** One swipe across the pager: to the next tab (leftwards) or the previous one. */
/** Scrolls the list down until it holds `count` records: the user asking for the next pages. */
async function scrollUntilCount(page: Page, list: ReturnType<typeof tabPage>, count: number) {
  await expect
    .poll(
      async () => {
        await wheel(page, list, 800)
        return list.locator('.media-list').count()
      },
      { timeout: 15_000 },
    )
    .toBe(count)
}

async function swipe(page: Page, direction: 'next' | 'previous') {
  const box = (await topPage(page).locator('.tpl__pager').boundingBox())!
  const y = box.y + box.height / 2
  const [from, to] = direction === 'next' ? [box.x + box.width - 40, box.x + 40] : [box.x + 40, box.x + box.width - 40]
  await page.mouse.move(from, y)
  await page.mouse.down()
  await page.mouse.move((from + to) / 2, y, { steps: 5 })
  await page.mouse.move(to, y, { steps: 5 })
  await page.mouse.up()
}

const activeTab = (page: Page) => topPage(page).locator('.tpl__tab--active').getAttribute('id')

describe('tabbed paged list', () => {
  it('coming back from a detail screen starts each tab at its top and asks for no page by itself; the user scrolling still does', async () => {
    const page = await stack.newPage()
    const asked = nextPageRequests(page)
    await openParcelList(page)
    await topPage(page).locator('#t5').click()
    const completed = tabPage(page, 4)
    await expect.poll(() => completed.locator('.media-list').count()).toBe(15)
    await scrollUntilCount(page, completed, 30)
    expect(asked).toEqual(['5'])

    // Halfway up the long list, a record opens its detail; the way back reloads the first page.
    await wheel(page, completed, -900)
    await expect
      .poll(() => completed.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop))
      .toBeGreaterThan(200)
    await completed.locator('.media-list').nth(20).click()
    await expect.poll(() => title(page)).toBe('包裹详情')
    await back(page)
    await expect.poll(() => title(page)).toBe('包裹列表')
    await expect.poll(() => completed.locator('.media-list').count()).toBe(15)
    // Longer than the 1.2 s the footer waits before it asks.
    await page.waitForTimeout(2500)
    expect(asked).toEqual(['5'])
    expect(await completed.locator('.media-list').count()).toBe(15)
    expect(await completed.evaluate((el) => el.scrollTop)).toBe(0)

    await scrollUntilCount(page, completed, 30)
    expect(asked).toEqual(['5', '5'])
  })

  it('a tab too short to scroll asks again when the user pulls it up', async () => {
    const page = await stack.newPage()
    const asked = nextPageRequests(page)
    await openParcelList(page)
    const expected = tabPage(page, 0)
    await expected.getByText('没有更多数据了').waitFor()
    expect(await expected.evaluate((el) => el.scrollHeight <= el.clientHeight)).toBe(true)
    await wheel(page, expected, 300)
    await expected.getByText('正在加载...').waitFor()
    await expected.getByText('没有更多数据了').waitFor({ timeout: 10_000 })
    expect(asked).toEqual(['1'])
  })

  it('the strip follows every swipe to bring the active tab into the window, also after the user scrolled it by hand', async () => {
    const page = await stack.newPage()
    await openParcelList(page)
    const strip = topPage(page).locator('#tab-bar')
    const windowWidth = await page.evaluate(() => document.getElementById('app')!.clientWidth)
    const inWindow = async () => {
      const box = (await topPage(page).locator('.tpl__tab--active').boundingBox())!
      return box.x >= -0.5 && box.x + box.width <= windowWidth + 0.5
    }
    for (const tab of ['t2', 't3', 't4', 't5']) {
      await swipe(page, 'next')
      await expect.poll(() => activeTab(page)).toBe(tab)
      await expect.poll(inWindow).toBe(true)
    }
    await swipe(page, 'previous')
    await expect.poll(() => activeTab(page)).toBe('t4')
    // The user drags the strip back to its start; the next swipe must bring its tab into view again.
    const box = (await strip.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.wheel(-1000, 0)
    await expect.poll(() => strip.evaluate((el) => el.scrollLeft)).toBe(0)
    await swipe(page, 'next')
    await expect.poll(() => activeTab(page)).toBe('t5')
    await expect.poll(inWindow).toBe(true)
  })
})
