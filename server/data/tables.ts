import type { Generated } from 'kysely'

/** The tables as the queries see them; times are milliseconds since 1970, money in fen or cents. */
export interface CustomersTable {
  id: Generated<number>
  uname: string
  uname_key: string | null
  /** The name's look-alike skeleton across scripts; null for a name stored before that collided. */
  uname_skeleton: string | null
  password_hash: string
  password_salt: string
  password_version: Generated<number>
  member_id: string | null
  name: Generated<string>
  img: Generated<string>
  email: Generated<string>
  sex: Generated<number>
  mobile: Generated<string>
  idnum: Generated<string>
  clear_type: Generated<number>
  referrer_id: number | null
  created_at: number
}

export interface SessionsTable {
  token_hash: string
  customer_id: number
  expires_at: number
  created_at: number
}

export interface AddressesTable {
  id: Generated<number>
  customer_id: number
  name: string
  mobile: string
  tel: Generated<string>
  shi: Generated<string>
  qu: Generated<string>
  address: Generated<string>
  idnum: Generated<string>
  /**
   * 1 marks the default and 0 the rest. The address code moves the mark while holding a lock on
   * the customer row, so two changes cannot both choose a default.
   */
  isdefault: Generated<number>
  created_at: number
}

export interface ParcelsTable {
  id: Generated<number>
  customer_id: number
  kdorderno: string
  ytype: number
  status: Generated<number>
  weight_grams: number | null
  size: Generated<string>
  /**
   * Counted in cents, unlike the fen columns of orders and bills, so the two cannot be added as
   * they stand.
   */
  price_cents: number | null
  remark: Generated<string>
  order_id: number | null
  created_at: number
  updated_at: number
  received_at: number | null
  shelved_at: number | null
  shipped_at: number | null
  completed_at: number | null
  cancelled_at: number | null
}

export interface ParcelGoodsTable {
  id: Generated<number>
  parcel_id: number
  spuname: string
  spulink: Generated<string>
  spunum: number
  sputype: Generated<number>
  spuinfo: Generated<string>
  nodel: Generated<number>
  /** What the customer declared the goods worth, in fen; null when nothing was declared. */
  declared_fen: number | null
}

export interface ParcelServicesTable {
  id: Generated<number>
  parcel_id: number
  service: string
  status: Generated<1 | 2>
  price_fen: number
  note: Generated<string>
  requested_at: number
  done_at: number | null
}

export interface BillsTable {
  id: Generated<number>
  customer_id: number
  /**
   * A string, not milliseconds like `created_at`, so the two cannot be compared directly.
   */
  bill_date: string
  title: string
  created_at: number
}

export interface BillLinesTable {
  id: Generated<number>
  bill_id: number
  at_time: Generated<string>
  description: string
  amount_fen: number
}

export interface BillPasswordsTable {
  customer_id: number
  password_hash: string
  password_salt: string
}

export interface OrdersTable {
  id: Generated<number>
  customer_id: number
  no: string
  ytype: number
  pay_status: Generated<1 | 2 | 3>
  pay_method: number | null
  pay_token: string | null
  name: string
  mobile: string
  tel: Generated<string>
  shi: Generated<string>
  qu: Generated<string>
  address: Generated<string>
  idnum: Generated<string>
  freight_fen: Generated<number>
  longamount_fen: Generated<number>
  dianzi_fen: Generated<number>
  tariff_fen: Generated<number>
  chache_fen: Generated<number>
  daishou_fee_fen: Generated<number>
  pianyuan_fen: Generated<number>
  fujia_fen: Generated<number>
  youhui_fen: Generated<number>
  daishou_fen: Generated<number>
  total_fen: number
  paid_fen: Generated<number>
  created_at: number
  pay_chosen_at: number | null
  paid_at: number | null
  insured_fen: Generated<number>
  insurance_fen: Generated<number>
  services_fen: Generated<number>
  saving_fen: Generated<number>
  lastmile_carrier: Generated<string>
  lastmile_no: Generated<string>
  lastmile_url: Generated<string>
}

export interface OrderTrackingTable {
  id: Generated<number>
  order_id: number
  /**
   * May be null while `order_id` may not: an entry belongs to an order, and may name one parcel.
   */
  parcel_id: number | null
  at: number
  text: string
}

export interface GuessAttemptsTable {
  id: Generated<number>
  ticket: string
  key: string
  at: number
  expires_at: number
}

export interface BillUnlocksTable {
  token_hash: string
  customer_id: number
  expires_at: number
}

/** How many parcels a customer has in each state, kept by triggers with the parcels. */
export interface ParcelStateCountsTable {
  customer_id: number
  status: number
  n: number
}

/** How many orders a customer has in each payment state, kept by triggers with the orders. */
export interface OrderStateCountsTable {
  customer_id: number
  /**
   * Typed as any number, though `OrdersTable` allows just 1, 2 or 3, so a value read here must be
   * narrowed before it is used there.
   */
  pay_status: number
  n: number
}

/**
 * Photos the warehouse took of a parcel: the full image (re-encoded JPEG; PNG or JPEG as cleaned
 * before photos were re-encoded) and its thumbnail, which older photos lack.
 */
export interface ParcelPhotosTable {
  id: Generated<number>
  parcel_id: number
  content_type: string
  bytes: Buffer
  width: number
  height: number
  thumb_type: string | null
  thumb_bytes: Buffer | null
  created_at: number
}

/** What the customer reported of a payment made, one per order. */
export interface PaymentReportsTable {
  order_id: number
  pay_method: number
  tail: string | null
  shop_no: string | null
  receipt: Buffer | null
  created_at: number
}

export interface PushSubscriptionsTable {
  id: Generated<number>
  customer_id: number
  endpoint: string
  /**
   * With `auth`, the key material Web Push needs to encrypt a message for this one `endpoint`; the
   * three belong together.
   */
  p256dh: string
  auth: string
  created_at: number
}

export interface ServiceKeysTable {
  name: string
  value: string
}

export interface ResetCodesTable {
  customer_id: number
  code_hash: string
  tries: number
  expires_at: number
  created_at: number
}

export interface Tables {
  bill_unlocks: BillUnlocksTable
  guess_attempts: GuessAttemptsTable
  customers: CustomersTable
  sessions: SessionsTable
  addresses: AddressesTable
  parcels: ParcelsTable
  parcel_goods: ParcelGoodsTable
  bills: BillsTable
  bill_lines: BillLinesTable
  bill_passwords: BillPasswordsTable
  orders: OrdersTable
  order_tracking: OrderTrackingTable
  parcel_state_counts: ParcelStateCountsTable
  order_state_counts: OrderStateCountsTable
  parcel_photos: ParcelPhotosTable
  parcel_services: ParcelServicesTable
  push_subscriptions: PushSubscriptionsTable
  payment_reports: PaymentReportsTable
  service_keys: ServiceKeysTable
  reset_codes: ResetCodesTable
}
