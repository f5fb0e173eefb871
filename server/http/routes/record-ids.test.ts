/*
 * Sends each listed call an unused id and two ids beyond the 32-bit range, and requires the same
 * reply to all three. One service and one login token, made before the first test, serve every
 * case.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { calls } from '../../../interface/calls.js'
import { PHOTO_PATH } from '../../domain/photos.js'
import { type CallOptions, startService, type TestService } from '../../testing/service.js'

// A record id a client sends is a whole number of any size; the stored ids are 32-bit integers on
// PostgreSQL. An id no table can hold names no record, as an unused one does, rather than reaching
// the database as a value it refuses.
describe('record ids past the stored range', () => {
  let service: TestService
  let token: string

  beforeAll(async () => {
    service = await startService()
    token = await service.login()
  })
  afterAll(() => service.close())

  // A complete address, so that the id is the only thing that differs between the calls.
  const address = (id: string) =>
    JSON.stringify({ name: '王小明', mobile: '0912345678', shi: '台北市', qu: '中正区', address: '信义路1号', id })
  // The id travels as a form field, a query value or inside a JSON string depending on the call,
  // so each row builds its own options from it.
  const requests: [string, string, (id: string) => CallOptions][] = [
    ['getParcel', calls.getParcel.path, (id) => ({ form: { id } })],
    ['editParcel', calls.editParcel.path, (id) => ({ form: { data: JSON.stringify({ pid: id, kdorderno: 'SF1' }) } })],
    ['addService', calls.addService.path, (id) => ({ form: { id, service: 'inspect' } })],
    ['getOrder', calls.getOrder.path, (id) => ({ form: { id } })],
    ['payList', calls.payList.path, (id) => ({ query: { data: id } })],
    ['choosePayment', calls.choosePayment.path, (id) => ({ query: { oid: id, pid: '1' } })],
    ['paymentInstructions', calls.paymentInstructions.path, (id) => ({ query: { data: id } })],
    ['reportPayment', calls.reportPayment.path, (id) => ({ form: { oid: id, tail: '12345' } })],
    ['preAddOrder', calls.preAddOrder.path, (id) => ({ query: { data: JSON.stringify([id]) } })],
    ['getAddress', calls.getAddress.path, (id) => ({ query: { data: id } })],
    ['setAddressDefault', calls.setAddressDefault.path, (id) => ({ query: { data: id } })],
    ['deleteAddress', calls.deleteAddress.path, (id) => ({ query: { data: id } })],
    ['editAddress', calls.editAddress.path, (id) => ({ query: { data: address(id) } })],
  ]

  it.each(requests)('%s answers an id past the range as it answers an unused one', async (_, path, options) => {
    const unused = await service.call(path, { ...options('999999'), token })
    // Without this, the comparison below would also pass if every id were answered with success.
    expect(unused.code).not.toBe('0000')
    // 2147483648 is 2^31, one more than a signed 32-bit integer holds; 9007199254740991 is 2^53 −
    // 1, the largest safe integer in JavaScript.
    for (const id of ['2147483648', '9007199254740991'])
      expect(await service.call(path, { ...options(id), token }), id).toEqual(unused)
  })

  it('a photo past the range is not found', async () => {
    for (const id of ['999999', '2147483648'])
      expect((await service.fetch(PHOTO_PATH, { query: { id }, token })).status, id).toBe(404)
  })
})
