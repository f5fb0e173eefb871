/*
 * Drives the order list page through a headless shell, and mounts its row component separately. A
 * screen test starts the page, answers the pending list request with an invented reply and then
 * reads the resulting state, so each answer has to come after the step that sends its request. The
 * row tests skip the shell and go straight from props to drawn text. The tracking cases join the
 * two: the first group checks the texts the page adds to a record, the last test how the row draws
 * them.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { startHeadless } from '../../platform/headless/shell'
import { installTestConverter } from '../../../test/converter'
import type { TabbedPagedListState } from '../../components/tabbedPagedList'
import mediaList2 from '../../components/mediaList2.vue'
import type { OrderListRecord } from './list'

const row = (id: number, extra: Partial<OrderListRecord> = {}): OrderListRecord => ({
  id,
  ytype: '海运',
  title: '衣服、鞋',
  orderno: `JY2026011500${id}`,
  totalamount: '20.50',
  name: '张三',
  ...extra,
})
/**
 * Builds the first reply, one entry per tab in tab order; a list left out becomes an empty tab,
 * not a missing one. Two or more rows give loadingType 0, fewer give 2, so one unpaid and two
 * confirming orders yield 2, 0, 2.
 */
const firstPage = (unpaid: OrderListRecord[], confirming: OrderListRecord[] = [], paid: OrderListRecord[] = []) => ({
  code: '0000',
  message: [unpaid, confirming, paid].map((data) => ({ data, loadingType: data.length >= 2 ? 0 : 2 })),
})

type ListState = TabbedPagedListState<OrderListRecord>

async function orderList(storage: Record<string, unknown> = { jwt: 'tok' }) {
  return startHeadless({ start: '/pages/orders/list', storage })
}

describe('order list', () => {
  it('loads the three payment-state tabs in one request', async () => {
    const app = await orderList()
    expect(app.title).toBe('订单列表')
    expect(app.state<ListState>().tabBars).toEqual([
      { name: '未支付', id: '1' },
      { name: '支付确认中', id: '2' },
      { name: '已支付', id: '3' },
    ])
    // The first load names no type_id, because its one reply fills all three tabs.
    expect(app.pending('/index/order/get_order_list')).toMatchObject({ method: 'POST', body: 'showed=0&pagesize=15' })
    await app.answer('/index/order/get_order_list', firstPage([row(1)], [row(2), row(3)], [row(4)]))
    expect(app.state<ListState>().newsitems.map((p) => p.data.map((r) => r.id))).toEqual([[1], [2, 3], [4]])
  })

  it('paging "支付确认中" sends type_id "2" and the number of its orders already listed', async () => {
    const app = await orderList()
    await app.answer('/index/order/get_order_list', firstPage([row(1)], [row(2), row(3)]))
    await app.run('loadMore', 1)
    // The next page's request is looked for only after the shell's clock has moved on 1200 ms.
    await app.advance(1200)
    // The two 2s have different sources: showed counts the rows listed in the tab, while type_id
    // is the id of the tab at index 1.
    expect(app.pending('/index/order/get_order_list').body).toBe('showed=2&pagesize=15&type_id=2')
    // A paging reply holds one tab's object instead of the array of three. Its rows go after those
    // listed, and its loadingType replaces the 0 from the first load.
    await app.answer('/index/order/get_order_list', { code: '0000', message: { data: [row(5)], loadingType: 2 } })
    expect(app.state<ListState>().newsitems[1]).toEqual({ data: [row(2), row(3), row(5)], loadingType: 2 })
  })

  it('a tap opens the detail of the order; closing it reloads all three tabs', async () => {
    const app = await orderList()
    await app.answer('/index/order/get_order_list', firstPage([row(1)]))
    await app.run('goDetail', row(1))
    expect(app.stack.at(-1)).toBe('pages/orders/detail')
    expect(app.pending('/index/order/get_order').body).toBe('id=1')
    await app.back()
    // Order 1 has moved from unpaid to confirming. Had the reload appended rows instead of
    // replacing them, it would now appear in both tabs.
    await app.answer('/index/order/get_order_list', firstPage([], [row(1)]))
    expect(app.state<ListState>().newsitems.map((p) => p.data.map((r) => r.id))).toEqual([[], [1], []])
  })

  it('each tab name and the order-number label follow the active script', async () => {
    // The converter is installed before the start because the names are checked without any reply
    // having arrived.
    installTestConverter()
    const app = await orderList({ jwt: 'tok', trad_flag: '1' })
    expect(app.state<ListState>().tabBars.map((t) => t.name)).toEqual(['未支付', '支付確認中', '已支付'])
    expect(app.state<ListState>().itemTexts).toEqual({ numberLabel: '集運號' })
  })
})

describe('order list item', () => {
  it('shows type-title, then the label, a plain ":" and the number, the total in RMB and the receiver', async () => {
    const view = mount(mediaList2, { props: { data: row(7), numberLabel: '集運號' } })
    // Only spans whose own class begins with the component's prefix count, and the first two of
    // them are the title and the foot line.
    const [title, foot] = view.findAll('span').filter((s) => s.classes().some((c) => c.startsWith('media-list2__')))
    expect(title!.text()).toBe('海运-衣服、鞋')
    expect(foot!.findAll('span').map((s) => s.text())).toEqual(['集運號:JY20260115007', 'RMB 20.50元', '张三'])
    await view.trigger('click')
    expect(view.emitted('tap')).toHaveLength(1)
  })

  it('a record that lacks fields shows nothing for them; no record shows the default label', () => {
    const view = mount(mediaList2, { props: { data: { id: 1 } } })
    // With whitespace removed, what remains is the row's fixed text: the hyphen between type and
    // title, the default label and the colon. Missing fields must not show up as "undefined".
    expect(view.text().replace(/\s+/g, '')).toBe('-集运号:')
    expect(mount(mediaList2).text().replace(/\s+/g, '')).toBe('-集运号:')
  })
})

describe('order list: stuck tracking', () => {
  // Gives 09:00 on the calendar day that many days back, by a clock eight hours ahead of UTC. At
  // 20:00 UTC on 10 January, daysAgo(9) goes back to 1 January 20:00, adds eight hours and so
  // returns 2 January.
  const daysAgo = (days: number) => {
    const day = new Date(Date.now() - days * 86_400_000 + 8 * 3_600_000).toISOString().slice(0, 10)
    return `${day} 09:00:00`
  }

  it.each<[string, Record<string, unknown> | undefined, string, string | undefined, string | undefined]>([
    [
      'stuck longer than the service allows, with its support',
      { stuck_days: 7, support: { phone: '02-1234' } },
      daysAgo(9),
      '物流已9天未更新',
      '联系客服',
    ],
    ['without a support contact', { stuck_days: 7 }, daysAgo(9), '物流已9天未更新', undefined],
    ['moving within the days', { stuck_days: 7 }, daysAgo(3), undefined, undefined],
    ['never without the member', undefined, daysAgo(30), undefined, undefined],
  ])('%s', async (_case, features, track_time, stuck, support) => {
    // Without features the key is left out of storage altogether, rather than stored as undefined.
    const app = await orderList({ jwt: 'tok', ...(features && { features }) })
    await app.answer('/index/order/get_order_list', firstPage([], [], [row(4, { track_time })]))
    // The order was answered in the third tab, hence index 2. For a record that is not stuck,
    // decorate adds neither text, so both read as undefined.
    const [record] = app.state<ListState>().newsitems[2]!.data
    expect([record!.stuck, record!.support]).toEqual([stuck, support])
  })

  it('draws the alert in the row', () => {
    installTestConverter()
    const view = mount(mediaList2, { props: { data: row(4, { stuck: '物流已9天未更新', support: '联系客服' }) } })
    expect(view.find('.media-list2__stuck').text()).toBe('物流已9天未更新联系客服')
  })
})
