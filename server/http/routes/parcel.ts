/*
 * Answers the app's parcel calls: listing by tab, detail, adding, editing, asking for a warehouse
 * service, and sending a photo's bytes. A handler turns request fields into checked values, passes
 * them with the session's customer to the domain functions, and wraps the result with `ok` or
 * `fail`. The list has two routes to one reply: a read folded into the session lookup for the
 * first call, and separate reads for the rest. Both must produce the same records, so a change to
 * `listRecord` or to the tab order concerns the database's text too.
 */
import { parcels } from '../../../interface/index.js'
import type { FastifyRequest } from 'fastify'
import type { ServiceArea } from '../context.js'
import type { Db } from '../../data/db.js'
import type { FoldedRead } from '../../domain/sessions.js'
import { findCustomer } from '../../domain/customers.js'
import { ParcelState, transportTypeTexts } from '../../domain/dicts.js'
import {
  duplicateText,
  type FormValues,
  readFullForm,
  readGoodsFields,
  readQuickEntry,
  readTracking,
  rowKeys,
  rowLabel,
  TOO_MANY_ROWS,
} from '../../domain/parcel-forms.js'
import {
  countParcelsByState,
  createParcels,
  editParcel,
  findParcel,
  type FirstPageLine,
  firstPageLines,
  firstPagesTextOfSession,
  goodsByParcel,
  listGoods,
  listParcelsByState,
  type NewGoods,
  type ParcelListRow,
  type ParcelRow,
  extraRowTexts,
  rowTotals,
  parcelTitle,
  weightText,
} from '../../domain/parcels.js'
import { END_OF_LIST, NO_SUCH_ACCOUNT, NO_SUCH_PARCEL, optionalYuanText, timeText, yuanText } from '../../format.js'
import { parseId, readDataRecord, readField, textOf, wholeNumber } from '../../request-fields.js'
import {
  type ParcelServiceRow,
  parcelServiceText,
  requestService,
  servicesOf,
  serviceStateText,
} from '../../domain/parcel-services.js'
import { findWarehouseService } from '../../domain/warehouse-services.js'
import { findOwnPhoto, PHOTO_PATH, photoIdsOf, type PhotoSize } from '../../domain/photos.js'
import { Codes, type Failure, fail, ok, okText } from '../envelope.js'
import { customerCall } from '../route.js'

const PAGE_SIZE = 15
/**
 * Bounds what one request can read: `paging` serves a pagesize of 500 as 50.
 */
const MAX_PAGE_SIZE = 50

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

/** The form values of `data` as the form rules read them. */
const formValues = (values: Record<string, unknown>): FormValues => ({
  names: Object.keys(values),
  text: (name) => textOf(values, name),
})

// ---- Replies ----

function listRecord(parcel: ParcelListRow, title: string) {
  // The title comes in as an argument because the two callers get it differently: `pageOf` builds
  // it from the goods, `firstPages` finds it on the line. An unknown transport type becomes an
  // empty text, since an undefined value would drop the key from the JSON.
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

/** A list record with the state of the parcel's warehouse service, when it has one. */
function withService(record: ListRecord, services: ReadonlyMap<number, ParcelServiceRow[]>) {
  // A parcel without an entry in the map counts as one with an empty list of services.
  return withServiceText(record, parcelServiceText(services.get(record.id) ?? []))
}

/** The state of the parcel's latest warehouse service, when it has one. */
const withServiceText = (record: ListRecord, text: string) => (text === '' ? record : { ...record, service: text })

/**
 * One page of a single tab, skipping the `showed` parcels the app already has.
 */
async function pageOf(db: Db, customerId: number, state: number, showed: number, pagesize: number) {
  const rows = await listParcelsByState(db, customerId, state, showed, pagesize)
  const ids = rows.map((r) => r.id)
  // Both reads take all ids of the page at once, so longer pages cost no further calls. They need
  // the rows but not each other, hence the parallel run.
  const [goods, services] = await Promise.all([goodsByParcel(db, ids), servicesOf(db, ids)])
  const total = await countParcelsByState(db, customerId, state)
  // `loadingType` 0 tells that more parcels remain, 2 that the tab is exhausted. With 15 shown and
  // 15 rows read, a total of 31 gives 30 < 31 and so 0, while a total of 30 gives 2.
  return {
    data: rows.map((r) => withService(listRecord(r, parcelTitle(goods.get(r.id) ?? [])), services)),
    loadingType: showed + rows.length < total ? 0 : 2,
  }
}

type ListRecord = ReturnType<typeof listRecord>

/** Every tab's first page from the lines of all tabs' first pages (`firstPageLines`: one read for all tabs). */
function firstPages(lines: readonly FirstPageLine[]) {
  // Keyed by state, so the lines of different states may come mixed; within a state they keep the
  // order of `lines`.
  const pages = new Map<number, { data: ListRecord[]; total: number }>()
  for (const line of lines) {
    let page = pages.get(line.status)
    // A state with parcels has at least one on its first page, so every total comes with the lines.
    if (!page) pages.set(line.status, (page = { data: [], total: line.in_state }))
    page.data.push(withServiceText(listRecord(line, line.title), parcelServiceText(line.services)))
  }
  // The tabs drive the result, not the map: a tab without parcels still gets its entry, with an
  // empty list and `loadingType` 2, and a state without a tab is dropped. Given 15 lines of 20
  // parcels in a state, 15 < 20 yields 0.
  return parcelTabs.map((tab) => {
    const page = pages.get(tab.state)
    return { data: page?.data ?? [], loadingType: page && page.data.length < page.total ? 0 : 2 }
  })
}

/**
 * The states go over in the order of `parcelTabs`, which is also the order `firstPages` answers
 * in.
 */
const firstPagesText = firstPagesTextOfSession(parcelTabs.map((tab) => tab.state))

/**
 * All tabs' first pages as the reply's payload text: on PostgreSQL written by the database in the
 * session lookup's statement (`firstPagesTextOfSession`), else, and for a line the database does
 * not write as `listRecord` does, serialized from the separate reads. Both give the same bytes.
 */
export const firstPagesReply = (limit: number): FoldedRead<string> => {
  const apart = async (db: Db, customerId: number) =>
    JSON.stringify(firstPages(await firstPageLines(db, customerId, limit)))
  // `together` finds the session and the payload in one go; `apart` reads the payload alone for a
  // customer already known. The value is JSON text in both cases, not an object.
  return {
    async together(db, digest) {
      const [row] = await firstPagesText(db, digest, limit)
      // Without a row there is no customer or expiry to report, so undefined goes back to the
      // caller.
      if (!row) return undefined
      // When the database's text can't be used as it stands, only the payload is read again, for
      // the customer the first statement found.
      const value = row.plain ? row.message : await apart(db, row.session_customer)
      return { customerId: row.session_customer, expiresAt: row.session_expires, value }
    },
    apart,
  }
}

/**
 * Goods, photos and services are read by parcel id alone, so the caller must pass a row it has
 * already looked up for the session's customer, as `getParcel` does with `findParcel`.
 */
async function parcelDetail(db: Db, parcel: ParcelRow, photoAddress: (id: number, size: PhotoSize) => string) {
  const goods = await listGoods(db, parcel.id)
  const photos = await photoIdsOf(db, parcel.id)
  const services = (await servicesOf(db, [parcel.id])).get(parcel.id) ?? []
  // Optional parts are spread in, so a missing part leaves its keys out instead of sending empty
  // values; spreading `false` adds nothing. A service that `findWarehouseService` doesn't know is
  // shown by its stored id.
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
      ...extraRowTexts(g),
    })),
    // The summed fields (the declared value), when any row declares one.
    ...rowTotals(goods),
    ...(services.length > 0 && {
      services: services.map((row) => ({
        id: row.service,
        name: findWarehouseService(row.service)?.name ?? row.service,
        state: row.status,
        state_text: serviceStateText(row),
        price: yuanText(row.price_fen),
      })),
    }),
  }
}

/**
 * Words the refusals found by the route itself and those returned by `editParcel` alike. Only
 * `duplicate` uses `kdorderno`, so callers with another reason pass an empty text.
 */
function editRefusal(
  reason: 'not-found' | 'not-editable' | 'duplicate' | 'unknown-row' | 'empty',
  kdorderno: string,
): Failure {
  // There is no default case on purpose of the types: with the return type `Failure`, a reason
  // added to the union without a case here fails to compile under strict checks.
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

/**
 * The handlers take the customer from the session and not from a request field, so an id sent by
 * the app can only select among that customer's parcels.
 */
export const parcelRoutes: ServiceArea = async (app, { db, auth, now, serviceAddress }) => {
  customerCall(app, auth, parcels.getUserClearType, async (_request, { customerId }) => {
    const customer = await findCustomer(db, customerId)
    // A session whose customer row is gone answers with the expired-session code rather than an
    // ordinary failure.
    return customer ? ok({ clear_type: customer.clear_type }) : fail(NO_SUCH_ACCOUNT, Codes.sessionExpired)
  })

  customerCall(app, auth, parcels.addParcel, async (request, { customerId }) => {
    const data = readDataRecord(request)
    if (!data.ok) return data.reply
    const values = data.value
    // The mere presence of `input_text`, even empty, selects quick entry. Its text is passed on
    // untrimmed, so the reader sees it as typed.
    const parsed = Object.hasOwn(values, 'input_text')
      ? readQuickEntry(textOf(values, 'input_text', { trim: false }))
      : readFullForm(formValues(values))
    if (!parsed.ok) return fail(parsed.message)
    // Either reader's value becomes a list, so one `createParcels` call serves both. This local
    // name hides the imported `parcels` within the handler.
    const parcels = Array.isArray(parsed.value) ? parsed.value : [parsed.value]
    const created = await createParcels(db, customerId, parcels, now())
    if (!created.ok) return fail(duplicateText(created.duplicate))
    return ok(parcels.length === 1 ? '提交包裹成功' : `已添加${parcels.length}个包裹`)
  })

  // Shared by both handlers of the list call, so they agree on the limits. A number that can't be
  // read gives undefined for the entire request.
  const paging = (request: FastifyRequest) => {
    const showed = wholeNumber(readField(request, 'showed'), 0)
    const requested = wholeNumber(readField(request, 'pagesize'), PAGE_SIZE)
    if (showed === undefined || requested === undefined) return undefined
    // The page size is clamped to 1 through 50: 0 becomes 1, and 200 becomes 50.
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
      // Without a `type_id` the reply covers all tabs from their start, and `showed` has no
      // effect.
      if (typeId === undefined) return ok(firstPages(await firstPageLines(db, customerId, pagesize)))
      // Ids are compared as text after trimming: " 2 " finds the second tab, "02" finds none.
      const tab = parcelTabs.find((t) => t.id === typeId.trim())
      if (!tab) return fail('包裹状态错误', Codes.badRequest)
      const next = await pageOf(db, customerId, tab.state, showed, pagesize)
      // An empty page is a failure with its own code here, even at `showed` 0, whereas the first
      // pages of all tabs carry empty lists.
      if (next.data.length === 0) return fail(END_OF_LIST, Codes.endOfList)
      return ok(next)
    },
    // All tabs' first pages, the list's first call and the busiest: read with the session, in one statement.
    (request, token) => {
      const page = paging(request)
      // Undefined leaves the request to the handler above, which words the paging error and serves
      // single tabs.
      if (!page || page.typeId !== undefined) return undefined
      return auth.readFor(token, firstPagesReply(page.pagesize)).then((read) => read && okText(read.value))
    },
  )

  customerCall(app, auth, parcels.getParcel, async (request, { customerId }) => {
    const id = parseId(readField(request, 'id'))
    const parcel = id === undefined ? undefined : await findParcel(db, customerId, id)
    // The full image's address carries no size, which the photo route reads as full.
    const photoAddress = (photoId: number, size: PhotoSize) =>
      serviceAddress(request, `${PHOTO_PATH}?id=${photoId}${size === 'thumb' ? '&size=thumb' : ''}`)
    return parcel ? ok(await parcelDetail(db, parcel, photoAddress)) : fail(NO_SUCH_PARCEL)
  })

  // The photo itself, for the session's own customer only; the app fetches it with its token.
  app.get(PHOTO_PATH, async (request, reply) => {
    // This route answers with bytes instead of an envelope, so it doesn't go through
    // `customerCall` and must check the session and set status codes itself.
    const customer = await auth.requireCustomer(request)
    if (!customer) return reply.code(401).type('text/plain; charset=utf-8').send('401')
    const id = parseId(readField(request, 'id'))
    const size = readField(request, 'size') === 'thumb' ? 'thumb' : 'full'
    // An unreadable id and a photo not found for this customer end in the same 404.
    const photo = id === undefined ? undefined : await findOwnPhoto(db, customer.customerId, id, size)
    if (!photo) return reply.code(404).type('text/plain; charset=utf-8').send('404')
    return reply
      .type(photo.content_type)
      .header('cache-control', 'no-store')
      .header('content-security-policy', "default-src 'none'")
      .header('x-content-type-options', 'nosniff')
      .send(photo.bytes)
  })

  customerCall(app, auth, parcels.addService, async (request, { customerId }) => {
    const id = parseId(readField(request, 'id'))
    if (id === undefined) return fail(NO_SUCH_PARCEL)
    const label = readField(request, 'label')
    const address = readField(request, 'address')
    // `label` and `address` are included only when sent, so `requestService` can tell an omitted
    // field from an empty one. A missing service becomes an empty text.
    const requested = await requestService(
      db,
      customerId,
      id,
      {
        service: readField(request, 'service')?.trim() ?? '',
        ...(label !== undefined && { label }),
        ...(address !== undefined && { address }),
      },
      now(),
    )
    return requested.ok ? ok(`已申请${requested.service.name}`) : fail(requested.message)
  })

  customerCall(app, auth, parcels.editParcel, async (request, { customerId }) => {
    const data = readDataRecord(request)
    if (!data.ok) return data.reply
    const values = formValues(data.value)
    const id = parseId(values.text('pid'))
    // Someone else's parcel reads as no parcel at all.
    const parcel = id === undefined ? undefined : await findParcel(db, customerId, id)
    // The second condition narrows `id` to a number for the `editParcel` call below.
    if (!parcel || id === undefined) return fail(NO_SUCH_PARCEL)
    // The state is checked before the form is read, so a parcel past this state gets this answer
    // even when its fields are faulty too.
    if (parcel.status !== ParcelState.expected) return editRefusal('not-editable', '')
    const tracking = readTracking(values.text('kdorderno'))
    if (!tracking.ok) return fail(tracking.message)
    const keys = rowKeys(values)
    if (keys === undefined) return fail(TOO_MANY_ROWS)
    // The sign of a row's key decides its fate: 12 replaces the stored goods row 12, -1 adds a new
    // row, and 0 or a key that is no number is refused, as NaN fails both comparisons. Nothing is
    // written until all rows have passed.
    const kept = new Map<number, NewGoods>()
    const added: NewGoods[] = []
    for (const [i, key] of keys.entries()) {
      const row = readGoodsFields(values, key, rowLabel(i))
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
