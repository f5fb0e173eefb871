import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { orderDetailFor, orderDetailOf } from '../domain/orders.js'
import { firstPagesFor } from '../domain/parcels.js'
import { tokenDigest } from '../domain/tokens.js'
import { statementsSent, testClusterUrl } from '../testing/database.js'
import { countRows, startService, type TestService } from '../testing/service.js'

const LIST = '/index/parcel/get_parcel_list'
const ORDER = '/index/order/get_order'
const detailOf = (found: Awaited<ReturnType<ReturnType<typeof orderDetailFor>['apart']>>) =>
  found && orderDetailOf(found.order, found.detail)
const EXPIRED = { code: '401', message: '登录已过期，请重新登录' }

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
    for (const limit of [1, 2, 15, 50]) {
      const together = await firstPagesFor(limit).together(db, digest)
      expect(together?.customerId).toBe(customerId)
      expect(together?.value, `limit ${limit}`).toEqual(await firstPagesFor(limit).apart(db, customerId))
    }
    const titles = (await firstPagesFor(50).together(db, digest))!.value.map((line) => [line.kdorderno, line.title])
    expect(titles).toContainEqual(['NOGOODS1', ''])
    expect(titles).toContainEqual(['MIXED1', '鞋子、T恤 "白"、\\'])
    const mixedLine = (await firstPagesFor(50).together(db, digest))!.value.find((l) => l.kdorderno === 'MIXED1')
    expect(mixedLine?.services).toEqual([
      { service: 'inspect', status: 1 },
      { service: 'unbox', status: 2 },
    ])
    for (const id of [...orderIds, String(orderIds[0]), foreignOrder, 'x', undefined, 0]) {
      const together = await orderDetailFor(id).together(db, digest)
      expect(together?.customerId).toBe(customerId)
      // The detail as the reply carries it, to the byte.
      const apart = await orderDetailFor(id).apart(db, customerId)
      expect(JSON.stringify(detailOf(together!.value)), `order ${id}`).toBe(JSON.stringify(detailOf(apart)))
    }
    expect(await firstPagesFor(15).together(db, tokenDigest('A'.repeat(43)))).toBeUndefined()
  })

  it('sends one statement for all tabs’ first pages and for an order, and answers as before', async () => {
    for (const [path, form] of [
      [LIST, { showed: '0', pagesize: '15' }],
      [ORDER, { id: String(orderIds[0]) }],
    ] as const) {
      let reply: unknown
      const statements = await statementsSent(async () => {
        reply = await service.call(path, { form, token })
      })
      expect(
        statements.map((s) => s.text.slice(0, 40)),
        path,
      ).toHaveLength(1)
      expect(reply).toMatchObject({ code: '0000' })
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
