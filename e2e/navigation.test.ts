/*
 * Takes the app through back, forward, reload, late replies and a lost connection, and checks
 * which screen, dialog, session or typed text is left. Most tests begin with a logged-in page, act
 * through the visible controls and then poll the title, because a change of screen finishes some
 * time after the click. Late replies are made by holding matched requests until the test releases
 * them. Tests that cut the network first wait for an active service worker, since the app's files
 * must come from its cache from then on.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import {
  type Stack,
  openRoute,
  openTab,
  reloadOffline,
  storedValue,
  title,
  topPage,
  useStack,
  openFromTab,
} from './harness'

const getStack = useStack()
let stack: Stack
beforeEach(() => {
  stack = getStack()
})

/**
 * A locator is resolved again at each use, so after the list is redrawn it finds the new cards and
 * not the old ones.
 */
const cards = (page: Page) => topPage(page).locator('[data-test=address-card]')
const dialog = (page: Page) => page.locator('.van-dialog:visible')

/** A new phone with the demo customer logged in, on the home tab. */
async function loggedIn(): Promise<Page> {
  const page = await stack.newPage()
  await page.goto(stack.url)
  await stack.login(page)
  return page
}

/** Opens a row of the My tab; the screen it opens has the row's text as its title. */
async function openMyRow(page: Page, row: string) {
  await openTab(page, '我的')
  // The match is exact, so a longer text that contains the row's name is not clicked instead.
  await topPage(page).getByText(row, { exact: true }).click()
  await expect.poll(() => title(page)).toBe(row)
}

/** The address book of the demo customer, with its three addresses drawn. */
async function addressBook(): Promise<Page> {
  const page = await loggedIn()
  await openMyRow(page, '收货地址')
  await expect.poll(() => cards(page).count()).toBe(3)
  return page
}

/** Holds every request to the path until the test lets it go. */
function holdRequests(page: Page, glob: string): { held: Route[]; release(): Promise<void> } {
  // The caller sees this same array, so its length tells how many requests are waiting. The route
  // stays in place after a release, and a later matching request is held again.
  const held: Route[] = []
  void page.route(glob, (route) => void held.push(route))
  return {
    held,
    async release() {
      // Emptying the array while taking its entries keeps a second release from continuing the
      // same request twice. They go on in order of arrival.
      for (const r of held.splice(0)) await r.continue()
    },
  }
}

/** Records the text of every message toast shown from now on (busy indicators are not messages). */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    // Kept on window so that a later evaluate call can read what the observer has added. A reload
    // discards it, so recording has to start again after one.
    const seen: string[] = ((window as unknown as { __toasts: string[] }).__toasts = [])
    // The observer runs again on later mutations while a toast is still in the document.
    // Remembering the element records it once, while two elements with the same text count as two.
    const counted = new WeakSet<Element>()
    new MutationObserver(() => {
      for (const toast of Array.from(document.querySelectorAll('.van-toast--text'))) {
        if (counted.has(toast)) continue
        counted.add(toast)
        seen.push(toast.textContent ?? '')
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true })
  })
  return () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts)
}

describe('dialogs and the back key', () => {
  it('back on a success dialog closes only the dialog and runs what its confirm would', async () => {
    const page = await addressBook()
    // Picks a card that still offers to become the default, so the change can be seen afterwards.
    const target = cards(page).filter({ hasText: '设为默认' }).first()
    // The name is read before the click: once this card is the default it no longer matches the
    // filter, and the locator would find another card.
    const name = (await target.locator('.address-card__body > div').first().textContent())!
    await target.getByText('设为默认').click()
    await dialog(page).getByText('设置默认地址成功').waitFor()

    await page.goBack()
    await dialog(page).waitFor({ state: 'hidden' })
    // The list was replaced by a fresh one, as the confirm button would have done.
    await expect.poll(() => cards(page).filter({ hasText: name }).textContent()).toContain('默认地址')
    expect(await title(page)).toBe('收货地址')
    // The first back was used up by the dialog, so this one leaves the address book. It also shows
    // that the refreshed list took the old one's place and did not go on top of it.
    await page.goBack()
    await expect.poll(() => title(page)).toBe('我的')
  })

  it('back on a question dialog answers it as cancel and keeps the page', async () => {
    const page = await loggedIn()
    // The home tab has nothing to go back to; the dialog alone takes the back key.
    await page.locator('.title-bar__button').click()
    await dialog(page).getByText('确定退出系统？').waitFor()
    await page.goBack()
    await dialog(page).waitFor({ state: 'hidden' })
    expect(await title(page)).toBe('首页')
    // Confirming would have logged out, so a token still in storage shows that back counted as
    // cancel.
    expect(await storedValue(page, 'jwt')).not.toBe('')
  })

  it('two success dialogs at once show one after the other, each running its continuation', async () => {
    const page = await addressBook()
    // With both replies held, the second button can be clicked before the first success dialog
    // appears.
    const hold = holdRequests(page, '**/index/user/set_address_default**')
    const actions = cards(page).locator('button', { hasText: '设为默认' })
    // Of the three addresses one is already the default, which leaves two buttons.
    expect(await actions.count()).toBe(2)
    await actions.nth(0).click()
    await actions.nth(1).click()
    await expect.poll(() => hold.held.length).toBe(2)
    await hold.release()

    await dialog(page).getByText('设置默认地址成功').waitFor()
    await dialog(page).locator('.van-dialog__confirm').click()
    // The second dialog follows the first.
    await dialog(page).getByText('设置默认地址成功').waitFor()
    await dialog(page).locator('.van-dialog__confirm').click()
    await dialog(page).waitFor({ state: 'hidden' })
    expect(await title(page)).toBe('收货地址')
    // The button text 设为默认 does not contain 默认地址, so the remaining buttons do not add to this
    // count.
    await expect.poll(() => cards(page).filter({ hasText: '默认地址' }).count()).toBe(1)
    // Two continuations have run, yet a single back reaches the My tab, so neither left an extra
    // copy of the list behind.
    await page.goBack()
    await expect.poll(() => title(page)).toBe('我的')
  })
})

describe('slow replies', () => {
  it('a reply after the time-out still reaches its screen', async () => {
    const page = await stack.newPage()
    // The clock is installed before the app loads, so the timers the app sets are under its
    // control.
    await page.clock.install()
    await page.goto(stack.url)
    await stack.login(page)
    await openMyRow(page, '个人信息')
    const form = topPage(page)
    // Waits until the form holds the stored data; a reply arriving later could overwrite what is
    // typed next.
    await expect.poll(() => form.getByPlaceholder('请输入旺旺名,作为用户名').inputValue()).not.toBe('')
    await form.getByPlaceholder('请输入邮箱').fill('demo@example.com')
    await form.getByPlaceholder('请输入手机号').fill('0911222333')
    const hold = holdRequests(page, '**/index/user/save_user_info**')
    await form.getByRole('button', { name: '保存修改' }).click()
    await expect.poll(() => hold.held.length).toBe(1)

    // The jump fires the app's time-out while the request is still held, so the failure message
    // comes from waiting too long and not from a refused connection.
    await page.clock.fastForward(15_500)
    await page.locator('.van-toast', { hasText: '网络连接失败' }).waitFor()
    await hold.release()
    // The service did save: its answer comes late but is still announced.
    await dialog(page).getByText('修改资料成功').waitFor()
    await dialog(page).locator('.van-dialog__confirm').click()
    await expect.poll(() => title(page)).toBe('个人信息')
    await expect.poll(() => topPage(page).getByPlaceholder('请输入手机号').inputValue()).toBe('0911222333')
  })
})

/** Waits until the service worker keeps the app's files, so the app starts and switches tabs offline. */
async function appKeptOffline(page: Page): Promise<void> {
  // Without a registration or an active worker the result is "none", so the poll goes on instead
  // of failing on a missing object.
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none'), {
      timeout: 20_000,
    })
    .toBe('activated')
}

describe('offline', () => {
  it('a start without network keeps the session and says so once', async () => {
    const page = await loggedIn()
    await appKeptOffline(page)
    // Read before the reload, so the comparison below shows the very same token was kept and not
    // merely some token.
    const token = await storedValue(page, 'jwt')

    const offline = await reloadOffline(page)
    await page.locator('.van-toast', { hasText: '网络已断开，请检查网络' }).waitFor({ timeout: 20_000 })
    expect(await storedValue(page, 'jwt')).toBe(token)
    // Not a logout: the splash waits, saying why, and no login form shows however long it takes.
    const waiting = page.locator('.login__waiting', { hasText: '网络已断开，请检查网络' })
    await waiting.waitFor()
    // That a login form stays away can only be shown by giving it time to appear.
    await page.waitForTimeout(2_000)
    expect(await page.locator('input[name=uname]').count()).toBe(0)
    expect(await waiting.isVisible()).toBe(true)

    // Back online, the session resumes by itself.
    await offline.backOnline()
    await expect.poll(() => title(page), { timeout: 15_000 }).toBe('首页')
  }, 60_000)

  it('requests failing while offline give one message, not one per request', async () => {
    const page = await loggedIn()
    // The tabs' files come from the kept copies, which are complete once the service worker is active.
    await appKeptOffline(page)
    // Recording starts before the network goes, or the first message could be missed.
    const toasts = await recordToasts(page)
    await page.context().setOffline(true)
    for (const tab of ['包裹', '集运管理', '首页']) await openTab(page, tab)
    await page.locator('.van-toast', { hasText: '网络已断开，请检查网络' }).waitFor()
    // Leaves time for a second message. Three tabs are opened offline, and the exact list below
    // allows one toast for all of them.
    await page.waitForTimeout(500)
    expect(await toasts()).toEqual(['网络已断开，请检查网络'])
    await page.context().setOffline(false)
  })
})

describe('a reload keeps its place', () => {
  it('rebuilds the page stack with its queries, and back walks it down', async () => {
    const page = await loggedIn()
    await openFromTab(page, '包裹', '包裹列表')
    const first = topPage(page).locator('[data-page-index="0"] .media-list').first()
    await first.waitFor()
    // The number seen in the list identifies the parcel. It is looked for in the detail screen
    // before and after the reload, which shows that the query came back along with the route.
    const tracking = (await first.getByText(/快递号:/).textContent())!
    await first.click()
    await expect.poll(() => title(page)).toBe('包裹详情')
    await topPage(page).getByText(tracking.replace('快递号:', '')).first().waitFor()

    await page.reload()
    await expect.poll(() => title(page), { timeout: 15_000 }).toBe('包裹详情')
    await topPage(page).getByText(tracking.replace('快递号:', '')).first().waitFor()
    await page.goBack()
    await expect.poll(() => title(page)).toBe('包裹列表')
    // Forward is not a second back.
    await page.goForward().catch(() => undefined)
    await page.waitForTimeout(300)
    expect(await title(page)).toBe('包裹列表')
    await page.goBack()
    await expect.poll(() => title(page)).toBe('包裹')
    expect(await page.locator('.tab-bar__item.is-selected').textContent()).toBe('包裹')
  })

  it('keeps what was typed into the pre-registration and the quick entry', async () => {
    const page = await loggedIn()
    await openTab(page, '包裹')
    const form = topPage(page)
    await form.locator('input[name="kdorderno"]').fill('DRAFT-001')
    await form.locator('.van-radio', { hasText: '空运' }).click()
    // The second goods row exists only after this click, so finding spuname[1] after the reload
    // shows that the number of rows was restored too.
    await form.getByRole('button', { name: '新增商品' }).click()
    await form.locator('input[name="spuname[0]"]').fill('围巾')
    await form.locator('input[name="spuname[1]"]').fill('手套')

    await page.reload()
    await expect.poll(() => title(page), { timeout: 15_000 }).toBe('包裹')
    const again = topPage(page)
    await expect.poll(() => again.locator('input[name="kdorderno"]').inputValue()).toBe('DRAFT-001')
    expect(await again.locator('input[name="spuname[0]"]').inputValue()).toBe('围巾')
    expect(await again.locator('input[name="spuname[1]"]').inputValue()).toBe('手套')
    // The transport choice is held in a form field of its own; a value in it means that a choice
    // came back.
    expect(await again.locator('input[name="ytype"]').inputValue()).not.toBe('')

    await openRoute(page, '/pages/parcel/mbadd')
    await expect.poll(() => title(page)).toBe('批量添加包裹')
    await topPage(page).locator('textarea[name="input_text"]').fill('DRAFT-Q1/海运/毛衣/1/普通货物')
    await page.reload()
    await expect.poll(() => title(page), { timeout: 15_000 }).toBe('批量添加包裹')
    await expect
      .poll(() => topPage(page).locator('textarea[name="input_text"]').inputValue())
      .toBe('DRAFT-Q1/海运/毛衣/1/普通货物')

    // Logging out forgets the drafts.
    await page.goBack()
    await expect.poll(() => title(page)).toBe('包裹')
    await page.locator('.tab-bar__item', { hasText: '首页' }).click()
    await page.locator('.title-bar__button').click()
    await dialog(page).locator('.van-dialog__confirm').click()
    await expect.poll(() => title(page)).toBe('用户登录')
    // The login happens on the same page with the same browser storage, so a draft that had
    // outlived the logout would show up in the form.
    await stack.login(page)
    await openTab(page, '包裹')
    expect(await topPage(page).locator('input[name="kdorderno"]').inputValue()).toBe('')
  })

  it('a stored stack that no longer resolves falls back to the home tab, quietly', async () => {
    const page = await loggedIn()
    // In order: an unknown tab, a known tab with an unknown screen above it, text that is not
    // JSON, and a query that is a string instead of an object. The second and fourth name a valid
    // tab and must still end on the home tab, so one bad entry discards the whole stack.
    for (const stored of [
      '{"tab":"pages/no/such","stack":[]}',
      '{"tab":"pages/parcel/index","stack":[{"route":"pages/gone/page","query":{}}]}',
      'not json',
      '{"tab":"pages/parcel/index","stack":[{"route":"pages/parcel/detail","query":"x"}]}',
    ]) {
      // Session storage survives a reload, so the next start finds this value in place of a stack
      // of its own.
      await page.evaluate((v) => sessionStorage.setItem('page_stack', v), stored)
      await page.reload()
      await expect.poll(() => title(page), { timeout: 15_000 }).toBe('首页')
      expect(await page.locator('.van-toast--text:visible, .van-dialog:visible').count()).toBe(0)
    }
  })
})
