/*
 * Drives the parcel calls of a running service over HTTP: registration by form or by text lines,
 * the tabbed list, detail, editing, declared values and the customer's clear type. One service and
 * one demo session are set up first and shared by all tests. Tests that register or edit parcels
 * make customers of their own, so they do not disturb each other. Small helpers build the forms,
 * post them and unwrap the replies; states that the forms here cannot produce are set through the
 * database or the domain functions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createCustomer, setClearType } from '../../domain/customers.js'
import { moveParcel } from '../../domain/parcels.js'
import type { Envelope } from '../envelope.js'
import { startService, type TestService } from '../../testing/service.js'

let service: TestService
/**
 * Used for reading alone. The paging tests count on the parcels this session's customer already
 * has, so nothing should be added or changed with it.
 */
let demoToken: string
let customerNo = 0

beforeAll(async () => {
  service = await startService()
  demoToken = await service.login()
})
afterAll(() => service.close())

/** A fresh customer with its own session and no parcels. */
async function newCustomer(): Promise<{ token: string; id: number }> {
  // The counter goes up before it is read, so names run parcel-user-1, parcel-user-2 and so on.
  // The database is shared by the whole run, so a repeated name would clash with an earlier
  // customer.
  const uname = `parcel-user-${++customerNo}`
  const customer = await createCustomer(service.db, { uname, password: 'secret-pw' })
  return { token: await service.login(uname, 'secret-pw'), id: customer!.id }
}

const post = (token: string, path: string, form: Record<string, string>) =>
  service.call(`/index/parcel/${path}`, { token, form })
/**
 * The whole form travels as JSON text in the single field `data`, so numbers and keys with
 * brackets arrive as they were written.
 */
const add = (token: string, values: Record<string, unknown>) =>
  post(token, 'add_parcel', { data: JSON.stringify(values) })
const edit = (token: string, values: Record<string, unknown>) =>
  post(token, 'edit_parcel', { data: JSON.stringify(values) })
const getParcel = (token: string, id: string | number) => post(token, 'get_parcel', { id: String(id) })
/**
 * Without type_id the call answers with the first page of every tab at once; nextPage names a tab
 * and gets a single page.
 */
const firstPages = (token: string) => post(token, 'get_parcel_list', { showed: '0', pagesize: '15' })
/**
 * `showed` is the number of rows already seen, so the second page of 15 is asked for with 15.
 */
const nextPage = (token: string, typeId: string, showed: number) =>
  post(token, 'get_parcel_list', { showed: String(showed), pagesize: '15', type_id: typeId })

interface ListRecord {
  id: number
  ytype: string
  title: string
  kdorderno: string
  size: string
  weight: string
}
/**
 * loadingType 0 means that more rows can be loaded, 2 that the tab has ended.
 */
interface TabPage {
  data: ListRecord[]
  loadingType: number
}
/**
 * declared_value is optional because it is missing when no row of the parcel has a value.
 */
interface Detail {
  pid: number
  kdorderno: string
  pstatus: number
  ptitle: string
  list: { spuid: number; nodel: number; spuname: string; spunum: string; sputype: number; spuvalue: string }[]
  declared_value?: string
}

/**
 * The values are unknown and not string, so a test can send numbers, text or something invalid in
 * the same field.
 */
type RowValues = Partial<Record<'spuname' | 'spulink' | 'spunum' | 'sputype' | 'spuinfo' | 'spuvalue', unknown>>

/** The goods-row controls of a form, named after their field with the row key in brackets. */
function rowFields(rows: Record<number, RowValues>): Record<string, unknown> {
  const values: Record<string, unknown> = {}
  // Whole-number keys come out in ascending order whatever order they were written in, and a key
  // such as -100 comes after them. The rows of an edit are therefore sent with the existing ids
  // first and the new row last.
  for (const [k, row] of Object.entries(rows)) {
    // A field the test leaves out is sent empty, like a control nobody filled in, and the goods
    // type as 0.
    values[`spuname[${k}]`] = row.spuname ?? ''
    values[`spulink[${k}]`] = row.spulink ?? ''
    values[`spunum[${k}]`] = row.spunum ?? ''
    values[`sputype[${k}]`] = row.sputype ?? 0
    values[`spuinfo[${k}]`] = row.spuinfo ?? ''
    // The one field that can be missing altogether: the tests tell an absent declared value, which
    // keeps the stored one on an edit, from an empty one.
    if (row.spuvalue !== undefined) values[`spuvalue[${k}]`] = row.spuvalue
  }
  return values
}
/**
 * The default transport type "1" is listed as 空运.
 */
const form = (kdorderno: string, rows: Record<number, RowValues>, ytype = '1') => ({
  kdorderno,
  ytype,
  ...rowFields(rows),
})
/**
 * The row keys are the `spuid` of existing rows; a key such as -100 stands for a row to be added.
 * No transport type is sent with an edit.
 */
const editForm = (pid: number, kdorderno: string, rows: Record<number, RowValues>) => ({
  pid,
  kdorderno,
  ...rowFields(rows),
})

/**
 * The reply holds six tabs in a fixed order: type ids 1 to 5, then the cancelled tab, whose id is
 * 0. Index 0 is thus the expected tab and index 4 is type id 5.
 */
async function tabs(token: string): Promise<TabPage[]> {
  const reply = await firstPages(token)
  expect(reply.code).toBe('0000')
  return reply.message as TabPage[]
}

async function detail(token: string, id: number): Promise<Detail> {
  const reply = await getParcel(token, id)
  expect(reply.code).toBe('0000')
  return reply.message as Detail
}

/** Registers one parcel and gives back its id from the expected tab. */
async function registered(
  token: string,
  kdorderno: string,
  rows: Record<number, RowValues> = {
    0: { spuname: '鞋', spunum: '1' },
    2: { spuname: '袜子', spunum: '3', sputype: 6 },
  },
): Promise<number> {
  expect(await add(token, form(kdorderno, rows))).toMatchObject({ code: '0000' })
  // The id is looked up by tracking number on the first page of the expected tab, so this works
  // for a customer with at most 15 parcels there. The default rows use the keys 0 and 2, so tests
  // that keep them also cover a gap in the keys.
  return (await tabs(token))[0]!.data.find((r) => r.kdorderno === kdorderno)!.id
}

describe('parcel pre-registration', () => {
  it('stores the full form with any set of row keys and lists it under the expected tab', async () => {
    const { token } = await newCustomer()
    const id = await registered(token, 'SF123456789')
    const pages = await tabs(token)
    expect(pages).toHaveLength(6)
    // Compared in full: the title joins the goods names with "、", and size, weight and storage
    // time are empty before the warehouse has the parcel.
    expect(pages[0]!.data).toEqual([
      { id, ytype: '空运', title: '鞋、袜子', kdorderno: 'SF123456789', size: '', weight: '', ruku_time: '' },
    ])
    expect(pages.slice(1).every((p) => p.data.length === 0 && p.loadingType === 2)).toBe(true)
    const parcel = await detail(token, id)
    expect(parcel).toMatchObject({ pid: id, pstatus: 1, ptitle: '鞋、袜子' })
    // The first row was sent without a goods type, so it shows the 0 that rowFields fills in.
    expect(parcel.list.map((r) => [r.spuname, r.spunum, r.sputype, r.nodel])).toEqual([
      ['鞋', '1', 0, 0],
      ['袜子', '3', 6, 0],
    ])
  })

  // The last column is a part of the message, not all of it. The row with key 3 is reported as the
  // second item, which shows that rows are counted by position and not by key.
  it.each([
    ['no tracking number', form('', { 0: { spuname: 'a', spunum: '1' } }), '请输入快递单号'],
    ['a tracking number with spaces or symbols', form('SF 12<34', { 0: { spuname: 'a', spunum: '1' } }), '快递单号'],
    ['no transport type', form('SF000001', { 0: { spuname: 'a', spunum: '1' } }, ''), '请选择运输类型'],
    ['an unknown transport type', form('SF000001', { 0: { spuname: 'a', spunum: '1' } }, '7'), '请选择运输类型'],
    [
      'an empty goods name in the second row',
      form('SF000001', { 0: { spuname: 'a', spunum: '1' }, 3: { spunum: '1' } }),
      '第2个商品：请输入名称',
    ],
    ['a quantity that is not a whole number', form('SF000001', { 0: { spuname: 'a', spunum: '1.5' } }), '数量'],
    ['an unknown goods type', form('SF000001', { 0: { spuname: 'a', spunum: '1', sputype: 99 } }), '货品类型'],
    ['no goods rows', { kdorderno: 'SF000001', ytype: '1' }, '请至少填写一个商品'],
  ])('refuses %s and stores nothing', async (_case, values, text) => {
    const { token } = await newCustomer()
    const reply = await add(token, values)
    expect(reply.code).toBe('0002')
    expect(reply.message).toContain(text)
    // The customer is new, so an empty expected tab proves that the refused form left nothing
    // behind.
    expect((await tabs(token))[0]!.data).toEqual([])
  })

  it('answers a tracking number the customer already registered with a clear message; another customer may use it', async () => {
    const { token } = await newCustomer()
    await registered(token, 'YT555000111')
    expect(await add(token, form('YT555000111', { 0: { spuname: 'x', spunum: '1' } }))).toEqual({
      code: '0002',
      message: '快递单号YT555000111已登记，请勿重复添加',
    })
    // A tracking number is unique per customer, not across the service.
    const other = await newCustomer()
    expect((await add(other.token, form('YT555000111', { 0: { spuname: 'x', spunum: '1' } }))).code).toBe('0000')
  })

  it('answers "401" without a session', async () => {
    expect((await add('not-a-token', form('SF1', { 0: { spuname: 'a', spunum: '1' } }))).code).toBe('401')
  })
})

describe('quick entry', () => {
  it('registers one parcel per line, by transport and goods type names or codes', async () => {
    const { token } = await newCustomer()
    // The parts of a line are tracking number, transport, goods name, quantity and goods type. The
    // text mixes both kinds of line ending, has a blank line, a trailing line break and spaces
    // around the slashes, and must still give two parcels.
    const reply = await add(token, {
      input_text: 'SF100200300/空运/耳机/2/带电货物\r\n\nYT100200301 / 0 / 毛衣 / 1 / 6\n',
    })
    expect(reply).toEqual({ code: '0000', message: '已添加2个包裹' })
    const listed = (await tabs(token))[0]!.data
    // The parcel of the last line is listed first. Its transport code 0 comes back as 海运.
    expect(listed.map((r) => [r.kdorderno, r.ytype, r.title])).toEqual([
      ['YT100200301', '海运', '毛衣'],
      ['SF100200300', '空运', '耳机'],
    ])
    const parcel = await detail(token, listed[1]!.id)
    expect(parcel.list).toMatchObject([{ spuname: '耳机', spunum: '2', sputype: 1 }])
  })

  it('reads the names as a reader of traditional characters types them', async () => {
    const { token } = await newCustomer()
    expect((await add(token, { input_text: 'SF100200500/空運/耳機/1/帶電貨物' })).code).toBe('0000')
    const [listed] = (await tabs(token))[0]!.data
    // The transport name is matched and returned in its simplified form, while the goods name
    // stays as the customer typed it.
    expect(listed).toMatchObject({ ytype: '空运', title: '耳機' })
    expect((await detail(token, listed!.id)).list[0]).toMatchObject({ sputype: 1 })
  })

  it('names every bad line and stores nothing when any line is bad', async () => {
    const { token } = await newCustomer()
    await registered(token, 'JD900000001')
    const text = [
      'SF100200400/空运/耳机/2/普通货物',
      'SF100200401/火箭/耳机/1/普通货物',
      'SF100200402/海运/耳机',
      'JD900000001/海运/杯子/1/普通货物',
      'SF100200400/海运/杯子/1/普通货物',
    ].join('\n')
    const reply = await add(token, { input_text: text })
    expect(reply.code).toBe('0002')
    const message = String(reply.message)
    expect(message).toContain('未保存任何包裹')
    expect(message).toContain('第2行运输类型“火箭”无效')
    expect(message).toContain('第3行应为5项')
    expect(message).toContain('第5行快递单号与第1行重复')
    // A line good by itself but already registered refuses the whole batch too.
    expect(
      (await add(token, { input_text: 'SF100200400/空运/耳机/2/普通货物\nJD900000001/海运/杯子/1/普通货物' })).message,
    ).toBe('快递单号JD900000001已登记，请勿重复添加')
    // Only the parcel registered at the start is left, so the good first line was not stored in
    // either batch.
    expect((await tabs(token))[0]!.data.map((r) => r.kdorderno)).toEqual(['JD900000001'])
  })

  // An empty text still counts as quick entry: the reply asks for lines in the right format and
  // not for a tracking number.
  it.each([[''], ['\n  \n']])('refuses an entry without parcels (%j)', async (input_text) => {
    const { token } = await newCustomer()
    expect(await add(token, { input_text })).toMatchObject({ code: '0002', message: '请按格式录入包裹，一行一个' })
  })
})

describe('parcel list paging', () => {
  it('pages a tab by showed and type_id, ends with "0001", and maps the cancelled tab id "0"', async () => {
    const pages = await tabs(demoToken)
    // The demo customer must have at least one parcel in each of the six tabs, and 30 in the
    // completed one, for the checks below to hold.
    expect(pages.map((p) => p.data.length > 0)).toEqual([true, true, true, true, true, true])
    const completed = pages[4]!
    expect(completed).toMatchObject({ loadingType: 0 })
    expect(completed.data).toHaveLength(15)
    const second = await nextPage(demoToken, '5', 15)
    expect(second.code).toBe('0000')
    const more = second.message as TabPage
    expect(more.data).toHaveLength(15)
    expect(more.loadingType).toBe(2)
    // 15 + 15 rows with 30 different ids show that the two pages do not overlap. Asking again from
    // 30 then gets the end-of-list code in place of an empty page.
    const ids = new Set([...completed.data, ...more.data].map((r) => r.id))
    expect(ids.size).toBe(30)
    expect(await nextPage(demoToken, '5', 30)).toEqual({ code: '0001', message: '没有更多数据了' })
    const cancelled = await nextPage(demoToken, '0', 0)
    expect((cancelled.message as TabPage).data.map((r) => r.kdorderno).sort()).toEqual(
      pages[5]!.data.map((r) => r.kdorderno).sort(),
    )
  })

  it('gives every tab, in the all-tabs reply, the first page that tab gives on its own', async () => {
    // Besides the demo customer's: a parcel whose goods names join into its title, one of them empty.
    const { token } = await newCustomer()
    const id = await registered(token, 'SF300000001', {
      0: { spuname: '鞋', spunum: '1' },
      1: { spuname: '帽子', spunum: '1' },
      2: { spuname: '袜子', spunum: '2', sputype: 6 },
    })
    // Blanked directly in the table, because the form refuses an empty goods name.
    await service.db
      .updateTable('parcel_goods')
      .set({ spuname: '' })
      .where('parcel_id', '=', id)
      .where('spuname', '=', '帽子')
      .execute()
    // With two parcels in the expected tab, the page size of 1 used below leaves one still to
    // load.
    await registered(token, 'SF300000002')
    for (const [who, pagesize] of [
      [demoToken, '2'],
      [demoToken, '15'],
      [token, '1'],
      [token, '15'],
    ] as const) {
      const all = await post(who, 'get_parcel_list', { showed: '0', pagesize })
      expect(all.code).toBe('0000')
      // A tab with nothing in it answers "end of list" on its own, and an empty last page among all tabs.
      const own = await Promise.all(
        ['1', '2', '3', '4', '5', '0'].map(async (typeId) => {
          const reply = await post(who, 'get_parcel_list', { showed: '0', pagesize, type_id: typeId })
          return reply.code === '0001' ? { data: [], loadingType: 2 } : reply.message
        }),
      )
      // Comparing the JSON text makes the order of rows and of fields count too, not just the
      // values.
      expect(JSON.stringify(all.message)).toBe(JSON.stringify(own))
    }
    // The blanked 帽子 is skipped in the title and leaves no doubled separator.
    expect((await tabs(token))[0]!.data.find((r) => r.id === id)?.title).toBe('鞋、袜子')
  })

  // Bad paging fields get code 400, unlike the 0002 that a form with wrong content gets.
  it.each([
    ['an unknown status', { showed: '0', pagesize: '15', type_id: '9' }],
    ['a negative offset', { showed: '-1', pagesize: '15', type_id: '1' }],
    ['an offset that is not a number', { showed: '1 OR 1=1', pagesize: '15', type_id: '1' }],
  ])('refuses %s', async (_case, fields) => {
    expect((await post(demoToken, 'get_parcel_list', fields)).code).toBe('400')
  })
})

describe('parcel detail and edit', () => {
  it('keeps, changes, adds and deletes goods rows; a protected row stays even when left out', async () => {
    const { token } = await newCustomer()
    const id = await registered(token, 'ZT700000001')
    const [shoe, socks] = (await detail(token, id)).list
    // Set in the table, because none of the form fields used here carries this mark.
    await service.db.updateTable('parcel_goods').set({ nodel: 1 }).where('id', '=', Number(socks!.spuid)).execute()
    // The shoe row is changed, the socks row is left out and -100 adds a row. The socks must
    // survive only because of the mark set above.
    const values = editForm(id, 'ZT700000002', {
      [shoe!.spuid]: { spuname: '跑鞋', spunum: '2' },
      [-100]: { spuname: '鞋垫', spunum: '1', sputype: 6 },
    })
    expect(await edit(token, values)).toEqual({ code: '0000', message: '编辑包裹成功' })
    const after = await detail(token, id)
    expect(after.kdorderno).toBe('ZT700000002')
    expect(after.list.map((r) => [r.spuname, r.spunum, r.nodel])).toEqual([
      ['跑鞋', '2', 0],
      ['袜子', '3', 1],
      ['鞋垫', '1', 0],
    ])

    // Left out and unprotected: deleted.
    expect(
      (await edit(token, editForm(id, 'ZT700000002', { [after.list[0]!.spuid]: { spuname: '跑鞋', spunum: '2' } })))
        .code,
    ).toBe('0000')
    // 鞋垫 was left out of the second edit and is gone; 袜子 was left out again and is still there.
    expect((await detail(token, id)).list.map((r) => r.spuname)).toEqual(['跑鞋', '袜子'])
  })

  it('refuses an edit that would leave no goods, or names a row of another parcel', async () => {
    const { token } = await newCustomer()
    const id = await registered(token, 'ZT700000101')
    const otherId = await registered(token, 'ZT700000102')
    const foreignRow = (await detail(token, otherId)).list[0]!.spuid
    expect(await edit(token, { pid: id, kdorderno: 'ZT700000101' })).toMatchObject({
      code: '0002',
      message: '包裹至少需要一个商品',
    })
    // The row id is real but belongs to the customer's other parcel, so ownership of the parcel
    // alone is not enough. The checks after it show that neither parcel changed.
    expect((await edit(token, editForm(id, 'ZT700000101', { [foreignRow]: { spuname: 'x', spunum: '1' } }))).code).toBe(
      '0002',
    )
    expect((await detail(token, otherId)).list[0]!.spuname).toBe('鞋')
    expect((await detail(token, id)).list).toHaveLength(2)
  })

  it('refuses a tracking number the customer uses on another parcel', async () => {
    const { token } = await newCustomer()
    const id = await registered(token, 'ZT700000201')
    await registered(token, 'ZT700000202')
    const row = (await detail(token, id)).list[0]!
    const reply = await edit(token, editForm(id, 'ZT700000202', { [row.spuid]: { spuname: '鞋', spunum: '1' } }))
    expect(reply).toEqual({ code: '0002', message: '快递单号ZT700000202已登记，请勿重复添加' })
  })

  it('refuses an edit of a parcel the warehouse has received, and changes nothing', async () => {
    const { token } = await newCustomer()
    const id = await registered(token, 'ZT700000301')
    // Receiving is the warehouse's step, so the test calls the domain function with the service's
    // own clock.
    await moveParcel(service.db, id, 'receive', { weightGrams: 1200, size: '30*20*10' }, service.clock.now)
    const before = await detail(token, id)
    const row = before.list[0]!
    const reply = await edit(token, editForm(id, 'CHANGED01', { [row.spuid]: { spuname: '改', spunum: '9' } }))
    expect(reply).toEqual({ code: '0002', message: '包裹已入库，不能再修改' })
    // `before` was read after the parcel was received, so equality shows that the refused edit
    // touched neither the number nor the goods.
    expect(await detail(token, id)).toEqual(before)
    // The 1200 grams given above are shown as 1.2kg.
    expect(before).toMatchObject({ pstatus: 2, weight: '1.2kg', size: '30*20*10' })
  })

  it("neither shows nor edits another customer's parcel: it reads as no parcel", async () => {
    const owner = await newCustomer()
    const id = await registered(owner.token, 'ZT700000401')
    const intruder = await newCustomer()
    expect(await getParcel(intruder.token, id)).toEqual({ code: '0002', message: '包裹不存在' })
    // The row id is taken from the owner's view, so the edit is correct in everything but the
    // customer. The reply is the same as for a parcel that does not exist and so does not reveal
    // that it does.
    const row = (await detail(owner.token, id)).list[0]!
    const reply: Envelope = await edit(
      intruder.token,
      editForm(id, 'HIJACK01', { [row.spuid]: { spuname: 'x', spunum: '1' } }),
    )
    expect(reply).toEqual({ code: '0002', message: '包裹不存在' })
    expect((await detail(owner.token, id)).kdorderno).toBe('ZT700000401')
  })

  it.each([['0'], ['abc'], ['1;DROP TABLE parcels'], ['']])('answers an id %j with no parcel', async (id) => {
    expect(await getParcel(demoToken, id)).toEqual({ code: '0002', message: '包裹不存在' })
  })
})

describe('declared value', () => {
  it("keeps each row's declared value through registration, quick entry and edits, and reports their total", async () => {
    const { token } = await newCustomer()
    const id = await registered(token, 'DV100000001', {
      0: { spuname: '耳机', spunum: '1', spuvalue: '299.5' },
      1: { spuname: '说明书', spunum: '1', spuvalue: '' },
    })
    const stored = await detail(token, id)
    expect(stored.list.map((r) => r.spuvalue)).toEqual(['299.50', ''])
    expect(stored.declared_value).toBe('299.50')
    // An edit without the field (a screen that does not show it) leaves the values as they were.
    const [phones, leaflet] = stored.list
    // The first row has no declared value field and keeps 299.50; the second changes from empty to
    // 0.5. The total is therefore 299.50 + 0.50 = 300.00.
    const kept = editForm(id, 'DV100000001', {
      [phones!.spuid]: { spuname: '耳机', spunum: '1' },
      [leaflet!.spuid]: { spuname: '说明书', spunum: '1', spuvalue: '0.5' },
    })
    expect((await edit(token, kept)).code).toBe('0000')
    expect((await detail(token, id)).declared_value).toBe('300.00')

    // A quick-entry line may have a sixth part, the declared value. The second line has five, so
    // its value stays empty and the parcel has no total.
    expect(
      (await add(token, { input_text: 'DV100000002/空运/手表/1/普通货物/1200\nDV100000003/空运/袜子/2/6' })).code,
    ).toBe('0000')
    const listed = (await tabs(token))[0]!.data
    const watch = await detail(token, listed.find((r) => r.kdorderno === 'DV100000002')!.id)
    expect([watch.list[0]!.spuvalue, watch.declared_value]).toEqual(['1200.00', '1200.00'])
    const socks = await detail(token, listed.find((r) => r.kdorderno === 'DV100000003')!.id)
    expect([socks.list[0]!.spuvalue, socks.declared_value]).toEqual(['', undefined])
  })

  // 100000.01 is one hundredth over the limit, so it tests the bound itself and not the number of
  // decimals.
  it.each([
    ['-5', '第1个商品：申报价值不能为负数'],
    ['12.345', '第1个商品：申报价值应为金额（元），最多两位小数'],
    ['abc', '第1个商品：申报价值应为金额（元），最多两位小数'],
    ['100000.01', '第1个商品：申报价值不能超过100000元'],
  ])('refuses the declared value %j naming the row and the field, and stores nothing', async (spuvalue, message) => {
    const { token } = await newCustomer()
    expect(await add(token, form('DV200000001', { 0: { spuname: 'a', spunum: '1', spuvalue } }))).toEqual({
      code: '0002',
      message,
    })
    expect((await tabs(token))[0]!.data).toEqual([])
  })

  it('refuses a bad declared value on an edit and in a quick-entry line', async () => {
    const { token } = await newCustomer()
    const id = await registered(token, 'DV300000001')
    const row = (await detail(token, id)).list[0]!
    const reply = await edit(
      token,
      editForm(id, 'DV300000001', { [row.spuid]: { spuname: '鞋', spunum: '1', spuvalue: '-1' } }),
    )
    // The message counts the row as the first item although its form key is the row's id.
    expect(reply).toEqual({ code: '0002', message: '第1个商品：申报价值不能为负数' })
    // In quick entry the same fault is named by line and follows the notice that nothing was
    // saved.
    expect((await add(token, { input_text: 'DV300000002/空运/手表/1/普通货物/-3' })).message).toBe(
      '未保存任何包裹：第1行申报价值不能为负数',
    )
  })
})

describe('clear type', () => {
  it("reports the customer's clear_type", async () => {
    const { token, id } = await newCustomer()
    expect(await service.call('/index/user/get_user_clear_type', { token, form: {} })).toEqual({
      code: '0000',
      message: { clear_type: 0 },
    })
    // Changed through the domain function during the session; the next call with the same token
    // must already report the new value.
    await setClearType(service.db, id, 1)
    expect((await service.call('/index/user/get_user_clear_type', { token, form: {} })).message).toEqual({
      clear_type: 1,
    })
  })
})
