import type { Db } from '../db.js';
import { ParcelState, type ParcelStateCode, type TransportTypeCode } from './dicts.js';

export interface ParcelRow {
  id: number;
  customer_id: number;
  kdorderno: string;
  ytype: number;
  status: number;
  weight_grams: number | null;
  size: string;
  price_cents: number | null;
  remark: string;
  order_id: number | null;
  created_at: number;
  updated_at: number;
  received_at: number | null;
  shelved_at: number | null;
  shipped_at: number | null;
  completed_at: number | null;
  cancelled_at: number | null;
}

export interface GoodsRow {
  id: number;
  parcel_id: number;
  spuname: string;
  spulink: string;
  spunum: number;
  sputype: number;
  spuinfo: string;
  nodel: number;
}

export type NewGoods = Pick<GoodsRow, 'spuname' | 'spulink' | 'spunum' | 'sputype' | 'spuinfo'> & { nodel?: number };

export interface NewParcel {
  kdorderno: string;
  ytype: TransportTypeCode;
  goods: readonly NewGoods[];
  remark?: string;
}

/** A parcel that waits in the warehouse for consolidation: shelved (status 3) and in no order yet. */
export const WAITING_STATE: ParcelStateCode = ParcelState.shelved;

/** A parcel can be edited by its customer only until the warehouse receives it. */
export const EDITABLE_STATE: ParcelStateCode = ParcelState.expected;

const columns = 'id, customer_id, kdorderno, ytype, status, weight_grams, size, price_cents, remark, order_id, created_at, updated_at, received_at, shelved_at, shipped_at, completed_at, cancelled_at';

export function findParcel(db: Db, customerId: number, id: number): ParcelRow | undefined {
  return db.prepare<[number, number], ParcelRow>(`SELECT ${columns} FROM parcels WHERE id = ? AND customer_id = ?`).get(id, customerId);
}

export function findParcelByTracking(db: Db, customerId: number, kdorderno: string): ParcelRow | undefined {
  return db
    .prepare<[number, string], ParcelRow>(`SELECT ${columns} FROM parcels WHERE customer_id = ? AND kdorderno = ?`)
    .get(customerId, kdorderno);
}

export function listGoods(db: Db, parcelId: number): GoodsRow[] {
  return db.prepare<[number], GoodsRow>('SELECT * FROM parcel_goods WHERE parcel_id = ? ORDER BY id').all(parcelId);
}

/** The goods of many parcels at once, keyed by parcel id. */
export function goodsByParcel(db: Db, parcelIds: readonly number[]): Map<number, GoodsRow[]> {
  const byParcel = new Map<number, GoodsRow[]>();
  if (parcelIds.length === 0) return byParcel;
  const rows = db
    .prepare<number[], GoodsRow>(`SELECT * FROM parcel_goods WHERE parcel_id IN (${parcelIds.map(() => '?').join(',')}) ORDER BY id`)
    .all(...parcelIds);
  for (const row of rows) {
    const list = byParcel.get(row.parcel_id) ?? [];
    list.push(row);
    byParcel.set(row.parcel_id, list);
  }
  return byParcel;
}

/** The parcel's title: its goods names, as a customer recognises the parcel. */
export function parcelTitle(goods: readonly Pick<GoodsRow, 'spuname'>[]): string {
  return goods.map((g) => g.spuname).filter((name) => name !== '').join('、');
}

/** Weight in kilograms as shown to customers; empty until the warehouse has weighed it. */
export function weightText(grams: number | null): string {
  return grams === null ? '' : `${trimDecimals(grams / 1000, 3)}kg`;
}

export function priceText(cents: number | null): string {
  return cents === null ? '' : (cents / 100).toFixed(2);
}

// Customers and the warehouse read times in China time.
const CHINA_OFFSET_MS = 8 * 3_600_000;

export function timeText(ms: number | null): string {
  if (ms === null) return '';
  const iso = new Date(ms + CHINA_OFFSET_MS).toISOString();
  return `${iso.slice(0, 10)} ${iso.slice(11, 19)}`;
}

function trimDecimals(value: number, digits: number): string {
  return value.toFixed(digits).replace(/\.?0+$/, '');
}

export type CreateResult = { ok: true; id: number } | { ok: false; duplicate: string };

/** Registers parcels in one transaction; a tracking number already registered (or repeated) stores nothing. */
export function createParcels(db: Db, customerId: number, parcels: readonly NewParcel[], now: number): { ok: true; ids: number[] } | { ok: false; duplicate: string } {
  const insertParcel = db.prepare(
    `INSERT INTO parcels (customer_id, kdorderno, ytype, status, remark, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  return db.transaction(() => {
    const seen = new Set<string>();
    for (const parcel of parcels) {
      if (seen.has(parcel.kdorderno) || findParcelByTracking(db, customerId, parcel.kdorderno)) {
        return { ok: false as const, duplicate: parcel.kdorderno };
      }
      seen.add(parcel.kdorderno);
    }
    const ids: number[] = [];
    for (const parcel of parcels) {
      const result = insertParcel.run(customerId, parcel.kdorderno, parcel.ytype, ParcelState.expected, parcel.remark ?? '', now, now);
      const id = Number(result.lastInsertRowid);
      for (const goods of parcel.goods) insertGoods(db, id, goods);
      ids.push(id);
    }
    return { ok: true as const, ids };
  })();
}

export function createParcel(db: Db, customerId: number, parcel: NewParcel, now: number): CreateResult {
  const result = createParcels(db, customerId, [parcel], now);
  return result.ok ? { ok: true, id: result.ids[0]! } : result;
}

function insertGoods(db: Db, parcelId: number, goods: NewGoods): void {
  db.prepare(
    `INSERT INTO parcel_goods (parcel_id, spuname, spulink, spunum, sputype, spuinfo, nodel) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(parcelId, goods.spuname, goods.spulink, goods.spunum, goods.sputype, goods.spuinfo, goods.nodel ?? 0);
}

/** One page of a customer's parcels in one state, newest first. */
export function listParcelsByState(db: Db, customerId: number, status: number, offset: number, limit: number): ParcelRow[] {
  return db
    .prepare<[number, number, number, number], ParcelRow>(
      `SELECT ${columns} FROM parcels WHERE customer_id = ? AND status = ? ORDER BY id DESC LIMIT ? OFFSET ?`,
    )
    .all(customerId, status, limit, offset);
}

export function countParcelsByState(db: Db, customerId: number, status: number): number {
  return db.prepare<[number, number], { n: number }>('SELECT COUNT(*) AS n FROM parcels WHERE customer_id = ? AND status = ?').get(customerId, status)!.n;
}

export interface ParcelEdit {
  kdorderno: string;
  /** Existing goods rows to keep, by id, with their new values. */
  kept: ReadonlyMap<number, NewGoods>;
  added: readonly NewGoods[];
}

export type EditResult = { ok: true } | { ok: false; reason: 'not-found' | 'not-editable' | 'duplicate' | 'unknown-row' | 'empty' };

/**
 * Applies a customer's edit to a parcel still expected at the warehouse: rows the
 * form left out are deleted unless protected, protected rows always stay.
 */
export function editParcel(db: Db, customerId: number, parcelId: number, edit: ParcelEdit, now: number): EditResult {
  return db.transaction((): EditResult => {
    const parcel = findParcel(db, customerId, parcelId);
    if (!parcel) return { ok: false, reason: 'not-found' };
    if (parcel.status !== EDITABLE_STATE) return { ok: false, reason: 'not-editable' };
    const other = findParcelByTracking(db, customerId, edit.kdorderno);
    if (other && other.id !== parcel.id) return { ok: false, reason: 'duplicate' };
    const current = listGoods(db, parcel.id);
    const currentIds = new Set(current.map((g) => g.id));
    for (const id of edit.kept.keys()) if (!currentIds.has(id)) return { ok: false, reason: 'unknown-row' };
    const remaining = current.filter((g) => edit.kept.has(g.id) || g.nodel !== 0).length + edit.added.length;
    if (remaining === 0) return { ok: false, reason: 'empty' };

    const update = db.prepare('UPDATE parcel_goods SET spuname = ?, spulink = ?, spunum = ?, sputype = ?, spuinfo = ? WHERE id = ? AND parcel_id = ?');
    const remove = db.prepare('DELETE FROM parcel_goods WHERE id = ? AND parcel_id = ? AND nodel = 0');
    for (const goods of current) {
      const values = edit.kept.get(goods.id);
      if (values) update.run(values.spuname, values.spulink, values.spunum, values.sputype, values.spuinfo, goods.id, parcel.id);
      else remove.run(goods.id, parcel.id);
    }
    for (const goods of edit.added) insertGoods(db, parcel.id, { ...goods, nodel: 0 });
    db.prepare('UPDATE parcels SET kdorderno = ?, updated_at = ? WHERE id = ?').run(edit.kdorderno, now, parcel.id);
    return { ok: true };
  })();
}

// ---- Used by consolidation orders ----

/** The customer's parcels of one transport type that wait for consolidation: shelved (status 3) and in no order. */
export function listWaitingParcels(db: Db, customerId: number, ytype: number): ParcelRow[] {
  return db
    .prepare<[number, number, number], ParcelRow>(
      `SELECT ${columns} FROM parcels WHERE customer_id = ? AND ytype = ? AND status = ? AND order_id IS NULL ORDER BY id`,
    )
    .all(customerId, ytype, WAITING_STATE);
}

/** Those of the given ids that belong to the customer, in id order; the caller compares the count to catch foreign ids. */
export function getParcelsOwnedBy(db: Db, customerId: number, ids: readonly number[]): ParcelRow[] {
  const unique = [...new Set(ids.filter((id) => Number.isSafeInteger(id)))];
  if (unique.length === 0) return [];
  return db
    .prepare<number[], ParcelRow>(`SELECT ${columns} FROM parcels WHERE customer_id = ? AND id IN (${unique.map(() => '?').join(',')}) ORDER BY id`)
    .all(customerId, ...unique);
}

/**
 * Puts waiting parcels into an order; a parcel already in an order or no longer
 * waiting is skipped, so the caller (inside its transaction) compares the count returned.
 */
export function assignParcelsToOrder(db: Db, orderId: number, parcelIds: readonly number[]): number {
  const assign = db.prepare('UPDATE parcels SET order_id = ? WHERE id = ? AND order_id IS NULL AND status = ?');
  let changed = 0;
  for (const id of new Set(parcelIds)) changed += assign.run(orderId, id, WAITING_STATE).changes;
  return changed;
}

/** Takes an order's parcels out of it again (an order withdrawn before shipping). */
export function releaseParcelsFromOrder(db: Db, orderId: number): number {
  return db.prepare('UPDATE parcels SET order_id = NULL WHERE order_id = ? AND status = ?').run(orderId, WAITING_STATE).changes;
}

// ---- Warehouse operations ----

export type WarehouseAction = 'receive' | 'shelve' | 'ship' | 'complete' | 'cancel';

/** Which states each warehouse action starts from and leads to. */
export const warehouseMoves: Readonly<Record<WarehouseAction, { from: readonly ParcelStateCode[]; to: ParcelStateCode; stamp: keyof ParcelRow }>> = {
  receive: { from: [ParcelState.expected], to: ParcelState.received, stamp: 'received_at' },
  shelve: { from: [ParcelState.received], to: ParcelState.shelved, stamp: 'shelved_at' },
  ship: { from: [ParcelState.shelved], to: ParcelState.shipped, stamp: 'shipped_at' },
  complete: { from: [ParcelState.shipped], to: ParcelState.completed, stamp: 'completed_at' },
  cancel: { from: [ParcelState.expected, ParcelState.received, ParcelState.shelved], to: ParcelState.cancelled, stamp: 'cancelled_at' },
};

export interface WarehouseFacts {
  weightGrams?: number;
  size?: string;
  priceCents?: number;
}

export type MoveResult = { ok: true; parcel: ParcelRow } | { ok: false; reason: 'not-found' | 'wrong-state' | 'in-order'; parcel?: ParcelRow };

/** Moves one parcel on through the warehouse, stamping the time and any measured facts. */
export function moveParcel(db: Db, parcelId: number, action: WarehouseAction, facts: WarehouseFacts, now: number): MoveResult {
  const move = warehouseMoves[action];
  return db.transaction((): MoveResult => {
    const parcel = db.prepare<[number], ParcelRow>(`SELECT ${columns} FROM parcels WHERE id = ?`).get(parcelId);
    if (!parcel) return { ok: false, reason: 'not-found' };
    if (!move.from.includes(parcel.status as ParcelStateCode)) return { ok: false, reason: 'wrong-state', parcel };
    // A parcel promised to a customer's order is not cancelled under it.
    if (action === 'cancel' && parcel.order_id !== null) return { ok: false, reason: 'in-order', parcel };
    // The stamp column comes from the fixed table above, never from input.
    db.prepare(
      `UPDATE parcels SET status = ?, ${move.stamp} = ?, updated_at = ?,
         weight_grams = COALESCE(?, weight_grams), size = COALESCE(?, size), price_cents = COALESCE(?, price_cents)
       WHERE id = ?`,
    ).run(move.to, now, now, facts.weightGrams ?? null, facts.size ?? null, facts.priceCents ?? null, parcelId);
    return { ok: true, parcel: db.prepare<[number], ParcelRow>(`SELECT ${columns} FROM parcels WHERE id = ?`).get(parcelId)! };
  })();
}

/** Parcels found by tracking number across customers, for the operator who reads it off the label. */
export function findParcelsByTrackingAnyCustomer(db: Db, kdorderno: string): ParcelRow[] {
  return db.prepare<[string], ParcelRow>(`SELECT ${columns} FROM parcels WHERE kdorderno = ? ORDER BY id`).all(kdorderno);
}
