import { isMainModule } from './main-module.js'
import {
  asksForHelp,
  type CommandIo,
  databaseOptionProblem,
  type OptionTypes,
  readCommandLine,
} from './command-line.js'
import { openDatabase, type Db } from '../data/db.js'
import { setBillPassword } from '../domain/bills.js'
import { findCustomerByUname, setClearType } from '../domain/customers.js'
import { databaseLocation, readSettings } from '../settings.js'
import { newPasswordProblem } from '../domain/password-rules.js'
import { onDatabase } from './database-access.js'
import { readSecret } from './secret-input.js'

export const USAGE = `usage: npm run account -- <command> [--db <path>]
commands: clear-type <user> <0|1>     1 shows the shipping estimator to the customer
          bill-password <user>        sets the bill password, typed without echo or read from standard input
          bill-password <user> --remove
help:     npm run account -- <command> --help`

const DB_OPTION = `--db <location>   SQLite file or postgres:// address (default: DATABASE_URL, else DB_PATH or data/tarvex.sqlite)`

const commands = {
  'clear-type': {
    options: { db: 'string' },
    usage: `usage: npm run account -- clear-type <user> <0|1> [--db <location>]
1 shows the shipping estimator to the customer, 0 hides it
${DB_OPTION}`,
  },
  'bill-password': {
    options: { db: 'string', remove: 'boolean' },
    usage: `usage: npm run account -- bill-password <user> [--remove] [--db <location>]
sets the customer's bill password, typed at a prompt that does not show it, or piped in (echo -n 2468 | npm run account -- bill-password demo);
with --remove, takes it away, so the bills open without one
${DB_OPTION}`,
  },
} as const satisfies Record<string, { options: OptionTypes; usage: string }>

type CommandName = keyof typeof commands
const isCommand = (value: string | undefined): value is CommandName =>
  value !== undefined && Object.hasOwn(commands, value)

type AccountCommand = { db?: string; uname: string } & (
  { command: 'clear-type'; clearType: 0 | 1 } | { command: 'bill-password'; remove: boolean }
)

export interface CliIo extends CommandIo {
  /** The password, typed without echo or piped in, so that it never shows on screen, in a process list or in shell history. */
  readSecret(): Promise<string>
}

/** The command the arguments name, or a one-line problem with them. */
function parseAccountArgs(args: readonly string[]): AccountCommand | string {
  const [name, ...rest] = args
  if (name === undefined || name.startsWith('-')) return 'missing command'
  if (!isCommand(name)) return `unknown command "${name}"`
  const line = readCommandLine(rest, commands[name].options)
  if (!line.ok) return line.problem
  const [uname, value, extra] = line.positionals
  if (!uname) return 'missing user name'
  const db = line.values.db
  const dbProblem = db === undefined ? undefined : databaseOptionProblem(db)
  if (dbProblem) return dbProblem
  const common = db === undefined ? { uname } : { uname, db }
  if (name === 'clear-type') {
    if (value === undefined) return 'missing clear type: 0 or 1'
    if (value !== '0' && value !== '1') return `bad clear type "${value}": 0 or 1`
    if (extra !== undefined) return `unexpected argument "${extra}"`
    return { ...common, command: name, clearType: value === '1' ? 1 : 0 }
  }
  // Never echoed: what stands here is most likely the password itself.
  if (value !== undefined) return 'the bill password is read from standard input, not from the command line'
  return { ...common, command: name, remove: 'remove' in line.values && line.values.remove === true }
}

async function runAccount(db: Db, command: AccountCommand, io: CliIo): Promise<number> {
  const customer = await findCustomerByUname(db, command.uname)
  if (!customer) {
    io.err(`no customer "${command.uname}"`)
    return 1
  }
  if (command.command === 'clear-type') {
    await setClearType(db, customer.id, command.clearType)
    io.out(`${customer.uname}: clear_type ${command.clearType}`)
    return 0
  }
  if (command.remove) {
    await setBillPassword(db, customer.id, '')
    io.out(`${customer.uname}: bill password removed`)
    return 0
  }
  const password = (await io.readSecret()).replace(/\r?\n$/, '')
  if (password === '' || password.length > 200) {
    io.err('the bill password must be 1 to 200 characters')
    return 1
  }
  await setBillPassword(db, customer.id, password)
  io.out(`${customer.uname}: bill password set`)
  // Set all the same: the operator chose it, and may have a reason. The customer is the one at risk.
  const weak = await newPasswordProblem(password, customer.uname)
  if (weak) io.err(`warning: the bill password is easy to guess (${weak})`)
  return 0
}

function refuse(args: readonly string[], problem: string, io: CommandIo): number {
  const help = isCommand(args[0]) ? `${args[0]} --help` : '--help'
  io.err(`account: ${problem} (see npm run account -- ${help})`)
  return 2
}

/** Parses and carries out one command on an open database; exit code 2 for a wrong command line. */
export async function runAccountCommand(db: Db, args: readonly string[], io: CliIo): Promise<number> {
  const command = parseAccountArgs(args)
  return typeof command === 'string' ? refuse(args, command, io) : runAccount(db, command, io)
}

type Opener = (location: string) => Promise<Db>

/** The whole command as `npm run account -- …` runs it: help and wrong command lines never open the database. */
export async function runAccountCommandLine(
  args: readonly string[],
  io: CliIo,
  open: Opener = openDatabase,
): Promise<number> {
  const [name] = args
  const help = isCommand(name)
    ? asksForHelp(args.slice(1), commands[name].options)
    : (name === undefined || name.startsWith('-')) && asksForHelp(args, {})
  if (help) {
    io.out(isCommand(name) ? commands[name].usage : USAGE)
    return 0
  }
  const command = parseAccountArgs(args)
  if (typeof command === 'string') return refuse(args, command, io)
  return onDatabase('account', command.db ?? databaseLocation(readSettings()), open, io, (db) =>
    runAccount(db, command, io),
  )
}

if (isMainModule(import.meta.url)) {
  process.exitCode = await runAccountCommandLine(process.argv.slice(2), {
    out: console.log,
    err: console.error,
    readSecret: () => readSecret(process.stdin, process.stderr, 'bill password: '),
  })
}
