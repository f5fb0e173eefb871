/*
 * Drives a real browser through the app and checks which script a reader sees and when the
 * conversion tables are fetched. A page is opened with its stored flag set, observers are planted
 * before navigation, and the tests read the texts and times those observers left on window.
 * Planting must come before goto, because an init script runs only in documents loaded after it
 * was added. Three tests hold back the full table or compare fetch times, while the last walks the
 * screens and searches everything drawn for wording.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { buildEagerConverter } from '../src/app/service/converter'
import { type Stack, openRoute, title, useStack, topPage } from './harness'

const getStack = useStack()
let stack: Stack
beforeEach(() => {
  stack = getStack()
})

/** Records every text the app ever draws, from the first paint on. */
async function recordTexts(page: Page): Promise<void> {
  // The script runs before the page's own code on each load, so the array starts empty again
  // whenever a new document is loaded.
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { seenTexts: string[] }).seenTexts = seen
    // The document is observed because body does not exist yet at this point, which is also why
    // the callback falls back to an empty string. Each change stores the whole visible text, so
    // wording that was replaced a moment later still stays in the record.
    new MutationObserver(() => seen.push(document.body?.innerText ?? '')).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
    })
  })
}

/**
 * Must be read while the same document is still open, since the record lives on its window.
 */
const seenTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { seenTexts: string[] }).seenTexts.join('\n'))

describe('traditional-script start', () => {
  it('draws the login screen in traditional characters from its first paint', async () => {
    const page = await stack.newPage({ storage: { trad_flag: '1' } })
    await recordTexts(page)
    await page.goto(stack.url)
    await page.getByRole('button', { name: '登入' }).waitFor()
    // A placeholder is not part of innerText, so the recorded texts cannot vouch for it and it is
    // looked up on its own.
    expect(await page.getByPlaceholder('請輸入使用者名稱').count()).toBe(1)
    const texts = await seenTexts(page)
    // The search covers the joined history, so one simplified frame is enough to fail even if the
    // final screen is right.
    for (const simplified of ['登录', '请输入', '国际', '切换', '忘记密码']) expect(texts).not.toContain(simplified)
  })

  it('a reply that arrives before the full table is shown converted exactly, never in simplified', async () => {
    // Log in first to get a live token, then start cold in traditional with a slow table.
    const first = await stack.newPage()
    await first.goto(stack.url)
    await stack.login(first)
    // The stored token is JSON text, and parsing strips the quotes before the value is planted in
    // the second page.
    const token = JSON.parse((await first.evaluate(() => localStorage.getItem('jwt')))!)

    const page = await stack.newPage({ storage: { trad_flag: '1', jwt: token } })
    await recordTexts(page)
    let tableRequested = 0
    // The pattern needs the file name to begin with "converter-", so the tables prefixed "start-"
    // and "app-" are not delayed. The handler runs in the test process, which puts tableRequested
    // on the same clock as replyAt.
    await page.route('**/assets/converter-*.js', async (route) => {
      tableRequested = Date.now()
      await new Promise((r) => setTimeout(r, 2500))
      await route.continue()
    })
    // The wait is set up before goto, otherwise a quick reply could pass unnoticed.
    const homeReply = page.waitForResponse((r) => r.url().includes('/index/index/index'))
    await page.goto(stack.url)
    await homeReply
    const replyAt = Date.now()
    await expect
      .poll(() => topPage(page).locator('.home__greeting').textContent(), { timeout: 15_000 })
      .toMatch(/^歡迎您!演示用戶【會員ID:TX\d+】$/)
    // The summary came while the table was still on its way, and waited for it.
    expect(tableRequested).toBeGreaterThan(0)
    // The table is held for 2500 ms, so a reply less than 2000 ms after its request came at least
    // 500 ms before release. A table requested at 1000 goes on at 3500 at the earliest, and the
    // reply must be in before 3000.
    expect(replyAt - tableRequested).toBeLessThan(2000)
    const texts = await seenTexts(page)
    expect(texts).not.toContain('演示用户')
    expect(texts).not.toContain('欢迎')
  })

  it.each([
    ['1', true],
    ['2', false],
  ])(
    'trad_flag %s: the start’s small table starts beside the start, the app’s and the full one only after the first screen',
    async (flag, traditional) => {
      const page = await stack.newPage({ storage: { trad_flag: flag } })
      await page.addInitScript(() => {
        // Notes the moment the first element appears inside the app page, then disconnects so that
        // later drawing cannot move the time.
        new MutationObserver((_, observer) => {
          if (!document.querySelector('#app .app-page > *')) return
          observer.disconnect()
          ;(window as unknown as { drawnAt: number }).drawnAt = performance.now()
        }).observe(document, { childList: true, subtree: true })
      })
      await page.goto(stack.url)
      await page.locator('#app .login').waitFor()
      const seen = () =>
        page.evaluate(() => ({
          drawnAt: (window as unknown as { drawnAt: number }).drawnAt,
          tables: performance
            .getEntriesByType('resource')
            .map((r) => r as PerformanceResourceTiming)
            .flatMap((r) => {
              // The optional group tells the tables apart: "/assets/start-converter-x.js" yields
              // "start-", while "/assets/converter-x.js" leaves the group undefined and is
              // labelled "full-".
              const table = /\/assets\/(start-|app-)?converter-/.exec(r.name)
              return table ? [{ table: table[1] ?? 'full-', by: r.initiatorType, at: r.startTime }] : []
            }),
        }))
      if (!traditional) {
        // Absence cannot be polled for, so the test gives a stray fetch one second to show up
        // before expecting an empty list.
        await page.waitForTimeout(1000)
        return expect((await seen()).tables).toEqual([])
      }
      // Each table's first fetch (the worker's copy for later starts comes after).
      const first = <T extends { table: string; at: number }>(tables: T[], table: string) =>
        tables.filter((t) => t.table === table).sort((a, b) => a.at - b.at)[0]
      // A table not fetched yet gives undefined, which keeps the poll going until all three have
      // an entry.
      await expect
        .poll(
          async () => {
            const { tables } = await seen()
            return ['start-', 'app-', 'full-'].every((table) => first(tables, table))
          },
          { timeout: 20_000 },
        )
        .toBe(true)
      const { drawnAt, tables } = await seen()
      const small = first(tables, 'start-')!
      // Run by a script element of its own, not announced for a later import.
      expect(small.by).toBe('script')
      // Resource start times and performance.now count from the same origin, so they can be
      // compared directly.
      expect(small.at).toBeLessThan(drawnAt)
      expect(first(tables, 'full-')!.at).toBeGreaterThan(drawnAt)
      expect(first(tables, 'app-')!.at).toBeGreaterThan(drawnAt)
    },
  )

  it('a traditional reader gets the full table before the service worker starts copying the app', async () => {
    const page = await stack.newPage({ storage: { trad_flag: '1' } })
    await page.addInitScript(() => {
      // The original method is kept and called with the same receiver and arguments, so
      // registration still works. Only the first call's time is stored.
      const register = ServiceWorkerContainer.prototype.register
      ServiceWorkerContainer.prototype.register = function (...args: Parameters<typeof register>) {
        ;(window as unknown as { registeredAt?: number }).registeredAt ??= performance.now()
        return register.apply(this, args)
      }
    })
    // A slow line: the table takes a while, and a worker registered meanwhile would share it.
    await page.route('**/assets/converter-*.js', async (route) => {
      await new Promise((r) => setTimeout(r, 1500))
      await route.continue()
    })
    await page.goto(stack.url)
    await page.locator('#app .login').waitFor()
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { registeredAt?: number }).registeredAt), {
        timeout: 20_000,
      })
      .toBeGreaterThan(0)
    // The slash before "converter-" in the pattern leaves out the start and app tables, so the end
    // time belongs to the full one. If no entry matches, tableIn is undefined and the next check
    // fails.
    const { registeredAt, tableIn } = await page.evaluate(() => ({
      registeredAt: (window as unknown as { registeredAt: number }).registeredAt,
      tableIn: performance
        .getEntriesByType('resource')
        .map((r) => r as PerformanceResourceTiming)
        .filter((r) => /\/converter-/.test(r.name) && r.initiatorType === 'script')
        .map((r) => r.responseEnd)[0],
    }))
    expect(tableIn).toBeGreaterThan(0)
    expect(registeredAt).toBeGreaterThan(tableIn!)
  })

  it('every screen reads as Taiwan writes: no programming words, and the service’s messages alike', async () => {
    // The expected labels are converted here from their simplified originals, so the lists below
    // stay in the wording of the source.
    const convert = buildEagerConverter()
    const first = await stack.newPage()
    await first.goto(stack.url)
    await stack.login(first)
    const token = JSON.parse((await first.evaluate(() => localStorage.getItem('jwt')))!) as string

    const page = await stack.newPage({ storage: { trad_flag: '1', jwt: token } })
    await recordTexts(page)
    await page.goto(stack.url)
    await page.locator('.home__greeting').filter({ hasText: '演示用戶' }).waitFor()
    for (const tab of ['包裹', '集运管理', '我的']) {
      await page.locator('.tab-bar__item', { hasText: convert(tab) }).click()
      await expect.poll(() => title(page)).toBe(convert(tab))
    }
    // The order matters at the end: the address form must come last, because the save button
    // clicked after the loop is looked up on the screen left open.
    const screens: [string, string][] = [
      ['/pages/parcel/mbadd', '批量添加包裹'],
      ['/pages/parcel/gusuan', '集运估算器'],
      ['/pages/parcel/list', '包裹列表'],
      ['/pages/orders/list', '订单列表'],
      ['/pages/user/address', '收货地址'],
      ['/pages/user/editinfo', '个人信息'],
      ['/pages/user/zhangdan', '账单'],
      ['/pages/user/resetpwd', '设置密码'],
      ['/pages/user/addaddress', '增加地址'],
    ]
    for (const [route, screenTitle] of screens) {
      await openRoute(page, route)
      await expect.poll(() => title(page)).toBe(convert(screenTitle))
      // Whatever the screen loads is drawn before the next one opens.
      await page.waitForLoadState('networkidle')
    }
    // A refusal of the service, through the same words: the add form sent empty.
    await topPage(page).getByRole('button', { name: '儲存', exact: true }).click()
    // The refusal must be on screen before the texts are read, or its wording would be missing
    // from the record.
    await page.locator('.van-toast:visible').first().waitFor()

    const texts = await seenTexts(page)
    // With the g flag, match returns null when nothing is found and otherwise a list of the hits,
    // which then shows in the failure message.
    expect(texts.match(/型別|引數|許可權|介面|物件|函式/g)).toBeNull()
    // These words must have been drawn somewhere along the walk, which also proves that the record
    // is not empty.
    for (const taiwan of ['運輸類型', '帳單', '登出', '身分證字號', '新增']) expect(texts).toContain(taiwan)
  })
})
