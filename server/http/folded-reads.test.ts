import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { orderDetailFor } from '../domain/orders.js'
import { firstPagesReply } from './routes/parcel.js'
import { tokenDigest } from '../domain/tokens.js'
import { statementsSent, testClusterUrl } from '../testing/database.js'
import { countRows, startService, type TestService } from '../testing/service.js'

const LIST = '/index/parcel/get_parcel_list'
const ORDER = '/index/order/get_order'
const EXPIRED = { code: '401', message: '登录已过期，请重新登录' }
type Line = Record<string, string>

// On PostgreSQL the busiest reads carry the session lookup and their goods in one statement; what
// they give must be what the lookup and the separate reads give (the SQLite path, and the path of
// every other request).
describe.skipIf(!testClusterUrl())('reads folded with the session lookup on PostgreSQL', () => {
  let service: TestService
  let token: string
  let customerId: number
  let orderIds: number[]
  let foreignOrder: number

  beforeAll(async () => {
    service = await startService({ sessionTtlHours: 1 })
    token = await service.login()
    const { db } = service
    const demo = await db.selectFrom('customers').select('id').where('uname', '=', 'demo').executeTakeFirstOrThrow()
    customerId = demo.id
    // Titles the database joins: a parcel without goods, and goods with empty names between named ones.
    const parcel = (kdorderno: string, status: number) =>
      db
        .insertInto('parcels')
        .values({ customer_id: demo.id, kdorderno, ytype: 1, status, created_at: 1, updated_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
    await parcel('NOGOODS1', 1)
    const mixed = await parcel('MIXED1', 2)
    await db
      .insertInto('parcel_goods')
      .values(['', '鞋子', '', 'T恤 "白"', '\\'].map((spuname) => ({ parcel_id: mixed.id, spuname, spunum: 1 })))
      .execute()
    // What the database writes as JSON text itself: control characters, quotes and characters past
    // the basic plane in a title, tracking number and size; weights with and without grams; a moment
    // just before midnight in China; a transport type without a name.
    const odd = await parcel('ODD\t"1"\n', 3)
    await db
      .updateTable('parcels')
      .set({
        size: '30×20\u0001\u001f\u007f\u2028😀',
        weight_grams: 1050,
        received_at: Date.UTC(2026, 0, 1, 15, 59, 59, 999),
      })
      .where('id', '=', odd.id)
      .execute()
    await db
      .insertInto('parcel_goods')
      .values(['a\\b\r\n\b\f', '</script>', '𠀀'].map((spuname) => ({ parcel_id: odd.id, spuname, spunum: 1 })))
      .execute()
    for (const [kdorderno, weight_grams, ytype] of [
      ['W0', 0, 7],
      ['W5', 5, 0],
      ['W1000', 1000, 2],
      ['W123456', 123_456, 1],
    ] as const) {
      const { id } = await parcel(kdorderno, 3)
      await db.updateTable('parcels').set({ weight_grams, ytype, received_at: 0 }).where('id', '=', id).execute()
    }
    // A done service, a requested one before it, and one the catalogue does not know.
    const served = await parcel('SERVED1', 3)
    await db
      .insertInto('parcel_services')
      .values([
        { parcel_id: served.id, service: 'reinforce', status: 1, price_fen: 1000, requested_at: 1 },
        { parcel_id: served.id, service: 'inspect', status: 2, price_fen: 500, requested_at: 2 },
        { parcel_id: odd.id, service: 'gone', status: 1, price_fen: 0, requested_at: 3 },
      ])
      .execute()
    // Warehouse services: the list shows the latest still in hand, else the latest.
    await db
      .insertInto('parcel_services')
      .values([
        { parcel_id: mixed.id, service: 'inspect', status: 1, price_fen: 500, requested_at: 1 },
        { parcel_id: mixed.id, service: 'unbox', status: 2, price_fen: 300, requested_at: 2 },
      ])
      .execute()
    orderIds = (await db.selectFrom('orders').select('id').where('customer_id', '=', demo.id).execute()).map(
      (o) => o.id,
    )
    // A declared value on the goods of the first order, which its detail adds up.
    await db
      .updateTable('parcel_goods')
      .set({ declared_fen: 1234 })
      .where('parcel_id', 'in', db.selectFrom('parcels').select('id').where('order_id', '=', orderIds[0]!))
      .execute()
    // The members an order carries beyond the interface's, and texts the database escapes.
    await db
      .updateTable('orders')
      .set({
        name: '王"五"\n',
        address: '路\\1号\u0002',
        insurance_fen: 1234,
        insured_fen: -5,
        saving_fen: 100_000_000,
        lastmile_carrier: 'SF',
        lastmile_no: 'SF\\1',
        lastmile_url: 'https://t.example/?a=1&b=2',
      })
      .where('id', '=', orderIds[0]!)
      .execute()
    if (orderIds[1] !== undefined)
      await db
        .updateTable('orders')
        .set({ services_fen: 250, lastmile_carrier: 'EMS', lastmile_no: 'E1', paid_at: Date.UTC(2026, 0, 2) })
        .where('id', '=', orderIds[1])
        .execute()
    await db
      .insertInto('order_tracking')
      .values({ order_id: orderIds[0]!, parcel_id: null, at: Date.UTC(2026, 0, 15), text: '已出库\t"转运"' })
      .execute()
    const other = await db
      .insertInto('customers')
      .values({ uname: 'other', uname_key: 'other', password_hash: 'x', password_salt: 'x', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    foreignOrder = (
      await db
        .insertInto('orders')
        .values({
          customer_id: other.id,
          no: 'OTHER1',
          ytype: 1,
          name: 'r',
          mobile: '1',
          total_fen: 100,
          created_at: 2,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  }, 60_000)

  afterAll(async () => {
    await service?.close()
  })

  it('gives the list lines and the orders the separate reads give', async () => {
    const { db } = service
    const digest = tokenDigest(token)
    expect(orderIds.length).toBeGreaterThan(0)
    // The list's payload as the reply carries it, to the byte.
    for (const limit of [1, 2, 3, 15, 50]) {
      const together = await firstPagesReply(limit).together(db, digest)
      expect(together?.customerId).toBe(customerId)
      expect(together?.value, `limit ${limit}`).toBe(await firstPagesReply(limit).apart(db, customerId))
    }
    const records = (JSON.parse((await firstPagesReply(50).together(db, digest))!.value) as { data: Line[] }[]).flatMap(
      (tab) => tab.data,
    )
    const line = (kdorderno: string) => records.find((r) => r.kdorderno === kdorderno)
    expect(line('NOGOODS1')?.title).toBe('')
    expect(line('MIXED1')).toMatchObject({ title: '鞋子、T恤 "白"、\\', service: '验货中' })
    expect(line('ODD\t"1"\n')).toMatchObject({
      title: 'a\\b\r\n\b\f、</script>、𠀀',
      weight: '1.05kg',
      ruku_time: '2026-01-01 23:59:59',
    })
    expect(line('ODD\t"1"\n')).not.toHaveProperty('service')
    expect(line('SERVED1')).toMatchObject({ service: '加固中' })
    expect(['W0', 'W5', 'W1000', 'W123456'].map((no) => [line(no)?.weight, line(no)?.ytype])).toEqual([
      ['0kg', ''],
      ['0.005kg', '海运'],
      ['1kg', '快递'],
      ['123.456kg', '空运'],
    ])
    // A moment the database does not write as the service does (before 1970): the same bytes still.
    const early = await db
      .updateTable('parcels')
      .set({ received_at: Date.UTC(1969, 11, 31, 12) })
      .where('kdorderno', '=', 'W5')
      .returning('id')
      .executeTakeFirstOrThrow()
    const fallback = (await firstPagesReply(15).together(db, digest))!.value
    expect(fallback).toBe(await firstPagesReply(15).apart(db, customerId))
    expect(fallback).toContain('"ruku_time":"1969-12-31 20:00:00"')
    await db.updateTable('parcels').set({ received_at: 0 }).where('id', '=', early.id).execute()
    for (const id of [...orderIds, String(orderIds[0]), foreignOrder, 'x', undefined, 0]) {
      const together = await orderDetailFor(id).together(db, digest)
      expect(together?.customerId).toBe(customerId)
      // The detail as the reply carries it, to the byte.
      expect(together!.value, `order ${id}`).toBe(await orderDetailFor(id).apart(db, customerId))
    }
    const detail = JSON.parse((await orderDetailFor(orderIds[0]).together(db, digest))!.value!) as Record<
      string,
      unknown
    >
    expect(detail).toMatchObject({
      name: '王"五"\n',
      insurance: '12.34',
      insured_value: '-0.05',
      saving: '1000000.00',
      lastmile: { carrier: 'SF', number: 'SF\\1', url: 'https://t.example/?a=1&b=2' },
      declared_value: expect.any(String),
    })
    expect(detail).not.toHaveProperty('services_fee')
    expect(detail.wlist).toEqual([['2026-01-15 08:00:00', '已出库\t"转运"']])
    // Tracking before 1970 is not written by the database: the same bytes still.
    await db
      .insertInto('order_tracking')
      .values({ order_id: orderIds[0]!, parcel_id: null, at: -1, text: 'x' })
      .execute()
    const earlyTracking = await orderDetailFor(orderIds[0]).together(db, digest)
    expect(earlyTracking!.value).toBe(await orderDetailFor(orderIds[0]).apart(db, customerId))
    expect(earlyTracking!.value).toContain('["1970-01-01 07:59:59","x"]')
    await db.deleteFrom('order_tracking').where('at', '=', -1).execute()
    expect(await firstPagesReply(15).together(db, tokenDigest('A'.repeat(43)))).toBeUndefined()
  })

  it('sends one statement for all tabs’ first pages and for an order, and answers as before', async () => {
    for (const [path, form] of [
      [LIST, { showed: '0', pagesize: '15' }],
      [ORDER, { id: String(orderIds[0]) }],
    ] as const) {
      let reply: Response | undefined
      let body = ''
      const statements = await statementsSent(async () => {
        reply = await service.fetch(path, { form, token })
        body = await reply.text()
      })
      expect(
        statements.map((s) => s.text.slice(0, 40)),
        path,
      ).toHaveLength(1)
      expect(reply?.headers.get('content-type')).toBe('application/json; charset=utf-8')
      expect(JSON.parse(body)).toMatchObject({ code: '0000' })
      // The body is the database's text in the envelope: the bytes the separate reads serialize to.
      const apart =
        path === LIST
          ? await firstPagesReply(15).apart(service.db, customerId)
          : await orderDetailFor(orderIds[0]).apart(service.db, customerId)
      expect(body).toBe(`{"code":"0000","message":${apart}}`)
    }
    // Another customer's order, and an id past PostgreSQL's integer (the separate read failed on it).
    for (const id of [foreignOrder, 9_007_199_254_740_991])
      expect(await service.call(ORDER, { form: { id: String(id) }, token })).toEqual({
        code: '0002',
        message: '订单不存在',
      })
  })

  it('refuses an unknown token, and an expired session, which it forgets', async () => {
    for (const path of [LIST, ORDER])
      expect(await service.call(path, { form: { id: '1' }, token: 'A'.repeat(43) })).toEqual(EXPIRED)
    const sessions = await countRows(service.db, 'sessions')
    service.clock.advanceMinutes(61)
    expect(await service.call(LIST, { form: {}, token })).toEqual(EXPIRED)
    expect(await countRows(service.db, 'sessions')).toBe(sessions - 1)
    expect(await service.call(ORDER, { form: { id: String(orderIds[0]) }, token })).toEqual(EXPIRED)
  })
})
