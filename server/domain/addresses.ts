import type { Db } from '../db.js';

/** A receiver address as the app reads it; `isdefault` is 1 for the customer's default, else 0. */
export interface AddressRecord {
  id: number;
  name: string;
  mobile: string;
  tel: string;
  shi: string;
  qu: string;
  address: string;
  idnum: string;
  isdefault: number;
}

/** The fields a customer fills in; the service judges them with `checkAddressFields` first. */
export type AddressFields = Pick<AddressRecord, 'name' | 'mobile' | 'tel' | 'shi' | 'qu' | 'address' | 'idnum'>;

export const addressFieldNames = ['name', 'mobile', 'tel', 'shi', 'qu', 'address', 'idnum'] as const;

const COLUMNS = 'id, name, mobile, tel, shi, qu, address, idnum, isdefault';

/** An address id as a positive whole number; anything else (empty, 0, "1e3", "5 OR 1") names no address. */
export function parseAddressId(value: unknown): number | undefined {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^[1-9]\d{0,15}$/.test(text)) return undefined;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : undefined;
}

/** The customer's addresses, the default first, then in the order they were added. */
export function listAddresses(db: Db, customerId: number): AddressRecord[] {
  return db
    .prepare<[number], AddressRecord>(`SELECT ${COLUMNS} FROM addresses WHERE customer_id = ? ORDER BY isdefault DESC, id`)
    .all(customerId);
}

/** The address when it exists and belongs to this customer; another customer's id reads as absent. */
export function getAddressOwnedBy(db: Db, customerId: number, id: unknown): AddressRecord | undefined {
  const addressId = parseAddressId(id);
  if (addressId === undefined) return undefined;
  return db
    .prepare<[number, number], AddressRecord>(`SELECT ${COLUMNS} FROM addresses WHERE id = ? AND customer_id = ?`)
    .get(addressId, customerId);
}

export function findDefaultAddress(db: Db, customerId: number): AddressRecord | undefined {
  return db
    .prepare<[number], AddressRecord>(`SELECT ${COLUMNS} FROM addresses WHERE customer_id = ? AND isdefault = 1`)
    .get(customerId);
}

/** Adds the address; a customer's first address becomes the default, so an order always has one to go to. */
export function addAddress(db: Db, customerId: number, fields: AddressFields, now: number): AddressRecord {
  return db.transaction(() => {
    const isdefault = findDefaultAddress(db, customerId) ? 0 : 1;
    const { lastInsertRowid } = db
      .prepare(
        `INSERT INTO addresses (customer_id, name, mobile, tel, shi, qu, address, idnum, isdefault, created_at)
         VALUES (@customerId, @name, @mobile, @tel, @shi, @qu, @address, @idnum, @isdefault, @now)`,
      )
      .run({ customerId, ...pickFields(fields), isdefault, now });
    return getAddressOwnedBy(db, customerId, Number(lastInsertRowid)) as AddressRecord;
  })();
}

/** Changes the customer's own address; false when the id is not one of theirs. The default mark is kept. */
export function updateAddress(db: Db, customerId: number, id: unknown, fields: AddressFields): boolean {
  const addressId = parseAddressId(id);
  if (addressId === undefined) return false;
  const { changes } = db
    .prepare(
      `UPDATE addresses SET name = @name, mobile = @mobile, tel = @tel, shi = @shi, qu = @qu,
         address = @address, idnum = @idnum
       WHERE id = @id AND customer_id = @customerId`,
    )
    .run({ ...pickFields(fields), id: addressId, customerId });
  return changes > 0;
}

/** Makes the address the customer's only default; false (and nothing changed) when it is not theirs. */
export function setDefaultAddress(db: Db, customerId: number, id: unknown): boolean {
  const address = getAddressOwnedBy(db, customerId, id);
  if (!address) return false;
  db.transaction(() => {
    db.prepare<[number]>('UPDATE addresses SET isdefault = 0 WHERE customer_id = ? AND isdefault = 1').run(customerId);
    db.prepare<[number]>('UPDATE addresses SET isdefault = 1 WHERE id = ?').run(address.id);
  })();
  return true;
}

/** Deletes the customer's own address; when it was the default, the oldest remaining one takes over. */
export function deleteAddress(db: Db, customerId: number, id: unknown): boolean {
  const address = getAddressOwnedBy(db, customerId, id);
  if (!address) return false;
  db.transaction(() => {
    db.prepare<[number]>('DELETE FROM addresses WHERE id = ?').run(address.id);
    if (address.isdefault === 1) {
      db.prepare<[number, number]>(
        `UPDATE addresses SET isdefault = 1
         WHERE id = (SELECT id FROM addresses WHERE customer_id = ? ORDER BY id LIMIT 1) AND customer_id = ?`,
      ).run(customerId, customerId);
    }
  })();
  return true;
}

function pickFields(fields: AddressFields): AddressFields {
  const { name, mobile, tel, shi, qu, address, idnum } = fields;
  return { name, mobile, tel, shi, qu, address, idnum };
}

const LIMITS: Record<keyof AddressFields, { label: string; max: number }> = {
  name: { label: '收件人姓名', max: 50 },
  mobile: { label: '手机', max: 20 },
  tel: { label: '电话', max: 30 },
  shi: { label: '城市', max: 30 },
  qu: { label: '地区', max: 30 },
  address: { label: '详细地址', max: 200 },
  idnum: { label: '身份证号', max: 30 },
};

const PHONE = /^\+?[\d\s()-]+$/;
// Parcels are delivered in Taiwan: a mobile number there is 09 and eight more digits (or +886 9…),
// written with or without spaces and dashes.
const TAIWAN_MOBILE = /^(09|\+8869)\d{8}$/;

/** The fields a courier cannot deliver without, each with the refusal that names it. */
const REQUIRED: readonly [keyof AddressFields, string][] = [
  ['name', '请输入收件人姓名'],
  ['mobile', '请输入收件人手机'],
  ['shi', '请输入城市'],
  ['qu', '请输入地区'],
  ['address', '请输入详细地址'],
];

/** Judges the typed fields; the first refusal names its field, and nothing is stored until all pass. */
export function checkAddressFields(fields: AddressFields): { ok: true } | { ok: false; message: string } {
  for (const [key, message] of REQUIRED) if (fields[key] === '') return { ok: false, message };
  for (const key of addressFieldNames) {
    const { label, max } = LIMITS[key];
    if ([...fields[key]].length > max) return { ok: false, message: `${label}不能超过${max}个字` };
  }
  if (!TAIWAN_MOBILE.test(fields.mobile.replace(/[\s-]/g, ''))) return { ok: false, message: '手机号码格式不正确，请输入09开头的10位手机号码' };
  if (fields.tel !== '' && (!PHONE.test(fields.tel) || !/\d/.test(fields.tel))) {
    return { ok: false, message: '电话号码格式不正确' };
  }
  return { ok: true };
}
