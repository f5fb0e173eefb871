/*
 * These tests check the tariff calculation twice: directly through `estimate`, and over HTTP
 * through the two estimator calls of a running service. The direct tests start from one valid
 * parcel and change a few fields, so a different result comes from those fields alone. One service
 * and one login token are shared by the HTTP tests; they are made before the first test and the
 * service is closed after the last one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { estimate, type EstimateInput } from '../../domain/tariff.js'
import { startService, type TestService } from '../../testing/service.js'

let service: TestService
let token: string
beforeAll(async () => {
  service = await startService()
  token = await service.login()
})
afterAll(() => service.close())

/**
 * By air this parcel is charged on its actual weight: 10×10×10/6000 is about 0.17 kg, well below 2
 * kg. The cases below spread it and override fields, so changing these values shifts the expected
 * prices.
 */
const parcel: EstimateInput = { ytype: '1', ptype: '0', chang: '10', kuan: '10', gao: '10', zl: '2', jianshu: '1' }

describe('tariff', () => {
  // Prices are whole fen. The air cases all come to 2800 fen per kg, for example 2 kg gives 5600
  // and 20 kg gives 56000. The express case also fixes the rounding: 0.333 kg is charged as 0.34.
  it.each([
    ['actual weight above volumetric', parcel, 5600, 2],
    [
      'volumetric weight above actual (60×50×40/6000 = 20 kg)',
      { ...parcel, chang: '60', kuan: '50', gao: '40' },
      56000,
      20,
    ],
    ['pieces multiply the chargeable weight', { ...parcel, jianshu: '3' }, 16800, 6],
    ['sea freight priced by goods type', { ...parcel, ytype: '0', ptype: '1', zl: '1.5' }, 1200, 1.5],
    ['express with the special attribute', { ...parcel, ytype: '2', ptype: '1', zl: '0.333' }, 1870, 0.34],
  ])('%s', (_case, input, fen, chargeableKg) => {
    expect(estimate(input)).toEqual({ ok: true, fen, chargeableKg })
  })

  it.each([
    [{ ytype: '' }, '请选择运输类型'],
    [{ ytype: '7' }, '运输类型不存在'],
    [{ ytype: '0', ptype: '' }, '请选择货物类型'],
    [{ ytype: '1', ptype: '' }, '请选择货物属性'],
    [{ ytype: '0', ptype: '0' }, '货物类型不适用于海运'],
    [{ ptype: '5' }, '货物属性不适用于该运输类型'],
    [{ chang: '' }, '请输入长'],
    [{ kuan: 'abc' }, '宽必须是大于0且不超过500的数字（厘米）'],
    [{ gao: '0' }, '高必须是大于0且不超过500的数字（厘米）'],
    [{ zl: '-1' }, '重量必须是大于0且不超过1000的数字（千克）'],
    [{ zl: '1e3' }, '重量必须是大于0且不超过1000的数字（千克）'],
    [{ jianshu: '1.5' }, '件数必须是1到999之间的整数'],
    [{ jianshu: '0' }, '件数必须是1到999之间的整数'],
  ])('refuses %j with "%s"', (change, message) => {
    expect(estimate({ ...parcel, ...change })).toEqual({ ok: false, message })
  })
})

describe('estimator calls', () => {
  it('gives the choices and notes, and the price for a parcel', async () => {
    const data = await service.call('/index/user/get_gusuan_data', { form: {}, token })
    expect(data.code).toBe('0000')
    expect(data.message).toMatchObject({ ytype: { '0': '海运', '1': '空运', '2': '快递' }, ptype: { '0': '普货' } })
    const { hwlx, shuoming } = data.message as { hwlx: Array<{ id: number; pingmin: string }>; shuoming: string[] }
    expect(hwlx[0]).toEqual({ id: 1, pingmin: '普通货物' })
    expect(shuoming.length).toBeGreaterThan(0)

    const reply = await service.call('/index/user/gusuan', { form: { ...parcel }, token })
    expect(reply).toEqual({ code: '0000', message: '56.00元（计费重量2.00千克）' })
  })

  it('refuses a negative weight and an empty form with the reason', async () => {
    expect(await service.call('/index/user/gusuan', { form: { ...parcel, zl: '-3' }, token })).toEqual({
      code: '0002',
      message: '重量必须是大于0且不超过1000的数字（千克）',
    })
    // With all fields empty only the transport type is complained about, so it must be checked
    // before the others.
    const empty = { ytype: '', ptype: '', chang: '', kuan: '', gao: '', zl: '', jianshu: '' }
    expect(await service.call('/index/user/gusuan', { form: empty, token })).toEqual({
      code: '0002',
      message: '请选择运输类型',
    })
  })

  it.each(['/index/user/get_gusuan_data', '/index/user/gusuan'])('%s needs a session', async (path) => {
    expect((await service.call(path, { form: { ...parcel } })).code).toBe('401')
  })
})
