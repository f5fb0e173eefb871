/*
 * Checks the order detail page from its request to what is drawn. A record built by `order()` and
 * `parcel()` is given as the reply to `/index/order/get_order`, the page keeps it in its state,
 * and `orderView` turns that state into the sections the assertions read: basic lines, receiver,
 * costs, parcels, tracking, footer and shipment. The code names come from dictionaries placed in
 * storage before the start. Further tests follow the trip to the payment screens and back, which
 * loads the order again.
 */
import { describe, expect, it } from 'vitest'
import { startHeadless } from '../../platform/headless/shell'
import type { PayState } from './pay'
import type { Pay2State } from './pay2'
import { orderView, type DetailState } from './detail'

/**
 * Keys are the codes the records carry, so `ytype` 2 reads 快递. `ptype` is an array and goes by
 * position: `sputype` 1 is 带电货物, and 9 has no entry.
 */
const dicts = {
  ytype: { 0: '海运', 1: '空运', 2: '快递' },
  pstatus: { 1: '待入库', 3: '已上架', 4: '已发货' },
  ptype: ['普通货物', '带电货物'],
}

/**
 * The numbers derive from `bno`, so A1 and A2 can be told apart in the output. `extra` is spread
 * last and replaces whole fields: a `list` or `wlist` passed in is not merged with the default
 * one.
 */
const parcel = (bno: string, extra: Record<string, unknown> = {}) => ({
  bno,
  kdorderno: 'SF' + bno,
  invoice_no: 'BL-' + bno,
  ptitle: '衣服',
  pstatus: 4,
  ytype: 2,
  amount: '30.00',
  longamount: '0.00',
  add_time: '2026-01-10',
  ruku_time: '2026-01-11',
  shang_time: '2026-01-12',
  list: [
    { spuid: 11, spuname: 'T恤', spulink: 'https://shop.test/1', spunum: 2, sputype: 1, spuinfo: '白色' },
    { spuid: 12, spuname: '电池', spulink: '', spunum: 1, sputype: 9, spuinfo: '' },
  ],
  wlist: [['2026-01-13', bno + ' 已出库']],
  ...extra,
})

/**
 * Each call builds new objects, so a test may alter the nested parcels without affecting another.
 * The second parcel has an empty `invoice_no` to cover the line that is then left out.
 */
const order = (extra: Record<string, unknown> = {}) => ({
  id: 7,
  no: 'JY20260115007',
  totalamount: '128.00',
  pay_status: 1,
  pay_status_cn: '未支付',
  ytype: 2,
  add_time: '2026-01-15 09:00',
  pay_time: '',
  name: '李四',
  mobile: '13900000000',
  tel: '',
  shi: '台北市',
  qu: '大安区',
  address: '忠孝东路1号',
  idnum: 'A123456789',
  totalFreight: '120.00',
  jiyunshifujiner: '0.00',
  wlist: [
    ['2026-01-16 10:00', '已发出'],
    ['2026-01-17 08:00', '已签收'],
  ],
  plist: [parcel('A1'), parcel('A2', { invoice_no: '' })],
  ...extra,
})

async function detail(route = '/pages/orders/detail?data=7') {
  return startHeadless({ start: route, storage: { jwt: 'tok', ...dicts } })
}

/**
 * The view is computed once, from the state right after the first reply. A test that reloads the
 * order has to call `orderView` again on the app's state.
 */
async function loaded(record: Record<string, unknown>) {
  const app = await detail()
  await app.answer('/index/order/get_order', { code: '0000', message: record })
  return { app, view: orderView(app.state<DetailState>()) }
}

describe('order detail', () => {
  it('posts the id from the route once, without a debug line of the reply, and draws every section', async () => {
    const app = await detail()
    expect(app.title).toBe('订单详情')
    expect(app.loading).toBe('获取数据中')
    const req = app.pending('/index/order/get_order')
    expect(req).toMatchObject({ method: 'POST', body: 'id=7' })
    expect(req.header['content-type']).toBe('application/x-www-form-urlencoded')
    await app.answer('/index/order/get_order', { code: '0000', message: order() })
    expect(app.platform.debugLines).toEqual([])

    const view = orderView(app.state<DetailState>())
    // Labels carry their own colon, so joining label and value gives the line as read. An unpaid
    // order still has its 支付时间 line, with nothing after the colon.
    expect(view.basic.map((l) => l.label + l.value)).toEqual([
      '集运单号：JY20260115007',
      '集运总价：128.00',
      '支付状态：未支付',
      '运输类型：快递',
      '添加时间：2026-01-15 09:00',
      '支付时间：',
    ])
    expect(view.receiver.map((l) => l.label + l.value)).toContain('地址：台北市-大安区-忠孝东路1号')
    // The record holds just three amounts, yet ten labels are expected: a cost the service does
    // not send keeps its line. The eleventh, 集运实付金额, is absent because `jiyunshifujiner` is
    // `0.00`.
    expect(view.costs.map((l) => l.label)).toEqual([
      '总运费：',
      '总垫资：',
      '关税：',
      '叉车费：',
      '代收款手续费：',
      '偏远费：',
      '其他附加费：',
      '优惠：',
      '集运总价：',
      '代收款：',
    ])
    const [first, second] = view.parcels
    expect(first!.header).toBe('A1-包裹详情')
    expect(first!.lines.map((l) => l.label + l.value)).toEqual([
      '快递单号：SFA1',
      '提单号：BL-A1',
      '包裹内容：衣服',
      '包裹状态：已发货',
      '运输类型：快递',
      '包裹运费：30.00',
      '超长费用：0.00',
      '添加时间：2026-01-10',
      '入库时间：2026-01-11',
      '上架时间：2026-01-12',
    ])
    // Unlike the empty payment time, an empty bill number removes the whole line.
    expect(second!.lines.map((l) => l.label)).not.toContain('提单号：')
    // A goods type the dictionary lacks shows its label with no value.
    expect(first!.goods.map((g) => g.rows.map((r) => r.value))).toEqual([
      ['T恤', 'https://shop.test/1', '2', '带电货物', '白色'],
      ['电池', '', '1', '', ''],
    ])
  })

  // The status may arrive as a number or as a string, and both must select the same footer. Status
  // 3 has no footer (null), which differs from `empty`, the result for the unknown status 9.
  it.each([
    [1, 'topay'],
    ['1', 'topay'],
    [2, 'payinfo'],
    [3, null],
    ['3', null],
    [9, 'empty'],
  ])('pay_status %j gives the footer %s', async (pay_status, footer) => {
    const { view } = await loaded(order({ pay_status }))
    expect(view.footer).toBe(footer)
  })

  // Zero counts by value and not by spelling: `0.00`, `0`, the number 0 and an empty string all
  // hide the line, while a negative amount shows it.
  it.each([
    ['0.00', false],
    [0, false],
    ['0', false],
    ['', false],
    ['12.50', true],
    [-1, true],
  ])('jiyunshifujiner %j shows "集运实付金额：": %s', async (jiyunshifujiner, shown) => {
    const { view } = await loaded(order({ jiyunshifujiner }))
    // When shown, the line closes the cost list, so looking at the last entry is enough; when
    // hidden, some other cost stands there.
    const last = view.costs.at(-1)!
    expect(last.label === '集运实付金额：').toBe(shown)
    if (shown) expect(last.value).toBe(String(jiyunshifujiner))
  })

  it('an express order tracks in the order card, and a parcel card shows entries of its own; an air order in each parcel card', async () => {
    const express = (await loaded(order({ ytype: 2 }))).view
    expect(express.tracking).toEqual(['2026-01-16 10:00-已发出', '2026-01-17 08:00-已签收'])
    // The warehouse may add an entry to one parcel of any order: it is shown with that parcel.
    expect(express.parcels.map((p) => p.tracking)).toEqual([['2026-01-13-A1 已出库'], ['2026-01-13-A2 已出库']])
    const quiet = order({ ytype: 2 })
    // Emptying the parcels' own entries must give `null` and not an empty array. The order's own
    // `wlist` stays filled, so this also shows that it is not repeated in the parcel cards.
    for (const p of quiet.plist as Record<string, unknown>[]) p.wlist = []
    expect((await loaded(quiet)).view.parcels.every((p) => p.tracking === null)).toBe(true)

    const air = (await loaded(order({ ytype: '1' }))).view
    // The air order still carries a `wlist` of its own, and the order card leaves it out. The type
    // is given as the string `'1'` to cover that form too.
    expect(air.tracking).toBeNull()
    expect(air.parcels.map((p) => p.tracking)).toEqual([['2026-01-13-A1 已出库'], ['2026-01-13-A2 已出库']])
  })

  it.each([
    [
      'oldest first',
      [
        ['2026-01-16 10:00', '已发出'],
        ['2026-01-17 08:00', '已签收'],
      ],
    ],
    [
      'newest first',
      [
        ['2026-01-17 08:00', '已签收'],
        ['2026-01-16 10:00', '已发出'],
      ],
    ],
  ])(
    'draws the tracking in the order the service lists it, %s, an entry without a time where it stands',
    async (_case, wlist) => {
      // The entry without a time goes in the middle, where a sort by time would move it, and it is
      // drawn as `-待处理`. With both directions tested, sorting either way would break at least one
      // case.
      const entries = [wlist[0]!, ['', '待处理'], wlist[1]!]
      const { view } = await loaded(order({ ytype: 2, wlist: entries }))
      expect(view.tracking).toEqual(entries.map(([time, text]) => `${time}-${text}`))
      const air = (await loaded(order({ ytype: 1, plist: [{ bno: '1', wlist: entries }] }))).view
      expect(air.parcels[0]!.tracking).toEqual(entries.map(([time, text]) => `${time}-${text}`))
    },
  )

  it('the payment buttons open the payment screens for the order; coming back reloads the order', async () => {
    const { app } = await loaded(order())
    await app.run('topay', 7)
    expect(app.stack.at(-1)).toBe('pages/orders/pay')
    // The number and the amount go along, so the payment screen shows what to pay without asking.
    expect(app.state<PayState>()).toMatchObject({ data: '7', no: 'JY20260115007', amount: '128.00' })
    await app.back()
    // Returning from the payment screen sends the request anew with the same id; until it is
    // answered the state still holds the old record.
    const again = app.pending('/index/order/get_order')
    expect(again.body).toBe('id=7')
    expect(app.loading).toBe('获取数据中')
    await app.answer('/index/order/get_order', {
      code: '0000',
      message: order({ pay_status: 2, pay_status_cn: '支付确认中' }),
    })
    expect(orderView(app.state<DetailState>()).footer).toBe('payinfo')
    await app.run('payinfo', 7)
    expect(app.state<Pay2State>()).toMatchObject({ data: '7', no: 'JY20260115007', amount: '128.00' })
    await app.back()
    // One read at the start and one after each of the two returns. The last is counted although it
    // has no reply yet.
    expect(app.requests.filter((r) => r.path === '/index/order/get_order')).toHaveLength(3)
  })

  it('a failed reload on return keeps the order shown', async () => {
    const { app } = await loaded(order())
    await app.run('topay', 7)
    await app.back()
    await app.answer('/index/order/get_order', { code: '0002', message: '服务繁忙' })
    // A refusal on return only raises the toast. Compare the next test, where the first load is
    // refused and there is no earlier record to keep, so the state stays `{}`.
    expect(app.state<DetailState>().detail).toMatchObject({ no: 'JY20260115007', pay_status: 1 })
    expect(app.lastToast?.title).toBe('服务繁忙')
  })

  it('a refusal leaves the empty record; a route without data asks for id 0', async () => {
    const app = await detail('/pages/orders/detail')
    expect(app.pending('/index/order/get_order').body).toBe('id=0')
    await app.answer('/index/order/get_order', { code: '0002', message: '订单不存在' })
    expect(app.state<DetailState>().detail).toEqual({})
    expect(orderView(app.state<DetailState>()).parcels).toEqual([])
    expect(app.lastToast?.title).toBe('订单不存在')
  })
})

describe('order detail: insurance, the last mile and stuck tracking', () => {
  const DAY = 86_400_000
  // Without `features` the key is left out of storage altogether instead of being stored as
  // undefined, which is how a service that offers nothing looks. Only the shipment part of the
  // view is returned.
  async function withFeatures(record: Record<string, unknown>, features?: Record<string, unknown>) {
    const app = await startHeadless({
      start: '/pages/orders/detail?data=7',
      storage: { jwt: 'tok', ...dicts, ...(features && { features }) },
    })
    await app.answer('/index/order/get_order', { code: '0000', message: record })
    return orderView(app.state<DetailState>()).shipment
  }

  it('shows the insured value, the premium, the services, the saving and each row’s declared value the reply carries', async () => {
    const record = order({
      declared_value: '300.00',
      insured_value: '300.00',
      insurance: '9.00',
      services_fee: '5.00',
      saving: '28.00',
      plist: [parcel('A1', { list: [{ spuid: 1, spuname: '耳机', spuvalue: '300.00' }] })],
    })
    const shipment = await withFeatures(record)
    expect(shipment.lines.map((l) => l.label + l.value)).toEqual([
      '申报总价值：300.00',
      '保价金额：300.00',
      '保价费：9.00',
      '增值服务费：5.00',
      '合箱节省：28.00',
    ])
    // A second app is needed because `withFeatures` hands back the shipment alone, while the
    // declared value of a goods row belongs to the parcels. It is the last row, and its label has
    // no colon.
    const app = await startHeadless({ start: '/pages/orders/detail?data=7', storage: { jwt: 'tok', ...dicts } })
    await app.answer('/index/order/get_order', { code: '0000', message: record })
    const rows = orderView(app.state<DetailState>()).parcels[0]!.goods[0]!.rows
    expect(rows.at(-1)).toEqual({ label: '申报价值', value: '300.00' })
    expect((await withFeatures(order())).lines).toEqual([])
  })

  it('shows the carrier of the last mile with its number, and its page only when it is a web address', async () => {
    const shipment = await withFeatures(
      order({ lastmile: { carrier: '黑猫宅急便', number: '9001-2345', url: 'https://track.example/9001' } }),
    )
    expect(shipment.lastmile).toEqual({ carrier: '黑猫宅急便', number: '9001-2345', url: 'https://track.example/9001' })
    // The carrier entry survives, but an address with another scheme than the web's comes out as
    // an empty string. An order without `lastmile` gives null instead.
    const unsafe = await withFeatures(order({ lastmile: { carrier: 'X', number: '1234', url: 'javascript:alert(1)' } }))
    expect(unsafe.lastmile?.url).toBe('')
    expect((await withFeatures(order())).lastmile).toBeNull()
  })

  // The last column is the expected day count, or null for no notice. The newest entry is nine
  // days old, so a limit of 7 gives 9 and a limit of 10 gives null. In the final row one parcel
  // has status 3, which is enough to suppress the notice for the whole order.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | undefined, number | null]>([
    ['stuck after the service’s days', {}, { stuck_days: 7 }, 9],
    ['not yet stuck under a longer limit', {}, { stuck_days: 10 }, null],
    ['never without the member', {}, undefined, null],
    [
      'not while a parcel is still in the warehouse',
      { plist: [parcel('A1'), parcel('A2', { pstatus: 3 })] },
      { stuck_days: 7 },
      null,
    ],
  ])('tracking: %s', async (_case, extra, features, days) => {
    // The date nine days back as the calendar reads at UTC+8; adding the eight hours before
    // slicing keeps the count at nine late in the UTC day as well.
    const newest = new Date(Date.now() - 9 * DAY + 8 * 3_600_000).toISOString().slice(0, 10)
    const record = order({
      wlist: [
        ['2026-01-16 10:00', '已发出'],
        [`${newest} 10:00`, '到达转运中心'],
      ],
      ...extra,
    })
    expect((await withFeatures(record, features)).stuck).toBe(days)
  })
})
