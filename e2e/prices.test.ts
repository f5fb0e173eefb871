/*
 * Runs one estimate in the browser and checks the price comparison shown with it. The test fills
 * the form for air freight and ordinary goods, records the estimate requests the page sends, then
 * reads the rows of transport types. The figure in the air row becomes the reference for the main
 * result and for the converted amount, so those later checks need that row to be priced already.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { type Stack, openRoute, title, topPage, useStack } from './harness'

const getStack = useStack()
let stack: Stack
beforeEach(() => {
  stack = getStack()
})

describe('prices side by side', () => {
  it('after an estimate shows the other transport types priced alike, none called the cheapest while one is unpriced', async () => {
    const page = await stack.newPage()
    await page.goto(stack.url)
    await stack.login(page)
    const estimates: string[] = []
    // Attached before the button is clicked, because requests sent earlier than the listener would
    // be missed.
    page.on('request', (r) => r.url().endsWith('/index/user/gusuan') && estimates.push(r.postData() ?? ''))
    await openRoute(page, '/pages/parcel/gusuan')
    await expect.poll(() => title(page)).toBe('集运估算器')
    const screen = topPage(page)
    await screen.locator('.van-radio', { hasText: '空运' }).click()
    await screen.locator('.van-radio', { hasText: '普货' }).click()
    const fields = screen.locator('.gusuan__measures input')
    for (const [i, value] of ['30', '20', '10', '2', '1'].entries()) await fields.nth(i).fill(value)
    await screen.getByRole('button', { name: '进行估算' }).click()

    await screen.getByText(/^估算价格：\d/).waitFor()
    const rows = screen.locator('.gusuan__other')
    await expect.poll(() => rows.locator('.gusuan__other-name').allTextContents()).toEqual(['海运', '空运', '快递'])
    await expect.poll(() => rows.filter({ hasText: '快递' }).textContent()).toMatch(/\d+\.\d{2}元/)
    expect(await rows.filter({ hasText: '海运' }).textContent()).toContain('请选择货物类型后估算')
    // Order matters here: ytype 1 is sent first, then 2. A request for the sea row would add a
    // third entry and fail this.
    expect(estimates.map((body) => new URLSearchParams(body).get('ytype'))).toEqual(['1', '2'])

    const amount = async (name: string) =>
      Number(/(\d+\.\d{2})元/.exec((await rows.filter({ hasText: name }).textContent()) ?? '')?.[1])
    const air = await amount('空运')
    // Sea is not priced for a goods attribute and might cost less: no type is called the cheapest.
    expect(await rows.locator('.gusuan__cheapest').count()).toBe(0)
    // The estimate's own result is where it always was.
    expect(await screen.locator('.gusuan__price').textContent()).toContain(String(air.toFixed(2)))
    // Beneath it, the estimate in the customer's money: whole New Taiwan dollars, with its rate and day.
    const foreign = screen.locator('.gusuan__foreign')
    // An air price of 300.00 gives 1305 after the rate, shown with a thousands separator as "NT$
    // 1,305".
    expect(await foreign.textContent()).toContain(`约NT$ ${Math.round(air * 4.35).toLocaleString('en-US')}`)
    expect(await foreign.textContent()).toMatch(/按\d{4}-\d{2}-\d{2}汇率 1 RMB = 4\.35 新台币估算，以实际支付为准/)
  })
})
