import { isMainModule } from './main-module.js';
import { openDatabase, type Db } from '../data/db.js';
import { findCustomerByUname } from '../domain/customers.js';
import { parcelStateTexts, type ParcelStateCode } from '../domain/dicts.js';
import {
  findParcelsByTrackingAnyCustomer,
  moveParcel,
  type ParcelRow,
  priceText,
  warehouseMoves,
  type WarehouseAction,
  type WarehouseFacts,
  weightText,
} from '../domain/parcels.js';
import { addTracking, confirmPayment, yuanText } from '../domain/orders.js';
import { databaseLocation, readSettings } from '../settings.js';

export const USAGE = `usage: npm run warehouse -- <action> <tracking number> [options]
actions:  receive | shelve | ship | complete | cancel
options:  --weight <kg>        weight in kilograms, e.g. 1.2
          --size <LxWxH>       size in centimetres, e.g. 30x20x10
          --price <yuan>       freight price, e.g. 25.50
          --customer <user>    the customer, when several registered the number
          --db <location>      SQLite file or postgres:// address (default: DATABASE_URL, else DB_PATH or data/tarvex.sqlite)
orders:   confirm-payment <order no> [--db <path>]
          track <order no> <text> [--parcel <tracking number>] [--db <path>]`;

export interface WarehouseIo {
  out(line: string): void;
  err(line: string): void;
}

interface Parsed {
  action: WarehouseAction;
  tracking: string;
  facts: WarehouseFacts;
  customer?: string;
  db?: string;
}

const isAction = (value: string): value is WarehouseAction => Object.hasOwn(warehouseMoves, value);

function readWeight(text: string): number | undefined {
  if (!/^\d{1,4}(\.\d{1,3})?$/.test(text)) return undefined;
  const grams = Math.round(Number(text) * 1000);
  return grams > 0 ? grams : undefined;
}

function readSize(text: string): string | undefined {
  const parts = text.split(/[x*×X]/);
  if (parts.length !== 3 || !parts.every((p) => /^\d{1,4}(\.\d)?$/.test(p) && Number(p) > 0)) return undefined;
  return parts.join('*');
}

function readPrice(text: string): number | undefined {
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(text)) return undefined;
  return Math.round(Number(text) * 100);
}

export function parseArgs(args: readonly string[]): Parsed | string {
  const [action, tracking, ...rest] = args;
  if (!action || !isAction(action)) return `unknown action "${action ?? ''}"`;
  if (!tracking || tracking.startsWith('--')) return 'missing tracking number';
  const parsed: Parsed = { action, tracking, facts: {} };
  for (let i = 0; i < rest.length; i += 2) {
    const name = rest[i]!;
    const value = rest[i + 1];
    if (value === undefined) return `missing value for ${name}`;
    switch (name) {
      case '--weight': {
        const grams = readWeight(value);
        if (grams === undefined) return `bad weight "${value}": kilograms, up to 3 decimals`;
        parsed.facts.weightGrams = grams;
        break;
      }
      case '--size': {
        const size = readSize(value);
        if (size === undefined) return `bad size "${value}": three lengths in cm, like 30x20x10`;
        parsed.facts.size = size;
        break;
      }
      case '--price': {
        const cents = readPrice(value);
        if (cents === undefined) return `bad price "${value}": yuan, up to 2 decimals`;
        parsed.facts.priceCents = cents;
        break;
      }
      case '--customer':
        parsed.customer = value;
        break;
      case '--db':
        parsed.db = value;
        break;
      default:
        return `unknown option ${name}`;
    }
  }
  return parsed;
}

const stateText = (status: number): string => parcelStateTexts[status as ParcelStateCode] ?? String(status);

function describe(parcel: ParcelRow): string {
  const facts = [weightText(parcel.weight_grams), parcel.size, priceText(parcel.price_cents)].filter((t) => t !== '');
  return `parcel ${parcel.id} ${parcel.kdorderno}: ${stateText(parcel.status)}${facts.length ? ` (${facts.join(', ')})` : ''}`;
}

/** Carries out one operator command on the database; the exit code is 0 when the parcel moved. */
export async function runWarehouse(db: Db, parsed: Parsed, io: WarehouseIo, now: number): Promise<number> {
  let candidates = await findParcelsByTrackingAnyCustomer(db, parsed.tracking);
  if (parsed.customer !== undefined) {
    const customer = await findCustomerByUname(db, parsed.customer);
    if (!customer) {
      io.err(`no customer "${parsed.customer}"`);
      return 1;
    }
    candidates = candidates.filter((p) => p.customer_id === customer.id);
  }
  if (candidates.length === 0) {
    io.err(`no parcel with tracking number ${parsed.tracking}`);
    return 1;
  }
  if (candidates.length > 1) {
    io.err(`${candidates.length} customers registered ${parsed.tracking}; name one with --customer`);
    return 1;
  }
  const result = await moveParcel(db, candidates[0]!.id, parsed.action, parsed.facts, now);
  if (!result.ok) {
    if (result.reason === 'wrong-state' && result.parcel) {
      const from = warehouseMoves[parsed.action].from.map(stateText).join(' or ');
      io.err(`cannot ${parsed.action} ${result.parcel.kdorderno}: it is ${stateText(result.parcel.status)}, needs ${from}`);
    } else if (result.reason === 'in-order') io.err(`cannot cancel ${parsed.tracking}: it is in a consolidation order`);
    else io.err(`no parcel with tracking number ${parsed.tracking}`);
    return 1;
  }
  io.out(describe(result.parcel));
  return 0;
}

export interface OrderCommand {
  action: 'confirm-payment' | 'track';
  no: string;
  text?: string;
  parcel?: string;
  db?: string;
}

/** The order commands; undefined when the arguments are a parcel command. */
export function parseOrderArgs(args: readonly string[]): OrderCommand | string | undefined {
  const [action, no, ...rest] = args;
  if (action !== 'confirm-payment' && action !== 'track') return undefined;
  if (!no || no.startsWith('--')) return 'missing order number';
  const command: OrderCommand = { action, no };
  if (action === 'track') {
    const text = rest.shift();
    if (text === undefined || text.startsWith('--') || text.trim() === '') return 'missing tracking text';
    command.text = text;
  }
  for (let i = 0; i < rest.length; i += 2) {
    const [name, value] = [rest[i]!, rest[i + 1]];
    if (value === undefined) return `missing value for ${name}`;
    if (name === '--db') command.db = value;
    else if (name === '--parcel' && action === 'track') command.parcel = value;
    else return `unknown option ${name}`;
  }
  return command;
}

export async function runOrderCommand(db: Db, command: OrderCommand, io: WarehouseIo, now: number): Promise<number> {
  const result =
    command.action === 'confirm-payment'
      ? await confirmPayment(db, command.no, now)
      : await addTracking(db, command.no, command.text ?? '', now, command.parcel);
  if (!result.ok) {
    io.err(result.message);
    return 1;
  }
  io.out(command.action === 'confirm-payment' ? `order ${command.no}: paid (${yuanText(result.order.total_fen)})` : `order ${command.no}: tracking added`);
  return 0;
}

async function main(): Promise<number> {
  const io: WarehouseIo = { out: (line) => console.log(line), err: (line) => console.error(line) };
  const order = parseOrderArgs(process.argv.slice(2));
  if (order !== undefined) {
    if (typeof order === 'string') {
      io.err(`warehouse: ${order}`);
      io.err(USAGE);
      return 2;
    }
    const orderDb = await openDatabase(order.db ?? databaseLocation(readSettings()));
    try {
      return await runOrderCommand(orderDb, order, io, Date.now());
    } finally {
      await orderDb.destroy();
    }
  }
  const parsed = parseArgs(process.argv.slice(2));
  if (typeof parsed === 'string') {
    io.err(`warehouse: ${parsed}`);
    io.err(USAGE);
    return 2;
  }
  const db = await openDatabase(parsed.db ?? databaseLocation(readSettings()));
  try {
    return await runWarehouse(db, parsed, io, Date.now());
  } finally {
    await db.destroy();
  }
}

if (isMainModule(import.meta.url)) process.exitCode = await main();
