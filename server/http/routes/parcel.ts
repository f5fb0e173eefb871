import { parcels } from '../../../interface/index.js'
import type { FastifyRequest } from 'fastify'
import type { ServiceArea } from '../context.js'
import type { Db } from '../../data/db.js'
import { findCustomer } from '../../domain/customers.js'
import { goodsTypes, isGoodsType, ParcelState, transportTypeTexts, type TransportTypeCode } from '../../domain/dicts.js'
import {
  countParcelsByState,
  createParcels,
  editParcel,
  findParcel,
  type FirstPageLine,
  firstPagesFor,
  goodsByParcel,
  listGoods,
  listParcelsByState,
  type NewGoods,
  type NewParcel,
  type ParcelListRow,
  type ParcelRow,
  parcelTitle,
  weightText,
} from '../../domain/parcels.js'
import {
  CHOOSE_TRANSPORT_TYPE,
  END_OF_LIST,
  NO_SUCH_ACCOUNT,
  NO_SUCH_PARCEL,
  optionalYuanText,
  timeText,
} from '../../format.js'
import { parseId, parseTransportType, wholeNumber } from '../../input.js'
import { findOwnPhoto, PHOTO_PATH, photoIdsOf, type PhotoSize } from '../../domain/photos.js'
import { Codes, type Failure, fail, ok, readDataRecord, readField, textOf } from '../envelope.js'
import { customerCall } from '../route.js'

const PAGE_SIZE = 15
const MAX_PAGE_SIZE = 50
const MAX_ROWS = 50
const MAX_LINES = 100
/** How many bad lines a refusal names before it only counts the rest. */
const NAMED_LINES = 5

/** The list's tabs in display order: tab id sent as `type_id`, and the parcel state it shows. */
export const parcelTabs: readonly { id: string; state: number }[] = [
  { id: '1', state: ParcelState.expected },
  { id: '2', state: ParcelState.received },
  { id: '3', state: ParcelState.shelved },
  { id: '4', state: ParcelState.shipped },
  { id: '5', state: ParcelState.completed },
  // The app's cancelled tab goes by id "0".
  { id: '0', state: ParcelState.cancelled },
]

// ---- Reading the forms ----

type Parsed<T> = { ok: true; value: T } | { ok: false; message: string }

const TRACKING_PATTERN = /^[A-Za-z0-9-]{4,40}$/

function readTracking(text: string): Parsed<string> {
  if (text === '') return { ok: false, message: '请输入快递单号' }
  if (!TRACKING_PATTERN.test(text)) return { ok: false, message: '快递单号只能由4到40位字母、数字或“-”组成' }
  return { ok: true, value: text }
}

function readQuantity(text: string): number | undefined {
  return /^[1-9]\d{0,3}$/.test(text) ? Number(text) : undefined
}

function readGoodsFields(values: Record<string, unknown>, key: string, label: string): Parsed<NewGoods> {
  const spuname = textOf(values, `spuname[${key}]`)
  const spulink = textOf(values, `spulink[${key}]`)
  const spuinfo = textOf(values, `spuinfo[${key}]`)
  const spunum = readQuantity(textOf(values, `spunum[${key}]`))
  const typeText = textOf(values, `sputype[${key}]`)
  const sputype = typeText === '' ? 0 : Number(typeText)
  if (spuname === '') return { ok: false, message: `${label}：请输入名称` }
  if ([...spuname].length > 100) return { ok: false, message: `${label}：名称不能超过100个字` }
  if (spulink.length > 1000) return { ok: false, message: `${label}：购买链接过长` }
  if (spunum === undefined) return { ok: false, message: `${label}：数量应为1到9999之间的整数` }
  if (!isGoodsType(sputype)) return { ok: false, message: `${label}：请选择货品类型` }
  if ([...spuinfo].length > 200) return { ok: false, message: `${label}：备注不能超过200个字` }
  return { ok: true, value: { spuname, spulink, spunum, sputype, spuinfo } }
}

const ROW_FIELD = /^(spuid|spuname|spulink|spunum|sputype|spuinfo)\[(-?\d{1,9})\]$/

/**
 * The row keys the form carries, in the order of their first control; undefined as soon as
 * there are more than `MAX_ROWS`, so a form with thousands of rows costs no more than one with 51.
 */
function rowKeys(values: Record<string, unknown>): string[] | undefined {
  const keys = new Set<string>()
  for (const name of Object.keys(values)) {
    const match = ROW_FIELD.exec(name)
    if (!match) continue
    keys.add(match[2]!)
    if (keys.size > MAX_ROWS) return undefined
  }
  return [...keys]
}

const TOO_MANY_ROWS = `一个包裹最多${MAX_ROWS}个商品`

function readFullForm(values: Record<string, unknown>): Parsed<NewParcel> {
  const tracking = readTracking(textOf(values, 'kdorderno'))
  if (!tracking.ok) return tracking
  const ytype = parseTransportType(textOf(values, 'ytype'))
  if (ytype === undefined) return { ok: false, message: CHOOSE_TRANSPORT_TYPE }
  const keys = rowKeys(values)
  if (keys === undefined) return { ok: false, message: TOO_MANY_ROWS }
  if (keys.length === 0) return { ok: false, message: '请至少填写一个商品' }
  const goods: NewGoods[] = []
  for (const [i, key] of keys.entries()) {
    const row = readGoodsFields(values, key, `第${i + 1}个商品`)
    if (!row.ok) return row
    goods.push(row.value)
  }
  return { ok: true, value: { kdorderno: tracking.value, ytype, goods } }
}

// Customers reading traditional characters type the names as they see them.
const traditionalNames: Readonly<Record<string, string>> = {
  海运: '海運',
  空运: '空運',
  快递: '快遞',
  普通货物: '普通貨物',
  带电货物: '帶電貨物',
  液体: '液體',
  化妆品: '化妝品',
  药品: '藥品',
  纺织服装: '紡織服裝',
  品牌货: '品牌貨',
}
const withTraditional = (names: [string, number][]): Map<string, number> =>
  new Map(
    names.flatMap(([name, code]) => [
      [name, code],
      ...(traditionalNames[name] ? [[traditionalNames[name], code] as [string, number]] : []),
    ]),
  )
const transportByName = withTraditional(Object.entries(transportTypeTexts).map(([code, text]) => [text, Number(code)]))
const goodsTypeByName = withTraditional(goodsTypes.map((name, code) => [name, code]))

/** One line of the quick entry: tracking number/transport type/goods name/quantity/goods type. */
function readLine(line: string): Parsed<NewParcel> {
  const fields = line.split('/').map((f) => f.trim())
  if (fields.length !== 5) return { ok: false, message: '应为5项，用“/”分隔' }
  const [kdorderno = '', ytypeText = '', spuname = '', spunumText = '', typeText = ''] = fields
  const tracking = readTracking(kdorderno)
  if (!tracking.ok) return tracking
  const ytype = (transportByName.get(ytypeText) as TransportTypeCode | undefined) ?? parseTransportType(ytypeText)
  if (ytype === undefined)
    return { ok: false, message: `运输类型“${ytypeText}”无效，应为${Object.values(transportTypeTexts).join('、')}` }
  if (spuname === '') return { ok: false, message: '缺少品名' }
  if ([...spuname].length > 100) return { ok: false, message: '品名不能超过100个字' }
  const spunum = readQuantity(spunumText)
  if (spunum === undefined) return { ok: false, message: `数量“${spunumText}”应为1到9999之间的整数` }
  const sputype =
    goodsTypeByName.get(typeText) ??
    (/^\d{1,2}$/.test(typeText) && isGoodsType(Number(typeText)) ? Number(typeText) : -1)
  if (sputype < 0) return { ok: false, message: `货物类型“${typeText}”无效` }
  return {
    ok: true,
    value: { kdorderno: tracking.value, ytype, goods: [{ spuname, spulink: '', spunum, sputype, spuinfo: '' }] },
  }
}

/** Every line must be good before any parcel is stored; each bad line is named by its number. */
function readQuickEntry(text: string): Parsed<NewParcel[]> {
  const lines = text.split(/\r\n|\r|\n/)
  const problems: string[] = []
  const parcels: NewParcel[] = []
  const seen = new Map<string, number>()
  let filled = 0
  for (const [i, raw] of lines.entries()) {
    if (raw.trim() === '') continue
    filled += 1
    if (filled > MAX_LINES) return { ok: false, message: `一次最多录入${MAX_LINES}个包裹` }
    const parsed = readLine(raw)
    if (!parsed.ok) {
      problems.push(`第${i + 1}行${parsed.message}`)
      continue
    }
    const earlier = seen.get(parsed.value.kdorderno)
    if (earlier !== undefined) {
      problems.push(`第${i + 1}行快递单号与第${earlier}行重复`)
      continue
    }
    seen.set(parsed.value.kdorderno, i + 1)
    parcels.push(parsed.value)
  }
  if (filled === 0) return { ok: false, message: '请按格式录入包裹，一行一个' }
  if (problems.length > 0) {
    const named = problems.slice(0, NAMED_LINES).join('；')
    const rest = problems.length - NAMED_LINES
    return { ok: false, message: `未保存任何包裹：${named}${rest > 0 ? `；另有${rest}行有误` : ''}` }
  }
  return { ok: true, value: parcels }
}

const duplicateText = (kdorderno: string): string => `快递单号${kdorderno}已登记，请勿重复添加`

// ---- Replies ----

function listRecord(parcel: ParcelListRow, title: string) {
  return {
    id: parcel.id,
    ytype: transportTypeTexts[String(parcel.ytype)] ?? '',
    title,
    kdorderno: parcel.kdorderno,
    size: parcel.size,
    weight: weightText(parcel.weight_grams),
    // The app counts the days in storage from it.
    ruku_time: timeText(parcel.received_at),
  }
}

async function pageOf(db: Db, customerId: number, state: number, showed: number, pagesize: number) {
  const rows = await listParcelsByState(db, customerId, state, showed, pagesize)
  const goods = await goodsByParcel(
    db,
    rows.map((r) => r.id),
  )
  const total = await countParcelsByState(db, customerId, state)
  return {
    data: rows.map((r) => listRecord(r, parcelTitle(goods.get(r.id) ?? []))),
    loadingType: showed + rows.length < total ? 0 : 2,
  }
}

type ListRecord = ReturnType<typeof listRecord>

/** Every tab's first page from the lines of all tabs' first pages (`firstPagesFor`: one read for all tabs). */
function firstPages(lines: readonly FirstPageLine[]) {
  const pages = new Map<number, { data: ListRecord[]; total: number }>()
  for (const line of lines) {
    let page = pages.get(line.status)
    // A state with parcels has at least one on its first page, so every total comes with the lines.
    if (!page) pages.set(line.status, (page = { data: [], total: line.in_state }))
    page.data.push(listRecord(line, line.title))
  }
  return parcelTabs.map((tab) => {
    const page = pages.get(tab.state)
    return { data: page?.data ?? [], loadingType: page && page.data.length < page.total ? 0 : 2 }
  })
}

async function parcelDetail(db: Db, parcel: ParcelRow, photoAddress: (id: number, size: PhotoSize) => string) {
  const goods = await listGoods(db, parcel.id)
  const photos = await photoIdsOf(db, parcel.id)
  return {
    // Only a parcel the warehouse photographed carries the lists: full images, and their thumbnails in the same order.
    ...(photos.length > 0
      ? { imgs: photos.map((id) => photoAddress(id, 'full')), thumbs: photos.map((id) => photoAddress(id, 'thumb')) }
      : {}),
    pid: parcel.id,
    kdorderno: parcel.kdorderno,
    ptitle: parcelTitle(goods),
    pstatus: parcel.status,
    ytype: parcel.ytype,
    amount: optionalYuanText(parcel.price_cents),
    weight: weightText(parcel.weight_grams),
    size: parcel.size,
    add_time: timeText(parcel.created_at),
    ruku_time: timeText(parcel.received_at),
    shang_time: timeText(parcel.shelved_at),
    list: goods.map((g) => ({
      spuid: g.id,
      nodel: g.nodel,
      spuname: g.spuname,
      spulink: g.spulink,
      spunum: String(g.spunum),
      sputype: g.sputype,
      spuinfo: g.spuinfo,
    })),
  }
}

function editRefusal(
  reason: 'not-found' | 'not-editable' | 'duplicate' | 'unknown-row' | 'empty',
  kdorderno: string,
): Failure {
  switch (reason) {
    case 'not-found':
      return fail(NO_SUCH_PARCEL)
    case 'not-editable':
      return fail('包裹已入库，不能再修改')
    case 'duplicate':
      return fail(duplicateText(kdorderno))
    case 'unknown-row':
      return fail('商品不属于这个包裹，请刷新后重试')
    case 'empty':
      return fail('包裹至少需要一个商品')
  }
}

export const parcelRoutes: ServiceArea = async (app, { db, auth, now, serviceAddress }) => {
  customerCall(app, auth, parcels.getUserClearType, async (_request, { customerId }) => {
    const customer = await findCustomer(db, customerId)
    return customer ? ok({ clear_type: customer.clear_type }) : fail(NO_SUCH_ACCOUNT, Codes.sessionExpired)
  })

  customerCall(app, auth, parcels.addParcel, async (request, { customerId }) => {
    const data = readDataRecord(request)
    if (!data.ok) return data.reply
    const values = data.value
    const parsed = Object.hasOwn(values, 'input_text')
      ? readQuickEntry(textOf(values, 'input_text', { trim: false }))
      : readFullForm(values)
    if (!parsed.ok) return fail(parsed.message)
    const parcels = Array.isArray(parsed.value) ? parsed.value : [parsed.value]
    const created = await createParcels(db, customerId, parcels, now())
    if (!created.ok) return fail(duplicateText(created.duplicate))
    return ok(parcels.length === 1 ? '提交包裹成功' : `已添加${parcels.length}个包裹`)
  })

  const paging = (request: FastifyRequest) => {
    const showed = wholeNumber(readField(request, 'showed'), 0)
    const requested = wholeNumber(readField(request, 'pagesize'), PAGE_SIZE)
    if (showed === undefined || requested === undefined) return undefined
    return { showed, pagesize: Math.min(Math.max(requested, 1), MAX_PAGE_SIZE), typeId: readField(request, 'type_id') }
  }

  customerCall(
    app,
    auth,
    parcels.getParcelList,
    async (request, { customerId }) => {
      const page = paging(request)
      if (!page) return fail('分页参数错误', Codes.badRequest)
      const { showed, pagesize, typeId } = page
      if (typeId === undefined) return ok(firstPages(await firstPagesFor(pagesize).apart(db, customerId)))
      const tab = parcelTabs.find((t) => t.id === typeId.trim())
      if (!tab) return fail('包裹状态错误', Codes.badRequest)
      const next = await pageOf(db, customerId, tab.state, showed, pagesize)
      if (next.data.length === 0) return fail(END_OF_LIST, Codes.endOfList)
      return ok(next)
    },
    // All tabs' first pages, the list's first call and the busiest: read with the session, in one statement.
    (request, token) => {
      const page = paging(request)
      if (!page || page.typeId !== undefined) return undefined
      return auth.readFor(token, firstPagesFor(page.pagesize)).then((read) => read && ok(firstPages(read.value)))
    },
  )

  customerCall(app, auth, parcels.getParcel, async (request, { customerId }) => {
    const id = parseId(readField(request, 'id'))
    const parcel = id === undefined ? undefined : await findParcel(db, customerId, id)
    const photoAddress = (photoId: number, size: PhotoSize) =>
      serviceAddress(request, `${PHOTO_PATH}?id=${photoId}${size === 'thumb' ? '&size=thumb' : ''}`)
    return parcel ? ok(await parcelDetail(db, parcel, photoAddress)) : fail(NO_SUCH_PARCEL)
  })

  // The photo itself, for the session's own customer only; the app fetches it with its token.
  app.get(PHOTO_PATH, async (request, reply) => {
    const customer = await auth.requireCustomer(request)
    if (!customer) return reply.code(401).type('text/plain; charset=utf-8').send('401')
    const id = parseId(readField(request, 'id'))
    const size = readField(request, 'size') === 'thumb' ? 'thumb' : 'full'
    const photo = id === undefined ? undefined : await findOwnPhoto(db, customer.customerId, id, size)
    if (!photo) return reply.code(404).type('text/plain; charset=utf-8').send('404')
    return reply
      .type(photo.content_type)
      .header('cache-control', 'no-store')
      .header('content-security-policy', "default-src 'none'")
      .header('x-content-type-options', 'nosniff')
      .send(photo.bytes)
  })

  customerCall(app, auth, parcels.editParcel, async (request, { customerId }) => {
    const data = readDataRecord(request)
    if (!data.ok) return data.reply
    const values = data.value
    const id = parseId(textOf(values, 'pid'))
    // Someone else's parcel reads as no parcel at all.
    const parcel = id === undefined ? undefined : await findParcel(db, customerId, id)
    if (!parcel || id === undefined) return fail(NO_SUCH_PARCEL)
    if (parcel.status !== ParcelState.expected) return editRefusal('not-editable', '')
    const tracking = readTracking(textOf(values, 'kdorderno'))
    if (!tracking.ok) return fail(tracking.message)
    const keys = rowKeys(values)
    if (keys === undefined) return fail(TOO_MANY_ROWS)
    const kept = new Map<number, NewGoods>()
    const added: NewGoods[] = []
    for (const [i, key] of keys.entries()) {
      const row = readGoodsFields(values, key, `第${i + 1}个商品`)
      if (!row.ok) return fail(row.message)
      const k = Number(key)
      if (k > 0) kept.set(k, row.value)
      else if (k < 0) added.push(row.value)
      else return editRefusal('unknown-row', '')
    }
    const result = await editParcel(db, customerId, id, { kdorderno: tracking.value, kept, added }, now())
    return result.ok ? ok('编辑包裹成功') : editRefusal(result.reason, tracking.value)
  })
}
