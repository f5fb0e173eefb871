/*
 * Drives a logged-in page through two habits of the order screens: when the address list on the
 * 集运管理 tab collapses, and how an order detail catches up with a payment chosen on screens opened
 * above it. The stack is fetched again before each test, and both tests log in before touching a
 * tab. Screen changes are awaited by polling the title, so each step acts on the screen it
 * expects.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { type Stack, topPage, useStack, title, back, openFromTab } from './harness'

const getStack = useStack()
let stack: Stack
beforeEach(() => {
  stack = getStack()
})

describe('order screens', () => {
  it('tapping the address already chosen keeps the list of addresses open; another one collapses it', async () => {
    const page = await stack.newPage()
    await page.goto(stack.url)
    await stack.login(page)
    await page.locator('.tab-bar__item', { hasText: '集运管理' }).click()
    await expect.poll(() => title(page)).toBe('集运管理')
    const addresses = topPage(page).locator('[data-kind=address]')
    await expect.poll(() => addresses.allTextContents()).toEqual([expect.stringContaining('陳美玲')])
    await topPage(page).getByRole('button', { name: '选择其他地址' }).click()
    await expect.poll(() => addresses.count()).toBe(3)
    await addresses.filter({ hasText: '陳美玲' }).click()
    // The count is already 3 before the tap, so a poll for 3 would pass at once. The pause gives
    // an unwanted collapse time to show.
    await page.waitForTimeout(300)
    expect(await addresses.count()).toBe(3)
    expect(await addresses.filter({ hasText: '陳美玲' }).locator('.van-radio__icon--checked').count()).toBe(1)
    await addresses.filter({ hasText: '林志豪' }).click()
    await expect.poll(() => addresses.allTextContents()).toEqual([expect.stringContaining('林志豪')])
  })

  it('the order detail shows the payment chosen on the screens above it once the user comes back', async () => {
    const page = await stack.newPage()
    await page.goto(stack.url)
    await stack.login(page)
    await openFromTab(page, '集运管理', '订单列表')
    await topPage(page).locator('[data-page-index="0"] .media-list2').first().click()
    await expect.poll(() => title(page)).toBe('订单详情')
    // A locator is resolved again at each use, so this one also serves after the two returns, when
    // the detail is back on top.
    const detail = topPage(page)
    await detail.getByText('支付状态：未支付').waitFor()
    await detail.getByRole('button', { name: '去支付' }).click()
    await expect.poll(() => title(page)).toBe('订单支付')
    await topPage(page).locator('.pay__method', { hasText: '银行转账' }).click()
    await topPage(page).getByRole('button', { name: '确认支付' }).click()
    await expect.poll(() => title(page)).toBe('确认支付')
    await back(page)
    await expect.poll(() => title(page)).toBe('订单支付')
    await back(page)
    await expect.poll(() => title(page)).toBe('订单详情')
    await detail.getByText('支付状态：支付确认中').waitFor()
    await detail.getByRole('button', { name: '支付信息' }).waitFor()
    // A plain count does not wait. It comes after the 支付信息 button has appeared, when the buttons
    // have switched.
    expect(await detail.getByRole('button', { name: '去支付' }).count()).toBe(0)
  })
})
