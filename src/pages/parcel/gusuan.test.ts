/*
 * Runs the estimator page in a headless shell and checks what it sends, stores and reports. A page
 * test follows the page's own order: start, answer the load request so the choices exist, run
 * handlers by name, then answer the estimate and read the state. Replies are given by hand, so a
 * test can look at the moment before an answer, or let answers come out of order. The rules for
 * matching a choice and for marking the cheapest row are checked without a page, through tables of
 * inputs.
 */
import { describe, expect, it } from 'vitest'
import { startHeadless } from '../../platform/headless/shell'
import { installTestConverter } from '../../../test/converter'
import {
  markCheapest,
  sameChoice,
  showsAttributes,
  showsGoodsTypes,
  type EstimatorState,
  type OtherEstimate,
} from './gusuan'

const DATA = '/index/user/get_gusuan_data'
const ESTIMATE = '/index/user/gusuan'
/**
 * `ytype` is an object keyed by code, while `ptype` is a plain list and `hwlx` has records with
 * ids of their own. The codes matter: 0 falls in the goods-type family, 1 and 2 in the attribute
 * family.
 */
const estimatorData = {
  ytype: { '0': '海运', '1': '空运', '2': '快递' },
  ptype: ['普货', '特货'],
  hwlx: [
    { id: 7, pingmin: '家具' },
    { id: 9, pingmin: '食品' },
  ],
  shuoming: ['长宽高单位为厘米'],
}

/**
 * `storage` is spread after the token, so a test can add features or flags, or replace `jwt`
 * itself.
 */
async function start(storage: Record<string, unknown> = {}) {
  const app = await startHeadless({ start: '/pages/parcel/gusuan', storage: { jwt: 'tok', ...storage } })
  return app
}

describe('estimator', () => {
  it('loads its choices with a POST and logs the payload alone', async () => {
    const app = await start()
    expect(app.title).toBe('集运估算器')
    expect(app.loading).toBe('处理信息中')
    const req = app.pending(DATA)
    expect(req).toMatchObject({ method: 'POST', body: '' })
    expect(req.header).toEqual({ 'x-token': 'tok', 'content-type': 'application/x-www-form-urlencoded' })
    await app.answer(DATA, { code: '0000', message: estimatorData })
    // `hwlx` arrives under another name, `htype_items`. The transport type stays empty after
    // loading: no first choice is made for the customer.
    expect(app.state<EstimatorState>()).toMatchObject({
      ytype_items: estimatorData.ytype,
      ptype_items: estimatorData.ptype,
      htype_items: estimatorData.hwlx,
      shuoming: estimatorData.shuoming,
      ytype: '',
      price: '',
    })
    // The page turns off the call's own log and logs the message itself, so the line holds the
    // payload without `code`. An estimate is logged as the whole reply instead.
    expect(app.platform.debugLines).toContainEqual(['gusuan', estimatorData])
  })

  // Codes made of digits are compared as numbers, so "01" equals 1 and counts as air. "3" belongs
  // to neither family and shows neither section.
  it.each([
    ['nothing chosen', '', false, false],
    ['sea (0)', '0', false, true],
    ['air (1)', '1', true, false],
    ['express (2)', '2', true, false],
    ['another key', '3', false, false],
    ['a key written "01"', '01', true, false],
  ])('with %s shows attributes %s and goods types %s', (_case, ytype, attributes, goods) => {
    expect([showsAttributes(ytype), showsGoodsTypes(ytype)]).toEqual([attributes, goods])
  })

  // An empty choice is turned away before any number is read, so it cannot pass for sea's 0. Texts
  // that are not digits must be equal as they stand.
  it.each([
    ['1', 1, true],
    ['1', '1', true],
    ['', 0, false],
    ['a', 'a', true],
    ['a', 'b', false],
  ])('marks %j against the value %j: %s', (chosen, value, expected) => {
    expect(sameChoice(chosen, value)).toBe(expected)
  })

  it('sends seven empty fields when nothing is entered', async () => {
    const app = await start()
    await app.answer(DATA, { code: '0000', message: estimatorData })
    await app.run('estimate')
    const req = app.pending(ESTIMATE)
    expect(app.loading).toBe('估算中')
    expect(req.method).toBe('POST')
    // Nothing is checked on the phone: empty fields still go out, for the service to judge.
    expect(req.body).toBe('ytype=&ptype=&chang=&kuan=&gao=&zl=&jianshu=')
  })

  it('keeps the attribute across a change of transport type and sends width and weight as kuan and zl', async () => {
    const app = await start()
    await app.answer(DATA, { code: '0000', message: estimatorData })
    // The attribute is chosen under air, then the type moves to sea. Both goods sections share
    // `ptype`, so "1" must still be there when the estimate is sent.
    await app.run('ytypeChange', '1')
    await app.run('ptypeChange', '1')
    await app.run('ytypeChange', '0')
    // The measures have no handler on this page, so the test writes them straight into the state.
    Object.assign(app.state<EstimatorState>(), { chang: '30', kuang: '20', gao: '10', zhong: '-1.5', jianshu: '2' })
    await app.run('estimate')
    expect(app.pending(ESTIMATE).data).toEqual({
      ytype: '0',
      ptype: '1',
      chang: '30',
      kuan: '20',
      gao: '10',
      zl: '-1.5',
      jianshu: '2',
    })
    await app.answer(ESTIMATE, { code: '0002', message: '重量必须是大于0的数字' })
    expect(app.lastToast).toEqual({ title: '重量必须是大于0的数字', icon: 'none', duration: 2000 })
    // The goods type arrives as the number 9, is stored as text and replaces the attribute "1" in
    // the same field.
    await app.run('htypeChange', 9)
    expect(app.state<EstimatorState>().ptype).toBe('9')
  })

  it('shows each price received, keeps it on a failure, and hides an empty one', async () => {
    const app = await start()
    await app.answer(DATA, { code: '0000', message: estimatorData })
    await app.run('estimate')
    await app.answer(ESTIMATE, { code: '0000', message: '56.00元' })
    expect(app.state<EstimatorState>().price).toBe('56.00元')
    expect(app.platform.debugLines).toContainEqual(['gusuan', { code: '0000', message: '56.00元' }])
    await app.run('estimate')
    // Just the success path writes `price`, so a refusal leaves the earlier 56.00元 standing.
    await app.answer(ESTIMATE, { code: '0002', message: '请输入重量' })
    expect(app.state<EstimatorState>().price).toBe('56.00元')
    await app.run('estimate')
    // An empty message with a success code is still an answer and overwrites the old price.
    await app.answer(ESTIMATE, { code: '0000', message: '' })
    expect(app.state<EstimatorState>().price).toBe('')
  })

  it('without the offer one tap sends one estimate and lists no other type', async () => {
    const app = await start()
    await app.answer(DATA, { code: '0000', message: estimatorData })
    await app.run('ytypeChange', '1')
    await app.run('ptypeChange', '0')
    await app.run('estimate')
    await app.answer(ESTIMATE, { code: '0000', message: '56.00元' })
    expect(app.requests.filter((r) => r.path === ESTIMATE)).toHaveLength(1)
    expect(app.state<EstimatorState>().others).toEqual([])
    expect(app.state<EstimatorState>().foreign.text).toBe('')
  })

  // The amount is the number the text starts with, so the weight 2.00 in brackets is ignored: 56 ×
  // 4.35 = 243.6, shown as 244, and 56 × 1.08 = 60.48. A text without a leading amount gives no
  // conversion, but the rate note stays because it depends on the currency alone.
  it.each([
    ['TWD', 4.35, '56.00元（计费重量2.00千克）', '约NT$ 244'],
    ['HKD', 1.08, 'RMB 56.00元', '约HK$ 60.48'],
    ['TWD', 4.35, '无法估算', ''],
  ])('with the currency %s offered, %j is about %j, marked with its rate', async (code, rate, price, text) => {
    const app = await start({ features: { currency: { code, rate, label: code, date: '2027-01-04' } } })
    await app.answer(DATA, { code: '0000', message: estimatorData })
    await app.run('ytypeChange', '1')
    await app.run('ptypeChange', '0')
    await app.run('estimate')
    await app.answer(ESTIMATE, { code: '0000', message: price })
    expect(app.state<EstimatorState>().foreign).toEqual({
      text,
      note: `按2027-01-04汇率 1 RMB = ${rate} ${code}估算，以实际支付为准`,
    })
    // The estimate is made on the phone: one tap still sends one request.
    expect(app.requests.filter((r) => r.path === ESTIMATE)).toHaveLength(1)
  })

  it('where offered, after an estimate asks for every other transport type at once', async () => {
    const app = await start({ features: { estimates: 1 } })
    // The added type "5" belongs to neither goods family, which gives the comparison a row that
    // cannot be asked with air's attribute.
    const data = { ...estimatorData, ytype: { '0': '海运', '1': '空运', '2': '快递', '5': '专线' } }
    await app.answer(DATA, { code: '0000', message: data })
    await app.run('ytypeChange', '1')
    await app.run('ptypeChange', '0')
    Object.assign(app.state<EstimatorState>(), { chang: '30', kuang: '20', gao: '10', zhong: '2', jianshu: '1' })
    await app.run('estimate')
    await app.answer(ESTIMATE, { code: '0000', message: '56.00元（计费重量2.00千克）' })
    const state = app.state<EstimatorState>()
    expect(state.price).toBe('56.00元（计费重量2.00千克）')
    // Express shares air's goods attributes; sea prices by goods types and a line without goods choices takes none.
    const asked = app.requests.filter((r) => r.path === ESTIMATE && !r.answered)
    expect(asked.map((r) => r.data)).toEqual([{ ...asked[0]!.data, ytype: '2', ptype: '0', zl: '2' }])
    // The comparison requests pass no busy text, so the indicator is gone once the main estimate
    // is answered.
    expect(app.loading).toBe(null)
    expect(state.others.map((o) => [o.name, o.price || o.note])).toEqual([
      ['海运', '请选择货物类型后估算'],
      ['空运', '56.00元（计费重量2.00千克）'],
      ['快递', ''],
      ['专线', '请选择货物属性后估算'],
    ])
    await asked[0]!.answer({ code: '0000', message: '40.00元（计费重量2.00千克）' })
    await app.idle()
    expect(state.others.find((o) => o.name === '快递')?.price).toBe('40.00元（计费重量2.00千克）')
    // Sea and the line are unpriced and might cost less: nothing is called the cheapest.
    expect(state.others.some((o) => o.cheapest)).toBe(false)

    // Two more estimates: what the earlier round answers late lands nowhere; a refusal shows in its row, not as a toast.
    const toasts = app.platform.toasts.length
    await app.run('estimate')
    await app.answer(ESTIMATE, { code: '0000', message: '30.00元' })
    const late = app.requests.filter((r) => r.path === ESTIMATE && !r.answered)
    await app.run('estimate')
    // The earlier round's express request is still open under the same path, so the newest request
    // has to be picked by position.
    app.requests
      .filter((r) => r.path === ESTIMATE && !r.answered)
      .at(-1)!
      .answer({ code: '0000', message: '31.00元' })
    await app.idle()
    const latest = app.requests.filter((r) => r.path === ESTIMATE && !r.answered && !late.includes(r))
    expect([late.length, latest.length]).toEqual([1, 1])
    // At 1.00元 this late reply would be the lowest price. Its round number is no longer the
    // latest, so it must change no row.
    await late[0]!.answer({ code: '0000', message: '1.00元' })
    await latest[0]!.answer({ code: '0002', message: '该线路暂停收货' })
    await app.idle()
    expect(state.others.find((o) => o.name === '快递')).toMatchObject({ price: '', note: '该线路暂停收货' })
    expect(state.others.some((o) => o.cheapest)).toBe(false)
    expect(app.platform.toasts.length).toBe(toasts)
  })

  // With 56, 40 and 41 the row at 40 wins, and equal amounts are all marked. A row without a
  // readable amount, or a list of one, leaves everything unmarked.
  it.each([
    ['every type priced', ['56.00元', '40.00元（计费重量2.00千克）', 'RMB 41'], ['快递']],
    ['a tie', ['40元', '40.00元'], ['空运', '快递']],
    ['one type refused', ['56.00元', ''], []],
    ['a price that reads as no amount', ['56.00元', '面议'], []],
    ['one type alone', ['56.00元'], []],
  ])('marks the cheapest with %s', (_case, prices, cheapest) => {
    const names = ['空运', '快递', '专线']
    const rows: OtherEstimate[] = prices.map((price, i) => ({
      ytype: String(i + 1),
      name: names[i]!,
      price,
      note: price === '' ? '该线路暂停收货' : '',
      cheapest: false,
      current: i === 0,
    }))
    markCheapest(rows)
    expect(rows.filter((r) => r.cheapest).map((r) => r.name)).toEqual(cheapest)
  })

  // The lists keep their initial empty values because the failure path writes no state and just
  // reports the message.
  it('a failed load leaves every list empty', async () => {
    const app = await start()
    await app.answer(DATA, { code: '0002', message: '服务器繁忙' })
    expect(app.state<EstimatorState>()).toMatchObject({
      ytype_items: [],
      ptype_items: [],
      htype_items: [],
      shuoming: [],
    })
    expect(app.lastToast?.title).toBe('服务器繁忙')
  })

  it('"401" on load ends the session', async () => {
    const app = await start()
    await app.answer(DATA, { code: '401', message: '登录已过期' })
    expect(app.storage('jwt')).toBe('')
    expect(app.stack).toEqual(['pages/user/login'])
    expect(app.lastToast?.title).toBe('登录已过期')
  })

  it('converts the choices to traditional characters', async () => {
    // The converter has to be in place before the page starts, since texts and labels are
    // converted while the state is built. The choices follow when the reply arrives, with their
    // keys unchanged.
    installTestConverter()
    const app = await start({ trad_flag: '1' })
    await app.answer(DATA, { code: '0000', message: estimatorData })
    expect(app.state<EstimatorState>().ytype_items).toEqual({ '0': '海運', '1': '空運', '2': '快遞' })
    expect(app.state<EstimatorState>().texts.welcome).toBe('歡迎使用集運估算器')
    expect(app.state<EstimatorState>().labels).toEqual({
      chang: '長',
      kuang: '寬',
      gao: '高',
      zhong: '重',
      jianshu: '件數',
    })
  })
})
