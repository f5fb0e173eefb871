/*
 * Describes the course of a consolidation order, from choosing parcels to reporting a payment.
 * getOrderParcelList offers the parcels and addresses, preAddOrder prices a choice, and addOrder
 * turns it into an order and answers with its id. That id then goes to the detail and payment
 * calls, but under different field names: `id` for getOrder, `data` for payList and
 * paymentInstructions, `oid` for choosePayment and reportPayment. The schemas only describe these
 * messages; the order of the steps is not expressed in them.
 */
import { Type } from 'typebox'
import { AddressRecord } from './addresses.js'
import { ListPage, rowTotalReplies } from './parcels.js'
import { Codes, defineCall, Field, Fields, Num, TimeText, Yuan } from './wire.js'
import { calls } from './calls.js'

/** Payment states of an order. */
export const PayStatus = { unpaid: 1, confirming: 2, paid: 3 } as const

/** Payment methods by id, as `pay_list` offers them and `pay1` takes them. */
export const PaymentMethod = { bankTransfer: 1, shop: 2, cashOnDelivery: 3 } as const

/**
 * Shared by preAddOrder and addOrder, so that a list which can be priced has the same shape as one
 * which can be ordered. 500 ids fit and 501 do not. No minimum or uniqueness is set, so an empty
 * list or a repeated id still matches the shape.
 */
const parcelIdsData = Type.Array(Num(), { maxItems: 500, description: 'the chosen parcel ids' })

/**
 * One reply carries both halves of the order form, the parcels and the addresses, the latter in
 * the same shape addressList gives. Items in `plist` have no `ytype`, since they all belong to the
 * requested type; items in `others` carry their own because theirs differ. `others` may be missing
 * altogether, which a reader must tell apart from an empty list.
 */
export const getOrderParcelList = defineCall({
  ...calls.getOrderParcelList,
  summary: "The parcels that may be consolidated with this transport type, and the customer's addresses",
  session: true,
  fields: Fields({ ytype: Field('transport type code') }),
  data: undefined,
  reply: Type.Object({
    plist: Type.Array(
      Type.Object({
        id: Num(),
        kdorderno: Type.String(),
        ptitle: Type.String(),
        size: Type.String(),
        amount: Type.String(),
      }),
    ),
    alist: Type.Array(AddressRecord),
    others: Type.Optional(
      Type.Array(
        Type.Object({
          id: Num(),
          kdorderno: Type.String(),
          ptitle: Type.String(),
          size: Type.String(),
          amount: Type.String(),
          ytype: Num('its transport type code'),
        }),
        { description: 'the waiting parcels of the other transport types, which this order cannot take' },
      ),
    ),
  }),
  codes: [Codes.sessionExpired],
})

/**
 * Appends the unit and format to the given description. The schema sets no pattern, so the format
 * is only documented, and the empty text that some weights allow still matches. A reader must
 * check for it before turning the text into a number.
 */
const Kg = (description: string) => Type.String({ description: `${description}, kg as text, two decimals` })

/** The lines that make the total (`price_lines`): each parcel's weights and price, then the shipment's. */
export const PriceLines = Type.Object({
  parcels: Type.Array(
    Type.Object({
      id: Num(),
      kdorderno: Type.String(),
      actual_weight: Kg('actual weight, empty when not weighed'),
      volumetric_weight: Kg('volumetric weight, 0.00 when not measured'),
      chargeable_weight: Kg('the greater of the two'),
      freight: Yuan("the parcel's own price"),
    }),
  ),
  combined_weight: Kg('chargeable weight of the parcels packed together, empty for one parcel or an unweighed one'),
  separate: Yuan('the parcels shipped one by one'),
  freight: Yuan('the freight charged'),
  services: Yuan('the warehouse services asked for on the parcels'),
  insurance: Yuan('the premium, 0.00 without insurance'),
  saving: Yuan('what packing together saves against one by one'),
})

/** The insurance the ticked parcels allow (`insurance`): its premium, or why there is none. */
export const InsuranceOffer = Type.Union([
  Type.Object({ declared_value: Yuan(), insured_value: Yuan('the declared value up to the cap'), premium: Yuan() }),
  Type.Object({ message: Type.String({ description: 'why the parcels cannot be insured' }) }),
])

/**
 * The request decides the shape of the reply. With only `data` the payload is the amount as a
 * text; once `insure` or `lines` is sent it is a record with the amount in `totalamount`. Sending
 * `insure` as "0" still asks for the offer, so it is not the same as leaving the field out.
 * `insurance` and `lines` are each optional in the record, because either can be asked for alone.
 */
export const preAddOrder = defineCall({
  ...calls.preAddOrder,
  summary:
    'The total of the chosen parcels, as a yuan text; with `insure` or `lines`, a record with the total, the insurance offer and the lines',
  session: true,
  fields: Fields({
    data: Field('JSON text of the list of chosen parcel ids'),
    insure: Type.Optional(Field('insurance: "1" chosen, "0" not; asks for the offer (features.insurance)')),
    lines: Type.Optional(Field('"1": the lines that make the total (features.price_lines)')),
  }),
  data: parcelIdsData,
  reply: Type.Union([
    Yuan(),
    Type.Object({
      totalamount: Yuan('the amount text, "RMB 46.40元"'),
      insurance: Type.Optional(InsuranceOffer),
      lines: Type.Optional(PriceLines),
    }),
  ]),
  codes: [Codes.sessionExpired],
})

/**
 * The request holds no amount: a total shown from preAddOrder is not passed along, only the
 * parcels, address, transport type and insurance choice. The parcel ids travel as JSON text in
 * `data`, while the other fields are plain texts beside it.
 */
export const addOrder = defineCall({
  ...calls.addOrder,
  summary: "Creates a consolidation order; the payload is the new order's id",
  session: true,
  fields: Fields({
    data: Field('JSON text of the list of chosen parcel ids'),
    address_id: Field(),
    ytype: Field('transport type code'),
    insure: Type.Optional(Field('"1": insure the declared value (features.insurance)')),
  }),
  data: parcelIdsData,
  reply: Num('the new order id'),
  codes: [Codes.sessionExpired],
})

/**
 * The list names things differently from OrderDetail: `ytype` is a text here and a number there,
 * and the order number is `orderno` here and `no` there. The two records cannot stand in for each
 * other.
 */
export const OrderListRecord = Type.Object({
  id: Num(),
  ytype: Type.String({ description: 'transport type as its text' }),
  title: Type.String(),
  orderno: Type.String(),
  totalamount: Yuan(),
  name: Type.String({ description: 'receiver' }),
  track_time: Type.Optional(TimeText('newest tracking entry of an order on its way (every parcel shipped)')),
})

/**
 * The reply has two shapes, told apart by whether `type_id` was sent. Without it comes an array of
 * pages, one for each payment state; with `type_id` "2" comes a single page, that of the orders
 * being confirmed (PayStatus.confirming). A caller can test for an array to know which it holds.
 * Codes.endOfList belongs to the second form and marks the end of paging rather than a failure.
 */
export const getOrderList = defineCall({
  ...calls.getOrderList,
  summary:
    'Without `type_id`: the first page of every payment-state tab. With it: the next page of that tab, "0001" at its end',
  session: true,
  fields: Fields({
    showed: Type.Optional(Field()),
    pagesize: Type.Optional(Field()),
    type_id: Type.Optional(Field('payment state: 1, 2 or 3')),
  }),
  data: undefined,
  reply: Type.Union([Type.Array(ListPage(OrderListRecord)), ListPage(OrderListRecord)]),
  codes: [Codes.sessionExpired, Codes.endOfList],
})

/** A tracking line: [time, text]. */
const TrackingLine = Type.Tuple([Type.String(), Type.String()])

/**
 * The amounts from `totalFreight` to `jiyunshifujiner` are required, whereas those after the
 * rowTotalReplies() spread are optional and missing when they do not apply, so test for presence
 * before showing them. `pay_status` takes the PayStatus values. Tracking appears twice in the same
 * [time, text] form: `wlist` at the top is the order's, and the one inside each `plist` item is
 * that parcel's. Entries of a parcel's `list` are open objects, so no goods field is promised by
 * this schema.
 */
export const OrderDetail = Type.Object({
  id: Num(),
  no: Type.String({ description: 'the consolidation order number' }),
  totalamount: Yuan(),
  pay_status: Num('1 unpaid, 2 being confirmed, 3 paid'),
  pay_status_cn: Type.String(),
  ytype: Num(),
  add_time: TimeText(),
  pay_time: TimeText(),
  name: Type.String(),
  mobile: Type.String(),
  tel: Type.String(),
  shi: Type.String(),
  qu: Type.String(),
  address: Type.String(),
  idnum: Type.String(),
  totalFreight: Yuan(),
  total_dianzi: Yuan(),
  tariff: Yuan(),
  chache: Yuan(),
  daishoushouxufei: Yuan(),
  pianyuan: Yuan(),
  fujia: Yuan(),
  youhui: Yuan(),
  daishou: Yuan(),
  jiyunshifujiner: Yuan('the amount paid'),
  wlist: Type.Array(TrackingLine, { description: "the order's tracking, in the service's order" }),
  plist: Type.Array(
    Type.Object({
      bno: Type.String(),
      kdorderno: Type.String(),
      invoice_no: Type.String(),
      ptitle: Type.String(),
      pstatus: Num(),
      ytype: Num(),
      amount: Type.String(),
      longamount: Type.String(),
      add_time: TimeText(),
      ruku_time: TimeText(),
      shang_time: TimeText(),
      list: Type.Array(Type.Object({}, { additionalProperties: true })),
      wlist: Type.Array(TrackingLine),
    }),
  ),
  ...rowTotalReplies(),
  insurance: Type.Optional(Yuan('the insurance premium, when the order is insured')),
  insured_value: Type.Optional(Yuan('the insured value, when the order is insured')),
  services_fee: Type.Optional(Yuan("the warehouse services of the order's parcels, when any")),
  saving: Type.Optional(Yuan('what packing the parcels together saved, when anything')),
  lastmile: Type.Optional(
    Type.Object({
      carrier: Type.String({ description: 'the carrier delivering in the destination country' }),
      number: Type.String({ description: 'its tracking number' }),
      url: Type.Optional(Type.String({ description: "the carrier's tracking page" })),
    }),
  ),
})

/**
 * This call takes the order id as `id`, and being a POST it sends it in the form body.
 */
export const getOrder = defineCall({
  ...calls.getOrder,
  summary: 'One order of the customer in full',
  session: true,
  fields: Fields({ id: Field('the order id') }),
  data: undefined,
  reply: OrderDetail,
  codes: [Codes.sessionExpired],
})

/**
 * The ids in the reply are those of PaymentMethod, and one of them is what choosePayment expects
 * as `pid`.
 */
export const payList = defineCall({
  ...calls.payList,
  summary: 'The payment methods open to an unpaid order',
  session: true,
  fields: Fields({ data: Field('the order id') }),
  data: undefined,
  reply: Type.Array(Type.Object({ id: Num(), content: Type.String() })),
  codes: [Codes.sessionExpired],
})

/**
 * For example, `oid` "31" with `pid` "2" records shop payment for order 31. The reply is a plain
 * text; what to pay and where comes from paymentInstructions, which takes only the order id and so
 * relies on the method recorded here.
 */
export const choosePayment = defineCall({
  ...calls.choosePayment,
  summary: 'Records the payment method chosen for an order',
  session: true,
  fields: Fields({ oid: Field('the order id'), pid: Field('the payment method id') }),
  data: undefined,
  reply: Type.String(),
  codes: [Codes.sessionExpired],
})

/** What the customer reported of a payment made, once reported (offered with `payment_report`). */
const PaymentReported = Type.Optional(
  Type.Object(
    {
      tail: Type.Optional(Type.String({ description: 'last five digits of the paying account' })),
      shop_no: Type.Optional(Type.String({ description: "the shop's order number" })),
      receipt: Type.Optional(Type.Literal(1, { description: 'a receipt photo came with it' })),
      at: TimeText('when the report arrived'),
    },
    { description: 'the report the customer sent; absent until one arrived' },
  ),
)

/**
 * `type` selects the branch: "bank_card" has the account details, "url" has the shop's text and
 * perhaps its page. The last branch accepts any text as `type`, so comparing `type` with
 * "bank_card" does not rule it out for the type checker, and fields such as `num` need a check of
 * their own. Only the first two branches have `reported`, since cash on delivery has no payment to
 * report beforehand.
 */
export const paymentInstructions = defineCall({
  ...calls.paymentInstructions,
  summary: 'What to pay and where, for the chosen method',
  session: true,
  fields: Fields({ data: Field('the order id') }),
  data: undefined,
  reply: Type.Union([
    Type.Object({
      type: Type.Literal('bank_card'),
      totalamount: Yuan(),
      name: Type.String({ description: 'account holder' }),
      num: Type.String({ description: 'account number, as the service writes it' }),
      bank: Type.String(),
      memo: Type.String(),
      reported: PaymentReported,
    }),
    Type.Object({
      type: Type.Literal('url'),
      totalamount: Yuan(),
      memo: Type.String(),
      info: Type.String(),
      url: Type.Optional(Type.String({ description: 'the shop payment page' })),
      reported: PaymentReported,
    }),
    Type.Object({
      type: Type.String(),
      totalamount: Type.Optional(Yuan('cash on delivery: the amount handed over on delivery')),
    }),
  ]),
  codes: [Codes.sessionExpired],
})

/**
 * Only `oid` is required by the schema, because which of the others applies depends on the payment
 * method: a transfer sends `tail`, say "12345", and a shop payment sends `shop_no`. The receipt
 * goes in the form body as base64url, whose alphabet has no "+", a character that form decoding
 * would turn into a space. What was reported comes back in `reported` of paymentInstructions.
 */
export const reportPayment = defineCall({
  ...calls.reportPayment,
  summary:
    'The customer says the payment is made: for a transfer the last five digits of the paying account, for the shop its order number; the order waits for confirmation from then on',
  session: true,
  fields: Fields({
    oid: Field('the order id'),
    tail: Type.Optional(Field('bank transfer: the last five digits of the paying account')),
    shop_no: Type.Optional(Field("shop payment: the shop's order number")),
    receipt: Type.Optional(Field('bank transfer, optional: a JPEG or PNG photo of the receipt, in base64url')),
  }),
  data: undefined,
  reply: Type.String(),
  codes: [Codes.sessionExpired],
})
