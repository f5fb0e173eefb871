import { isMainModule } from './main-module.js';
import { openDatabase, type Db } from '../data/db.js';
import { setBillPassword } from '../domain/bills.js';
import { findCustomerByUname, setClearType } from '../domain/customers.js';
import { databaseLocation, readSettings } from '../settings.js';

export const USAGE = `usage: npm run account -- <command> [--db <path>]
commands: clear-type <user> <0|1>     1 shows the shipping estimator to the customer
          bill-password <user>        sets the bill password, read from standard input
          bill-password <user> --remove`;

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  /** The password, read from standard input so that it never shows in a process list or shell history. */
  readSecret(): Promise<string>;
}

export async function runAccountCommand(db: Db, args: readonly string[], io: CliIo): Promise<number> {
  const [command, uname, value] = args;
  if (!uname) {
    io.err(USAGE);
    return 2;
  }
  const customer = await findCustomerByUname(db, uname);
  if (!customer) {
    io.err(`no customer "${uname}"`);
    return 1;
  }
  if (command === 'clear-type') {
    if (value !== '0' && value !== '1') {
      io.err(USAGE);
      return 2;
    }
    await setClearType(db, customer.id, Number(value));
    io.out(`${customer.uname}: clear_type ${value}`);
    return 0;
  }
  if (command === 'bill-password') {
    if (value === '--remove') {
      await setBillPassword(db, customer.id, '');
      io.out(`${customer.uname}: bill password removed`);
      return 0;
    }
    if (value !== undefined) {
      io.err(USAGE);
      return 2;
    }
    const password = (await io.readSecret()).replace(/\r?\n$/, '');
    if (password === '' || password.length > 200) {
      io.err('the bill password must be 1 to 200 characters');
      return 1;
    }
    await setBillPassword(db, customer.id, password);
    io.out(`${customer.uname}: bill password set`);
    return 0;
  }
  io.err(USAGE);
  return 2;
}

function splitDbOption(args: string[]): { args: string[]; db?: string } {
  const at = args.indexOf('--db');
  if (at < 0) return { args };
  const db = args[at + 1];
  return { args: [...args.slice(0, at), ...args.slice(at + 2)], db };
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

async function main(): Promise<number> {
  const { args, db: dbPath } = splitDbOption(process.argv.slice(2));
  const db = await openDatabase(dbPath ?? databaseLocation(readSettings()));
  try {
    return await runAccountCommand(db, args, { out: console.log, err: console.error, readSecret: readStdin });
  } finally {
    await db.destroy();
  }
}

if (isMainModule(import.meta.url)) process.exitCode = await main();
