/*
 * Declares the calls that pre-register, list, show, edit and price parcels and that ask the
 * warehouse for services on them. Each declaration spreads its head from calls.js, adds schemas
 * for the request fields, the decoded `data` and the reply, and passes through defineCall, which
 * returns it unchanged and serves only the types. The optional row fields and the totals are built
 * from the lists of goods-rows.js when the module loads, so the details follow those lists without
 * an edit here.
 */
import { Type, type TOptional, type TString } from 'typebox'
import { Codes, defineCall, Field, FormData, FormValue, Fields, Num, TimeText, Yuan } from './wire.js'
import { calls } from './calls.js'
import {
  EXTRA_ROW_FIELDS,
  GOODS_ROW_STEMS,
  type ExtraRowStem,
  type RowTotalReply,
  TOTALLED_ROW_FIELDS,
} from './goods-rows.js'

/**
 * The stems that `addParcel` accepts, re-exported so that importers find them beside
 * EDIT_ROW_STEMS, which is these plus `spuid`.
 */
export { GOODS_ROW_STEMS }
/** The detail's rows also carry the service's row id (`spuid[17]`); new rows have negative keys. */
export const EDIT_ROW_STEMS = ['spuid', ...GOODS_ROW_STEMS] as const

/** A goods row as the service sends it. */
export const GoodsRow = Type.Object({
  spuid: Num(),
  spuname: Type.String(),
  spulink: Type.String(),
  spunum: Num('quantity'),
  sputype: Num('position in the ptype dictionary'),
  spuinfo: Type.String({ description: 'remark' }),
  nodel: Type.Optional(Num('1 when the row may not be deleted')),
  ...extraRowReplies(),
})

/** Each optional field of the goods rows, as a text (empty when none), with the member that offers it. */
function extraRowReplies() {
  // Object.fromEntries widens the keys to plain strings; the unchecked cast gives the stems back
  // to GoodsRow's static type, and holds as long as EXTRA_ROW_FIELDS has an entry for each
  // ExtraRowStem. This has to stay a function declaration: GoodsRow calls it above its definition,
  // where a const arrow would still be uninitialised.
  return Object.fromEntries(
    EXTRA_ROW_FIELDS.map((f) => [
      f.stem,
      Type.Optional(Type.String({ description: `${f.about}, empty when none (${f.feature})` })),
    ]),
  ) as Record<ExtraRowStem, TOptional<TString>>
}

/** The goods rows' summed fields, as the parcel's and the order's details report them. */
export function rowTotalReplies() {
  // Keyed by each total's reply name, not by the stem of the row field it sums. The members are
  // optional, so a detail whose rows declare no such value still matches.
  return Object.fromEntries(
    TOTALLED_ROW_FIELDS.map((f) => [
      f.total.reply,
      Type.Optional(Yuan(`the goods rows' ${f.total.about}, when any row declares one`)),
    ]),
  ) as Record<RowTotalReply, TOptional<TString>>
}

/** One line of the parcel list. */
export const ParcelListRecord = Type.Object({
  id: Num(),
  ytype: Type.String({ description: 'transport type as its text' }),
  title: Type.String(),
  kdorderno: Type.String(),
  size: Type.String(),
  weight: Type.String(),
  ruku_time: TimeText('when the warehouse received it'),
  service: Type.Optional(Type.String({ description: 'the state of its warehouse service, "验货中" (services)' })),
})

/** One tab's page of a paged list; `loadingType` 2 when no more pages follow. */
export const ListPage = <T extends Parameters<typeof Type.Array>[0]>(record: T) =>
  Type.Object({ data: Type.Array(record), loadingType: Num('0 more to load, 2 no more') })

/**
 * Request fields are texts, so a page size goes as "20"; the number 20 would not match.
 */
const pagingFields = {
  showed: Type.Optional(Field('how many records of the tab are already shown')),
  pagesize: Type.Optional(Field('records per page')),
}

/**
 * Fields refuses names it does not list, so an empty set admits no request field at all.
 * `clear_type` may come as 1 or as "1", so convert it before comparing.
 */
export const getUserClearType = defineCall({
  ...calls.getUserClearType,
  summary: "The customer's customs clearance type",
  session: true,
  fields: Fields({}),
  data: undefined,
  reply: Type.Object({ clear_type: Num() }),
  codes: [Codes.sessionExpired],
})

/**
 * Two schemas cover one request: `fields` checks `data` as a text of limited length, `data` checks
 * the object decoded from it. Goods rows match by pattern, a stem with its key in brackets such as
 * `spuname[1]`, and other unlisted names are refused. Every member may be absent, so an empty form
 * passes here and is left to the service's own messages.
 */
export const addParcel = defineCall({
  ...calls.addParcel,
  summary: 'Pre-registers one parcel (the form) or several (the quick entry, `input_text`, one per line)',
  session: true,
  fields: Fields({ data: Field('JSON text of the parcel form or the quick entry') }),
  data: FormData(
    {
      kdorderno: Type.Optional(FormValue('courier tracking number')),
      ytype: Type.Optional(FormValue('transport type code')),
      input_text: Type.Optional(
        FormValue('quick entry: tracking number/transport type/goods name/quantity/goods type per line'),
      ),
    },
    GOODS_ROW_STEMS,
  ),
  reply: Type.String(),
  codes: [Codes.sessionExpired],
})

/**
 * The reply's shape follows the request: an array of pages without `type_id`, a single page with
 * it. The union takes either shape for either request, so a caller tells them apart by what it
 * sent or with Array.isArray. The cancelled tab's id is 0, so as a number it must be told from an
 * absent one by undefined, not by falsiness.
 */
export const getParcelList = defineCall({
  ...calls.getParcelList,
  summary:
    'Without `type_id`: the first page of every status tab, in tab order. With it: the next page of that tab, "0001" at its end',
  session: true,
  fields: Fields({ ...pagingFields, type_id: Type.Optional(Field('tab id: 1…5, 0 for cancelled')) }),
  data: undefined,
  reply: Type.Union([Type.Array(ListPage(ParcelListRecord)), ListPage(ParcelListRecord)]),
  codes: [Codes.sessionExpired, Codes.endOfList],
})

/**
 * Here `ytype` is the code, while ParcelListRecord has its display text under the same name. The
 * three times are required and stay empty until their moment comes, so test them for the empty
 * text, not for undefined. `amount`, `weight` and `size` match as texts only.
 */
export const ParcelDetail = Type.Object({
  imgs: Type.Optional(Type.Array(Type.String(), { description: "addresses of the warehouse's photos" })),
  thumbs: Type.Optional(Type.Array(Type.String(), { description: 'addresses of their thumbnails, in the same order' })),
  pid: Num(),
  kdorderno: Type.String(),
  ptitle: Type.String(),
  pstatus: Num('code of the pstatus dictionary'),
  ytype: Num('transport type code'),
  amount: Type.String(),
  weight: Type.String(),
  size: Type.String(),
  add_time: TimeText(),
  ruku_time: TimeText(),
  shang_time: TimeText(),
  list: Type.Array(GoodsRow),
  services: Type.Optional(
    Type.Array(
      Type.Object({
        id: Type.String({ description: 'the service id of features.services' }),
        name: Type.String(),
        state: Num('1 requested, 2 done'),
        state_text: Type.String({ description: '"验货中", "已完成"' }),
        price: Yuan(),
      }),
      { description: 'the warehouse services asked for on the parcel (services)' },
    ),
  ),
  ...rowTotalReplies(),
})

/**
 * `id` is required, so a request without it does not match the declaration, nor does one with a
 * further field.
 */
export const getParcel = defineCall({
  ...calls.getParcel,
  summary: 'One parcel of the customer, with its goods',
  session: true,
  fields: Fields({ id: Field('the parcel id') }),
  data: undefined,
  reply: ParcelDetail,
  codes: [Codes.sessionExpired],
})

/**
 * With EDIT_ROW_STEMS the pattern takes `spuid[17]` for a stored row and `spuid[-1]` for a new
 * one; `addParcel` would refuse both keys. Like every form value, `pid` may be absent or null as
 * far as the schema goes.
 */
export const editParcel = defineCall({
  ...calls.editParcel,
  summary: 'Saves a parcel that the warehouse has not received yet',
  session: true,
  fields: Fields({ data: Field('JSON text of the parcel detail form') }),
  data: FormData({ pid: FormValue('the parcel id'), kdorderno: FormValue() }, EDIT_ROW_STEMS),
  reply: Type.String(),
  codes: [Codes.sessionExpired],
})

/**
 * The three Unknown members must be present but may hold any value, so whoever reads them has to
 * narrow their type first.
 */
export const getEstimatorData = defineCall({
  ...calls.getEstimatorData,
  summary: "The estimator's choices and notes",
  session: true,
  fields: Fields({}),
  data: undefined,
  reply: Type.Object({
    ytype: Type.Record(Type.String(), Type.String()),
    ptype: Type.Unknown({ description: 'goods attributes' }),
    hwlx: Type.Unknown({ description: 'goods types by sea' }),
    shuoming: Type.Unknown({ description: 'notes' }),
  }),
  codes: [Codes.sessionExpired],
})

/**
 * Measures travel as texts and each may be left out, so a half-filled form matches; whether "12"
 * or "abc" makes sense as a length is not decided here.
 */
export const estimate = defineCall({
  ...calls.estimate,
  summary: 'The estimated cost of a shipment, as a text',
  session: true,
  fields: Fields({
    ytype: Type.Optional(Field('transport type code')),
    ptype: Type.Optional(Field('goods attribute')),
    chang: Type.Optional(Field('length, cm')),
    kuan: Type.Optional(Field('width, cm')),
    gao: Type.Optional(Field('height, cm')),
    zl: Type.Optional(Field('weight, kg')),
    jianshu: Type.Optional(Field('number of pieces')),
  }),
  data: undefined,
  reply: Type.String(),
  codes: [Codes.sessionExpired],
})

/**
 * The schema does not tie `label` and `address` to the value of `service`: both are optional
 * because only a return uses them, so a return that lacks them still matches the declaration.
 */
export const addService = defineCall({
  ...calls.addService,
  summary: 'Asks the warehouse for one of its services on a parcel it holds; a return needs the label and the address',
  session: true,
  fields: Fields({
    id: Field('the parcel id'),
    service: Field('the service id of features.services'),
    label: Type.Optional(Field("a return: the return label's number")),
    address: Type.Optional(Field("a return: the seller's address")),
  }),
  data: undefined,
  reply: Type.String(),
  codes: [Codes.sessionExpired],
})
