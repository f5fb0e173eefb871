/*
 * Takes parcels through their whole course in one long browser session: entry by form, editing,
 * receipt by the warehouse, a paged tab, a swipe between tabs and quick entry as text. The steps
 * build on each other, since the parcel registered first is later edited, received and looked up
 * under another tab. Warehouse commands change the stored parcels outside the page, so the list is
 * checked again after a return to it. Rejected entries are checked in the database as well as on
 * the screen.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { findCustomerByUname } from '../server/domain/customers'
import { DEMO, type Stack, topPage, useStack, title, back, confirmDialog, openRoute, warehouseCommand } from './harness'

const getStack = useStack()
let stack: Stack
beforeEach(() => {
  stack = getStack()
})

/**
 * The stack is read when the function is called, not when it is defined, because it is assigned
 * before each test.
 */
const warehouse = (...args: string[]) => warehouseCommand(stack, ...args)

/**
 * Counts the demo customer's stored parcels with this number, so 0 means that nothing was saved
 * for them. The customer has to exist.
 */
async function demoParcelCount(kdorderno: string): Promise<number> {
  const db = stack.db
  const customer = (await findCustomerByUname(db, DEMO.user))!
  return (
    await db
      .selectFrom('parcels')
      .select('id')
      .where('customer_id', '=', customer.id)
      .where('kdorderno', '=', kdorderno)
      .execute()
  ).length
}

/**
 * Positions start at zero while the tab ids used here start at one: #t2 goes with position 1 and
 * #t5 with position 4. The last tab, #t0, is outside that pattern.
 */
const tabPage = (page: Page, position: number) => topPage(page).locator(`[data-page-index="${position}"]`)

describe('parcel journey', () => {
  it('registers, edits and follows a parcel, pages a long tab, follows swipes, and takes a quick entry', async () => {
    const page = await stack.newPage()
    await page.goto(stack.url)
    await stack.login(page)
    await page.locator('.tab-bar__item', { hasText: '包裹' }).click()
    await expect.poll(() => title(page)).toBe('包裹')

    // Three goods rows, the middle one deleted.
    const form = topPage(page)
    await form.locator('input[name="kdorderno"]').fill('E2E-PK-001')
    await form.locator('.van-radio', { hasText: '空运' }).click()
    // Two additions to the row already there give rows 0, 1 and 2, which the field names below
    // rely on.
    await form.getByRole('button', { name: '新增商品' }).click()
    await form.getByRole('button', { name: '新增商品' }).click()
    await form.locator('input[name="spuname[0]"]').fill('运动鞋')
    await form.locator('input[name="spunum[0]"]').fill('2')
    await form.locator('input[name="spuname[1]"]').fill('要删掉的')
    await form.locator('input[name="spunum[1]"]').fill('1')
    await form.locator('input[name="spuname[2]"]').fill('帽子')
    await form.locator('input[name="spunum[2]"]').fill('1')
    // Found by its key rather than its place. The list must afterwards read 运动鞋、帽子, which shows
    // that the middle row went and the outer two kept their order.
    await form.locator('.goods-row[data-row-key="1"]').getByRole('button', { name: '删除商品' }).click()
    await confirmDialog(page, '确定删除吗？')
    await expect.poll(() => form.locator('.goods-row').count()).toBe(2)
    await form.getByRole('button', { name: '提交', exact: true }).click()
    await confirmDialog(page, '提交包裹成功！')
    await expect.poll(() => title(page)).toBe('包裹列表')
    const expected = tabPage(page, 0)
    await expected.getByText('空运-运动鞋、帽子').waitFor()
    await expected.getByText('快递号:E2E-PK-001').waitFor()

    // Edit: add a row, change a quantity, delete a row.
    await expected.getByText('快递号:E2E-PK-001').click()
    await expect.poll(() => title(page)).toBe('包裹详情')
    const detail = topPage(page)
    await detail.getByText('包裹状态：待入库').waitFor()
    await detail.getByRole('button', { name: '编辑包裹' }).click()
    await detail.getByRole('button', { name: '新增商品' }).click()
    // The added row's field has the index -100. The rows saved earlier are reached by place
    // instead, with a name prefix for the quantity, so the test needs no knowledge of their
    // indexes.
    await detail.locator('input[name="spuname[-100]"]').fill('鞋垫')
    await detail.locator('.goods-row').nth(0).locator('input[name^="spunum["]').fill('5')
    // Place 1 is 帽子, between 运动鞋 and the new 鞋垫. Removing it leaves the 运动鞋、鞋垫 awaited in the
    // list.
    await detail.locator('.goods-row').nth(1).getByRole('button', { name: '删除商品' }).click()
    await confirmDialog(page, '确定删除吗？')
    await detail.getByRole('button', { name: '提交包裹' }).click()
    await confirmDialog(page, '编辑包裹成功！')
    await expect.poll(() => title(page)).toBe('包裹列表')
    await tabPage(page, 0).getByText('空运-运动鞋、鞋垫').waitFor()

    // The warehouse receives it; after a return the list shows it under "已入库".
    await warehouse('receive', 'E2E-PK-001', '--weight', '1.2', '--size', '30x20x10')
    // The list has not been reloaded since the command ran, so the parcel is still opened from the
    // first tab, while its detail already shows the new state.
    await tabPage(page, 0).getByText('快递号:E2E-PK-001').click()
    await expect.poll(() => title(page)).toBe('包裹详情')
    await topPage(page).getByText('包裹状态：已入库').waitFor()
    expect(await topPage(page).getByRole('button', { name: '编辑包裹' }).count()).toBe(0)
    await back(page)
    await expect.poll(() => title(page)).toBe('包裹列表')
    await expect.poll(() => tabPage(page, 0).getByText('快递号:E2E-PK-001').count()).toBe(0)
    await topPage(page).locator('#t2').click()
    const received = tabPage(page, 1).locator('.media-list', { hasText: 'E2E-PK-001' })
    await received.getByText('1.2kg').waitFor()

    // A tab with 30 parcels: 15, then 15 more at the end, then nothing more.
    await topPage(page).locator('#t5').click()
    const completed = tabPage(page, 4)
    await expect.poll(() => completed.locator('.media-list').count()).toBe(15)
    // The user scrolls the list to its end with the wheel, once the tab has slid into view.
    await expect.poll(() => page.locator('.app-busy:visible').count()).toBe(0)
    // True when the page's left edge is the same in two readings and lies within half a window of
    // zero. The second condition rules out a page resting off screen: in a window 400 wide, a left
    // edge of 400 fails and 0 passes.
    const settled = () =>
      completed.evaluate(async (el) => {
        const left = el.getBoundingClientRect().left
        // The inner callback runs one frame after the outer one, so a page still sliding has time
        // to move between the readings.
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
        return left === el.getBoundingClientRect().left && Math.abs(left) < window.innerWidth / 2
      })
    await expect.poll(settled).toBe(true)
    const listBox = (await completed.boundingBox())!
    // Wheel events go to whatever is under the pointer, so it is first placed in the middle of the
    // list.
    await page.mouse.move(listBox.x + listBox.width / 2, listBox.y + listBox.height / 2)
    await page.mouse.wheel(0, 5000)
    await completed.getByText('正在加载...').waitFor()
    await expect.poll(() => completed.locator('.media-list').count(), { timeout: 10_000 }).toBe(30)
    await completed.getByText('没有更多数据了').waitFor()

    // A swipe to the last tab scrolls the strip so that the tab's right edge is in the window.
    const pager = topPage(page).locator('.tpl__pager')
    const box = (await pager.boundingBox())!
    const y = box.y + box.height / 2
    // The drag runs leftwards from 40 pixels inside the right edge, through the middle, to 40
    // pixels inside the left edge. For a box 400 wide starting at 0 that is 360, 200, 40. The
    // intermediate steps make it a movement that can be followed rather than one jump.
    await page.mouse.move(box.x + box.width - 40, y)
    await page.mouse.down()
    await page.mouse.move(box.x + box.width / 2, y, { steps: 5 })
    await page.mouse.move(box.x + 40, y, { steps: 5 })
    await page.mouse.up()
    await expect.poll(() => topPage(page).locator('#t0').getAttribute('class')).toContain('tpl__tab--active')
    await expect
      .poll(() =>
        topPage(page)
          .locator('#tab-bar')
          .evaluate((el) => el.scrollLeft),
      )
      .toBeGreaterThan(0)
    const windowWidth = await page.evaluate(() => document.getElementById('app')!.clientWidth)
    // Polled because the strip may still be scrolling. The edge is x plus width, rounded so that a
    // fraction of a pixel does not count as overflow: 300.2 + 74.9 = 375.1 is accepted in a window
    // of 375.
    await expect
      .poll(async () =>
        Math.round(
          (await topPage(page).locator('#t0').boundingBox())!.x +
            (await topPage(page).locator('#t0').boundingBox())!.width,
        ),
      )
      .toBeLessThanOrEqual(windowWidth)

    // Quick entry, opened as its link on the parcels tab opens it.
    await openRoute(page, '/pages/parcel/mbadd')
    await expect.poll(() => title(page)).toBe('批量添加包裹')
    // Kept for the rest of the test: it is used again after the return from the list, when this
    // screen is on top once more.
    const quick = topPage(page)
    await quick
      .locator('textarea[name="input_text"]')
      .fill('E2E-QK-001/海运/毛衣/1/普通货物\nE2E-QK-002/快递/口红/2/化妆品')
    await quick.getByRole('button', { name: '提交包裹' }).click()
    await confirmDialog(page, '提交包裹成功！')
    await expect.poll(() => title(page)).toBe('包裹列表')
    await tabPage(page, 0).getByText('快递号:E2E-QK-001').waitFor()
    await tabPage(page, 0).getByText('快递号:E2E-QK-002').waitFor()
    await back(page)
    await expect.poll(() => title(page)).toBe('批量添加包裹')
    // A successful entry must leave the field empty, so the same lines are not waiting to be
    // submitted a second time.
    await expect.poll(() => quick.locator('textarea[name="input_text"]').inputValue()).toBe('')

    // A bad line is named and nothing of the entry is stored.
    await quick
      .locator('textarea[name="input_text"]')
      .fill('E2E-QK-003/空运/耳机/1/普通货物\nE2E-QK-004/火箭/耳机/1/普通货物')
    await quick.getByRole('button', { name: '提交包裹' }).click()
    await page.locator('.van-toast', { hasText: '第2行运输类型“火箭”无效' }).waitFor()
    // After a refusal the text stays, so the reader can correct the line instead of typing
    // everything again.
    expect(await quick.locator('textarea[name="input_text"]').inputValue()).toContain('E2E-QK-004')
    // The first line is valid by itself, so its count of 0 is what shows that one bad line stops
    // the whole entry.
    expect(await demoParcelCount('E2E-QK-003')).toBe(0)
    expect(await demoParcelCount('E2E-QK-004')).toBe(0)
  })
})
