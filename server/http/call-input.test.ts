/*
 * Drives a running service over its request interface to pin how requests are checked against
 * their call's declaration. A table of malformed requests runs through one parameterised test,
 * which expects code 400, a matching reason and unchanged row counts. Two further tests cover the
 * other outcomes: a well-formed request reaches its call, and a request without a session is
 * turned away first. All of them share one service and one login.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { countRows, startService, type TestService } from '../testing/service.js'

let service: TestService
let token: string

// The login is a call on the started service, so it has to come second. Its token serves the tests
// that must get past the session check.
beforeAll(async () => {
  service = await startService()
  token = await service.login()
})
// Returning the promise makes the runner wait until the service has closed.
afterAll(() => service.close())

/**
 * `data` travels as JSON text inside a form or query field, so structured values are encoded here.
 * Cases about broken or blank text pass a raw string instead.
 */
const json = (value: unknown) => JSON.stringify(value)
/**
 * One goods row in the flat form the app sends, with the row index in brackets. It is spread into
 * refused and accepted parcels alike, so the field added beside it decides the outcome.
 */
const row = { 'spuname[0]': '鞋', 'spunum[0]': '1', 'sputype[0]': 0 }

// Each request is malformed against its call's declaration: the reply is the request check's,
// and nothing is written.
const malformed: [string, string, Record<string, string>, 'GET' | 'POST', RegExp][] = [
  [
    'a form value that is a mapping',
    '/index/parcel/add_parcel',
    { data: json({ kdorderno: { $gt: '' }, ytype: 1, ...row }) },
    'POST',
    /格式错误：字段kdorderno/,
  ],
  [
    'a form value that is a list',
    '/index/user/add_address',
    { data: json({ name: ['a', 'b'] }) },
    'GET',
    /格式错误：字段name/,
  ],
  ['data that is a list where a form is sent', '/index/user/add_address', { data: json(['x']) }, 'GET', /格式错误/],
  ['data that is a number where a form is sent', '/index/user/edit_address', { data: '42' }, 'GET', /格式错误/],
  ['data that is not JSON', '/index/parcel/add_parcel', { data: '{kdorderno:1' }, 'POST', /格式错误/],
  ['no data at all', '/index/parcel/add_parcel', {}, 'POST', /缺少请求数据/],
  ['an empty data', '/index/user/save_user_info', { data: ' ' }, 'GET', /缺少请求数据/],
  ['parcel ids that are not a list', '/index/order/pre_add_order', { data: json({ id: 1 }) }, 'GET', /格式错误/],
  [
    'parcel ids holding a mapping',
    '/index/order/add_order',
    { data: json([{ id: 1 }]), address_id: '1', ytype: '0' },
    'GET',
    /格式错误/,
  ],
  [
    'too many parcel ids',
    '/index/order/pre_add_order',
    { data: json(Array.from({ length: 501 }, (_, i) => i + 1)) },
    'GET',
    /过长/,
  ],
  [
    'an order without its address field',
    '/index/order/add_order',
    { data: '[1]', ytype: '0' },
    'GET',
    /缺少字段address_id/,
  ],
  ['a payment choice without the method', '/index/order/pay1', { oid: '1' }, 'GET', /缺少字段pid/],
  ['a detail without its id', '/index/parcel/get_parcel', {}, 'POST', /缺少字段id/],
  ['a field the call does not take', '/index/user/address_list', { admin: '1' }, 'GET', /不支持的字段admin/],
  [
    'a field beside the paging ones',
    '/index/parcel/get_parcel_list',
    { showed: '0', where: '1=1' },
    'POST',
    /不支持的字段where/,
  ],
  [
    'a control the form does not have',
    '/index/user/add_address',
    { data: json({ name: '张三', is_admin: 1 }) },
    'GET',
    /不支持的字段is_admin/,
  ],
  [
    'a goods-row control of an unknown stem',
    '/index/parcel/add_parcel',
    { data: json({ kdorderno: 'SF1234', ytype: 0, ...row, 'price[0]': 1 }) },
    'POST',
    /不支持的字段price\[0\]/,
  ],
  [
    'a row key that is not a number',
    '/index/parcel/edit_parcel',
    { data: json({ pid: 1, kdorderno: 'SF1234', 'spuname[x]': 'a' }) },
    'POST',
    /不支持的字段/,
  ],
  [
    'a form value far too long',
    '/index/user/save_user_info',
    { data: json({ uname: 'demo', email: 'x'.repeat(20_001) + '@a.b' }) },
    'GET',
    /过长|过大/,
  ],
  [
    'a push subscription whose keys hold a mapping',
    '/index/user/push_subscribe',
    { data: json({ endpoint: 'https://fcm.googleapis.com/x', keys: { p256dh: {}, auth: 'a' } }) },
    'POST',
    /格式错误：字段keys\/p256dh/,
  ],
]

describe('requests read against their call', () => {
  it.each(malformed)(
    'refuses %s with the envelope, before the call runs',
    async (_what, path, fields, method, reason) => {
      const tables = ['parcels', 'parcel_goods', 'addresses', 'orders', 'push_subscriptions'] as const
      // Counted afresh in each case, because the service is shared and the expected numbers depend
      // on what it already holds.
      const before = await Promise.all(tables.map((t) => countRows(service.db, t)))
      // The fields go in the form body for POST and in the query string for GET. The valid token
      // matters: without it the reply would be 401 and the request check would not be reached.
      const reply = await service.call(path, method === 'POST' ? { token, form: fields } : { token, query: fields })
      expect(reply.code).toBe('400')
      expect(reply.message).toMatch(reason)
      expect(await Promise.all(tables.map((t) => countRows(service.db, t)))).toEqual(before)
    },
  )

  // The counterpart of the table: `ytype` and `sputype[0]` are JSON numbers while `spunum[0]` is
  // text, and an empty `spuinfo[0]` is accepted too.
  it('lets a well-formed request through to its call, numbers from pickers included', async () => {
    const reply = await service.call('/index/parcel/add_parcel', {
      token,
      form: { data: json({ kdorderno: 'CHECK0001', ytype: 1, ...row, 'spuinfo[0]': '' }) },
    })
    expect(reply).toEqual({ code: '0000', message: '提交包裹成功' })
  })

  it('checks the session before the request, so a stranger learns nothing of the fields', async () => {
    // The same `admin` field gets 400 with a valid token in the table above; with an empty token
    // the answer is 401.
    expect((await service.call('/index/user/address_list', { token: '', query: { admin: '1' } })).code).toBe('401')
  })
})
