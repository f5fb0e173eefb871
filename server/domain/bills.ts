import type { Db } from '../db.js';
import { hashPassword, verifyPassword } from '../auth.js';
import { lockBills } from './bill-unlocks.js';
import type { Guess } from '../guess-throttle.js';

export interface BillLine {
  time: string;
  description: string;
  amountFen: number;
}

export interface BillRow {
  id: number;
  customer_id: number;
  bill_date: string;
  title: string;
}

export interface BillListItem {
  id: number;
  title: string;
}

export function addBill(db: Db, customerId: number, bill: { date: string; title: string; lines: readonly BillLine[] }, now: number): number {
  return db.transaction(() => {
    const result = db
      .prepare('INSERT INTO bills (customer_id, bill_date, title, created_at) VALUES (?, ?, ?, ?)')
      .run(customerId, bill.date, bill.title, now);
    const id = Number(result.lastInsertRowid);
    const line = db.prepare('INSERT INTO bill_lines (bill_id, at_time, description, amount_fen) VALUES (?, ?, ?, ?)');
    for (const l of bill.lines) line.run(id, l.time, l.description, l.amountFen);
    return id;
  })();
}

// The keyword is matched literally: its own % and _ are not wildcards.
const likePattern = (key: string): string => `%${key.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** The customer's bills, newest day first, whose date or title holds the keyword. */
export function listBills(db: Db, customerId: number, key: string): BillListItem[] {
  return db
    .prepare<[number, string, string], BillListItem>(
      `SELECT id, title FROM bills
       WHERE customer_id = ? AND (bill_date LIKE ? ESCAPE '\\' OR title LIKE ? ESCAPE '\\')
       ORDER BY bill_date DESC, id DESC LIMIT 500`,
    )
    .all(customerId, likePattern(key), likePattern(key));
}

/** One bill and its lines, only when the customer owns it. */
export function getBillOwnedBy(db: Db, customerId: number, id: unknown): { bill: BillRow; lines: BillLine[] } | undefined {
  const billId = typeof id === 'string' && /^\d{1,15}$/.test(id) ? Number(id) : undefined;
  if (billId === undefined) return undefined;
  const bill = db
    .prepare<[number, number], BillRow>('SELECT id, customer_id, bill_date, title FROM bills WHERE id = ? AND customer_id = ?')
    .get(billId, customerId);
  if (!bill) return undefined;
  const lines = db
    .prepare<[number], BillLine>('SELECT at_time AS time, description, amount_fen AS amountFen FROM bill_lines WHERE bill_id = ? ORDER BY at_time, id')
    .all(billId);
  return { bill, lines };
}

/** Sets the customer's bill password; the empty text removes it. */
export async function setBillPassword(db: Db, customerId: number, password: string): Promise<void> {
  if (password === '') {
    db.transaction(() => {
      db.prepare('DELETE FROM bill_passwords WHERE customer_id = ?').run(customerId);
      lockBills(db, customerId);
    })();
    return;
  }
  const { hash, salt } = await hashPassword(password);
  db.transaction(() => {
    db.prepare(
      `INSERT INTO bill_passwords (customer_id, password_hash, password_salt) VALUES (?, ?, ?)
       ON CONFLICT (customer_id) DO UPDATE SET password_hash = excluded.password_hash, password_salt = excluded.password_salt`,
    ).run(customerId, hash, salt);
    // Whoever knew the old password no longer reads on with it.
    lockBills(db, customerId);
  })();
}

export function hasBillPassword(db: Db, customerId: number): boolean {
  return db.prepare('SELECT 1 FROM bill_passwords WHERE customer_id = ?').get(customerId) !== undefined;
}

export type BillAccess = 'open' | 'granted' | 'missing' | 'wrong' | 'throttled';

/**
 * Whether the bills may be read with this password (undefined: none was sent). `begin` admits the
 * guess before the password is judged, and hears when it was right.
 */
export async function checkBillAccess(
  db: Db,
  customerId: number,
  password: string | undefined,
  begin: () => Promise<Guess | undefined>,
): Promise<BillAccess> {
  const row = db
    .prepare<[number], { password_hash: string; password_salt: string }>('SELECT password_hash, password_salt FROM bill_passwords WHERE customer_id = ?')
    .get(customerId);
  if (!row) return 'open';
  if (password === undefined || password === '') return 'missing';
  if (password.length > 200) return 'wrong';
  const guess = await begin();
  if (!guess) return 'throttled';
  if (!(await verifyPassword(password, { hash: row.password_hash, salt: row.password_salt }))) return 'wrong';
  await guess.succeeded();
  return 'granted';
}
