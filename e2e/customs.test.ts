/*
 * Drives the address form and the order detail screen in a real browser against a running service,
 * checking both what leaves the page and what it shows. The first test works through the screen
 * and records outgoing requests; the second writes tracking rows into the service's database, then
 * logs in to read them on the screen. One stack serves both tests, so saved records outlive a
 * test, while each test opens a page with its own storage.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { findCustomerByUname } from '../server/domain/customers'
import { DEMO, type Stack, cancelDialog, confirmDialog, openRoute, title, topPage, useStack } from './harness'

const getStack = useStack()
let stack: Stack
beforeEach(() => {
  stack = getStack()
})

const toast = (page: import('playwright-core').Page) => page.locator('.van-toast:visible')

describe('ready for Taiwan customs', () => {
  it('questions a receiver ID that is no Taiwan ID, sends it once confirmed, and says what customs compares', async () => {
    const page = await stack.newPage()
    await page.goto(stack.url)
    await stack.login(page)
    await openRoute(page, '/pages/user/addaddress')
    await expect.poll(() => title(page)).toBe('增加地址')
    const form = topPage(page)
    await form.getByText(/须与收件人EZ WAY易利委的实名认证资料一致/).waitFor()
    await form.getByPlaceholder('请输入收件人姓名').fill('王小明')
    await form.getByPlaceholder('请输入城市').fill('臺北市')
    await form.getByPlaceholder('请输入地区').fill('中正區')
    await form.getByPlaceholder('请输入详细地址').fill('重慶南路一段122號')
    await form.getByPlaceholder('请输入收件人手机').fill('0912345678')

    const sent: string[] = []
    // Listening starts before the first save, so a request sent despite the cancelled dialog would
    // be counted.
    page.on('request', (r) => r.url().includes('/index/user/add_address') && sent.push(r.url()))
    // By the public checksum for Taiwan IDs, A counts 1 and the digits 1 to 8 weigh 8 down to 1,
    // giving 1 + 120 = 121. The last digit must bring that to a multiple of 10: 9 would, 8 gives
    // 129.
    await form.getByPlaceholder('请输入身份证号').fill('A123456788')
    await form.getByRole('button', { name: '保存', exact: true }).click()
    await cancelDialog(page, '身份证号码格式不正确，仍要保存吗？')
    expect(sent).toEqual([])
    // Confirmed, the form goes as typed and the service's own answer is the toast.
    await form.getByRole('button', { name: '保存', exact: true }).click()
    await confirmDialog(page, '身份证号码格式不正确，仍要保存吗？')
    await toast(page).getByText('身份证号码格式不正确').first().waitFor()
    expect(sent).toHaveLength(1)
    expect(JSON.parse(new URL(sent[0]!).searchParams.get('data')!)).toMatchObject({ idnum: 'A123456788' })

    // An old-form resident certificate, typed in lower case.
    await form.getByPlaceholder('请输入身份证号').fill('aa00000009')
    await form.getByRole('button', { name: '保存', exact: true }).click()
    await confirmDialog(page, '添加地址成功')
    // The list has been filling since before the first save: the confirmed request plus this one.
    expect(sent).toHaveLength(2)
  })

  it('shows the order tracking in the service’s order and copies the order and carrier numbers with a tap', async () => {
    const customer = (await findCustomerByUname(stack.db, DEMO.user))!
    const order = await stack.db
      .selectFrom('orders')
      .select(['id', 'no'])
      .where('customer_id', '=', customer.id)
      .where('ytype', '!=', 1)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    // The list on the screen is compared whole, so tracking rows already stored for this order
    // would break the match.
    await stack.db.deleteFrom('order_tracking').where('order_id', '=', order.id).execute()
    const at = Date.UTC(2026, 0, 10, 2)
    // The later entry goes in first, so insertion order cannot pass for time order. 02:00 UTC
    // shows as 10:00, eight hours ahead, and 3,600,000 ms later as 11:00.
    await stack.db
      .insertInto('order_tracking')
      .values([
        { order_id: order.id, parcel_id: null, at: at + 3_600_000, text: '已到达台北转运中心' },
        { order_id: order.id, parcel_id: null, at, text: '已从仓库发出' },
      ])
      .execute()
    const parcel = await stack.db
      .selectFrom('parcels')
      .select('kdorderno')
      .where('order_id', '=', order.id)
      .executeTakeFirstOrThrow()

    const page = await stack.newPage()
    await page.goto(stack.url)
    await stack.login(page)
    await openRoute(page, `/pages/orders/detail?data=${order.id}`)
    await expect.poll(() => title(page)).toBe('订单详情')
    const detail = topPage(page)
    const entries = detail.locator('.track__item')
    await expect
      .poll(() => entries.allTextContents())
      .toEqual(['2026-01-10 10:00:00-已从仓库发出', '2026-01-10 11:00:00-已到达台北转运中心'])

    await detail.getByRole('button', { name: new RegExp(`集运单号：${order.no}`) }).click()
    await toast(page).getByText('success').first().waitFor()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(order.no)
    await detail.getByRole('button', { name: new RegExp(`快递单号：${parcel.kdorderno}`) }).click()
    // Polled, because the first copy's toast may still be showing and cannot signal that this
    // second copy is done.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(parcel.kdorderno)
  })
})
