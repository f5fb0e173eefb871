import { isTaiwanId, TAIWAN_ID_REFUSAL } from '../../interface/taiwan-id.js'
import { type Db, inTransaction, lockRows } from '../data/db.js'
import { parseId } from '../request-fields.js'

/** A receiver address as the app reads it; `isdefault` is 1 for the customer's default, else 0. */
export interface AddressRecord {
  id: number
  name: string
  mobile: string
  tel: string
  shi: string
  qu: string
  address: string
  idnum: string
  isdefault: number
}

/** The fields a customer fills in; the service judges them with `checkAddressFields` first. */
export type AddressFields = Pick<AddressRecord, 'name' | 'mobile' | 'tel' | 'shi' | 'qu' | 'address' | 'idnum'>

export const addressFieldNames = ['name', 'mobile', 'tel', 'shi', 'qu', 'address', 'idnum'] as const

const COLUMNS = ['id', 'name', 'mobile', 'tel', 'shi', 'qu', 'address', 'idnum', 'isdefault'] as const

/** The customer's addresses, the default first, then in the order they were added. */
export async function listAddresses(db: Db, customerId: number): Promise<AddressRecord[]> {
  return db
    .selectFrom('addresses')
    .select(COLUMNS)
    .where('customer_id', '=', customerId)
    .orderBy('isdefault', 'desc')
    .orderBy('id')
    .execute()
}

/** The address when it exists and belongs to this customer; another customer's id reads as absent. */
export async function getAddressOwnedBy(db: Db, customerId: number, id: unknown): Promise<AddressRecord | undefined> {
  const addressId = parseId(id)
  if (addressId === undefined) return undefined
  return db
    .selectFrom('addresses')
    .select(COLUMNS)
    .where('id', '=', addressId)
    .where('customer_id', '=', customerId)
    .executeTakeFirst()
}

export async function findDefaultAddress(db: Db, customerId: number): Promise<AddressRecord | undefined> {
  return db
    .selectFrom('addresses')
    .select(COLUMNS)
    .where('customer_id', '=', customerId)
    .where('isdefault', '=', 1)
    .executeTakeFirst()
}

/**
 * Changes to one customer's address book wait for each other: the customer row is locked
 * first, so two instances never both see "no default yet" or both move the default.
 */
function withAddressBook<T>(db: Db, customerId: number, work: (trx: Db) => Promise<T>): Promise<T> {
  return inTransaction(db, async (trx) => {
    await lockRows(trx, trx.selectFrom('customers').select('id').where('id', '=', customerId)).execute()
    return work(trx)
  })
}

/** Adds the address; a customer's first address becomes the default, so an order always has one to go to. */
export async function addAddress(
  db: Db,
  customerId: number,
  fields: AddressFields,
  now: number,
): Promise<AddressRecord> {
  return withAddressBook(db, customerId, async (trx) => {
    const isdefault = (await findDefaultAddress(trx, customerId)) ? 0 : 1
    return trx
      .insertInto('addresses')
      .values({ customer_id: customerId, ...pickFields(fields), isdefault, created_at: now })
      .returning(COLUMNS)
      .executeTakeFirstOrThrow()
  })
}

/** Changes the customer's own address; false when the id is not one of theirs. The default mark is kept. */
export async function updateAddress(db: Db, customerId: number, id: unknown, fields: AddressFields): Promise<boolean> {
  const addressId = parseId(id)
  if (addressId === undefined) return false
  const result = await db
    .updateTable('addresses')
    .set(pickFields(fields))
    .where('id', '=', addressId)
    .where('customer_id', '=', customerId)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** Makes the address the customer's only default; false (and nothing changed) when it is not theirs. */
export async function setDefaultAddress(db: Db, customerId: number, id: unknown): Promise<boolean> {
  return withAddressBook(db, customerId, async (trx) => {
    const address = await getAddressOwnedBy(trx, customerId, id)
    if (!address) return false
    await trx
      .updateTable('addresses')
      .set({ isdefault: 0 })
      .where('customer_id', '=', customerId)
      .where('isdefault', '=', 1)
      .execute()
    await trx.updateTable('addresses').set({ isdefault: 1 }).where('id', '=', address.id).execute()
    return true
  })
}

/** Deletes the customer's own address; when it was the default, the oldest remaining one takes over. */
export async function deleteAddress(db: Db, customerId: number, id: unknown): Promise<boolean> {
  return withAddressBook(db, customerId, async (trx) => {
    const address = await getAddressOwnedBy(trx, customerId, id)
    if (!address) return false
    await trx.deleteFrom('addresses').where('id', '=', address.id).execute()
    if (address.isdefault === 1) {
      const oldest = await trx
        .selectFrom('addresses')
        .select('id')
        .where('customer_id', '=', customerId)
        .orderBy('id')
        .limit(1)
        .executeTakeFirst()
      if (oldest) await trx.updateTable('addresses').set({ isdefault: 1 }).where('id', '=', oldest.id).execute()
    }
    return true
  })
}

function pickFields(fields: AddressFields): AddressFields {
  const { name, mobile, tel, shi, qu, address, idnum } = fields
  return { name, mobile, tel, shi, qu, address, idnum }
}

const LIMITS: Record<keyof AddressFields, { label: string; max: number }> = {
  name: { label: '收件人姓名', max: 50 },
  mobile: { label: '手机', max: 20 },
  tel: { label: '电话', max: 30 },
  shi: { label: '城市', max: 30 },
  qu: { label: '地区', max: 30 },
  address: { label: '详细地址', max: 200 },
  idnum: { label: '身份证号', max: 30 },
}

const PHONE = /^\+?[\d\s()-]+$/
// Parcels are delivered in Taiwan: a mobile number there is 09 and eight more digits (or +886 9…),
// written with or without spaces and dashes.
const TAIWAN_MOBILE = /^(09|\+8869)\d{8}$/

/** The fields a courier cannot deliver without, each with the refusal that names it. */
const REQUIRED: readonly [keyof AddressFields, string][] = [
  ['name', '请输入收件人姓名'],
  ['mobile', '请输入收件人手机'],
  ['shi', '请输入城市'],
  ['qu', '请输入地区'],
  ['address', '请输入详细地址'],
]

/** Judges the typed fields; the first refusal names its field, and nothing is stored until all pass. */
export function checkAddressFields(fields: AddressFields): { ok: true } | { ok: false; message: string } {
  for (const [key, message] of REQUIRED) if (fields[key] === '') return { ok: false, message }
  for (const key of addressFieldNames) {
    const { label, max } = LIMITS[key]
    if ([...fields[key]].length > max) return { ok: false, message: `${label}不能超过${max}个字` }
  }
  if (!TAIWAN_MOBILE.test(fields.mobile.replace(/[\s-]/g, '')))
    return { ok: false, message: '手机号码格式不正确，请输入09开头的10位手机号码' }
  if (fields.tel !== '' && (!PHONE.test(fields.tel) || !/\d/.test(fields.tel))) {
    return { ok: false, message: '电话号码格式不正确' }
  }
  if (fields.idnum !== '' && !isTaiwanId(fields.idnum)) return { ok: false, message: TAIWAN_ID_REFUSAL }
  return { ok: true }
}
