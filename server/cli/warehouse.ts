/*
 * Runs the operator's warehouse commands: moving parcels between states, attaching photos,
 * confirming payments, saving receipts, adding tracking, handing orders to a carrier and marking
 * services done. The entry function answers help first, then offers the arguments to one parser
 * after another; a parser returns undefined for an action it does not own, a string for a bad
 * command line and an object for a command to run. Photo files and push settings are read before
 * the database is opened, so a failure there leaves it untouched. The run functions then get the
 * open database, report through `io` and return the exit code, 0 or 1, while a command line that
 * does not parse gives 2.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs'
import { isMainModule } from './main-module.js'
import { cleanPhoto, FULL_SIDE, MAX_PHOTO_BYTES, MAX_PHOTO_PIXELS, THUMB_SIDE } from '../domain/images.js'
import { addPhoto } from '../domain/photos.js'
import { notifyParcelMove, type PushSettings, readPushSettings, type SendOptions, vapidKeys } from '../domain/push.js'
import { onDatabase } from './database-access.js'
import {
  asksForHelp,
  type CommandIo,
  databaseOptionProblem,
  type OptionTypes,
  readCommandLine,
} from './command-line.js'
import { openDatabase, type Db } from '../data/db.js'
import { findCustomerByUname } from '../domain/customers.js'
import { parcelStateTexts, type ParcelStateCode } from '../domain/dicts.js'
import {
  findParcelsByTrackingAnyCustomer,
  moveParcel,
  type ParcelRow,
  warehouseMoves,
  type WarehouseAction,
  type WarehouseFacts,
  weightText,
} from '../domain/parcels.js'
import { addTracking, confirmPayment, findOrderByNo, setLastMile } from '../domain/orders.js'
import { findPaymentReport, findReceipt, reportText } from '../domain/payment-reports.js'
import { completeService } from '../domain/parcel-services.js'
import { findWarehouseService, warehouseServices } from '../domain/warehouse-services.js'
import { optionalYuanText, yuanText } from '../format.js'
import { parseYuan } from '../request-fields.js'
import { databaseLocation, readSettings } from '../settings.js'

/**
 * Shared by the general usage and by the help of each parcel action, so both list the same
 * options.
 */
const PARCEL_OPTIONS = `options:  --weight <kg>        weight in kilograms, e.g. 1.2
          --size <LxWxH>       size in centimetres, e.g. 30x20x10
          --price <yuan>       freight price, e.g. 25.50
          --customer <user>    the customer, when several registered the number
          --db <location>      SQLite file or postgres:// address (default: DATABASE_URL, else DB_PATH or data/tarvex.sqlite)
          a value goes after a space or an "=": --weight 1.2, --weight=1.2`

export const USAGE = `usage: npm run warehouse -- <action> <tracking number> [options]
actions:  receive | shelve | ship | complete | cancel
${PARCEL_OPTIONS}
photos:   photo <tracking number> <file> [--customer <user>] [--db <path>]
orders:   confirm-payment <order no> [--db <path>]
          receipt <order no> <file> [--db <path>]
          track <order no> <text> [--parcel <tracking number>] [--db <path>]
          handover <order no> <carrier> <number> [--url <tracking page>] [--db <path>]
services: service <tracking number> <service id> done [--photo <file>] [--customer <user>] [--db <path>]
help:     npm run warehouse -- <action> --help`

/**
 * A parcel move as read from the command line. It has no `no` field, and the command line runner
 * relies on that to tell it from an order command.
 */
interface Parsed {
  action: WarehouseAction
  tracking: string
  /**
   * Holds only the measurements given as options; one that was left out has no key here.
   */
  facts: WarehouseFacts
  customer?: string
  db?: string
}

/**
 * The keys of the move table are the list of actions. `Object.hasOwn` keeps inherited names such
 * as "toString" from passing as one.
 */
const isAction = (value: string): value is WarehouseAction => Object.hasOwn(warehouseMoves, value)

/**
 * Turns kilograms into whole grams: "1.2" gives 1200. The pattern allows four digits before the
 * point and three after, so the largest weight is 9999.999 kg and no fraction of a gram is
 * dropped. A sign, an exponent or a blank is refused.
 */
function readWeight(text: string): number | undefined {
  if (!/^\d{1,4}(\.\d{1,3})?$/.test(text)) return undefined
  // Rounding is needed because the product may fall just short of the whole number: 1.005 * 1000
  // is 1004.9999999999999 in floating point and must become 1005.
  const grams = Math.round(Number(text) * 1000)
  // "0" and "0.000" match the pattern but are no weight, so they are refused like malformed text.
  return grams > 0 ? grams : undefined
}

/**
 * Accepts "x", "X", "*" or "×" between the lengths and returns them joined by "*": "30x20x10"
 * becomes "30*20*10". There must be exactly three, each above zero with at most one decimal, so
 * "30x20" and "30x0x10" are both refused. The digits are kept as typed.
 */
function readSize(text: string): string | undefined {
  const parts = text.split(/[x*×X]/)
  if (parts.length !== 3 || !parts.every((p) => /^\d{1,4}(\.\d)?$/.test(p) && Number(p) > 0)) return undefined
  return parts.join('*')
}

/**
 * The literal types kept by `as const` let `readCommandLine` results be read by option name in
 * `parseArgs`.
 */
const parcelOptions = {
  weight: 'string',
  size: 'string',
  price: 'string',
  customer: 'string',
  db: 'string',
} as const satisfies OptionTypes

/**
 * Returns the command, or a string that says what is wrong with it. Unlike the other parsers it
 * never returns undefined, so it has to be the last one tried.
 */
export function parseArgs(args: readonly string[]): Parsed | string {
  const [action, ...rest] = args
  if (!action || !isAction(action)) return `unknown action "${action ?? ''}"`
  const line = readCommandLine(rest, parcelOptions)
  if (!line.ok) return line.problem
  const [tracking, extra] = line.positionals
  if (!tracking) return 'missing tracking number'
  // A second positional is refused rather than ignored, so a tracking number typed with a space in
  // it does not act on its first half.
  if (extra !== undefined) return `unexpected argument "${extra}"`
  const { weight, size, price, customer, db } = line.values
  const parsed: Parsed = { action, tracking, facts: {} }
  // Options are compared with undefined, not tested for truth, so an empty value still reaches its
  // check: an empty weight is reported as bad instead of counting as absent.
  if (weight !== undefined) {
    const grams = readWeight(weight)
    if (grams === undefined) return `bad weight "${weight}": kilograms, up to 3 decimals`
    parsed.facts.weightGrams = grams
  }
  if (size !== undefined) {
    const measured = readSize(size)
    if (measured === undefined) return `bad size "${size}": three lengths in cm, like 30x20x10`
    parsed.facts.size = measured
  }
  if (price !== undefined) {
    const cents = parseYuan(price)
    if (cents === undefined) return `bad price "${price}": yuan, up to 2 decimals`
    parsed.facts.priceCents = cents
  }
  if (customer !== undefined) parsed.customer = customer
  if (db !== undefined) {
    const problem = databaseOptionProblem(db)
    if (problem) return problem
    parsed.db = db
  }
  return parsed
}

/**
 * A status without a text in the dictionary is shown as its number, so an unexpected code still
 * prints something.
 */
const stateText = (status: number): string => parcelStateTexts[status as ParcelStateCode] ?? String(status)

function describe(parcel: ParcelRow): string {
  // Facts that come out as empty text are dropped; when none remain, the parentheses are left out
  // too.
  const facts = [weightText(parcel.weight_grams), parcel.size, optionalYuanText(parcel.price_cents)].filter(
    (t) => t !== '',
  )
  return `parcel ${parcel.id} ${parcel.kdorderno}: ${stateText(parcel.status)}${facts.length ? ` (${facts.join(', ')})` : ''}`
}

/** Carries out one operator command on the database; the exit code is 0 when the parcel moved. */
/** The one parcel a tracking number names (of the customer, when named); undefined after saying why not. */
async function oneParcel(
  db: Db,
  tracking: string,
  customerName: string | undefined,
  io: CommandIo,
): Promise<ParcelRow | undefined> {
  // The search covers all customers first and is narrowed afterwards, because the same tracking
  // number may be registered by several of them.
  let candidates = await findParcelsByTrackingAnyCustomer(db, tracking)
  if (customerName !== undefined) {
    const customer = await findCustomerByUname(db, customerName)
    // An unknown customer gets a message of its own; otherwise a mistyped name would look like a
    // missing parcel.
    if (!customer) {
      io.err(`no customer "${customerName}"`)
      return undefined
    }
    candidates = candidates.filter((p) => p.customer_id === customer.id)
  }
  // Checked after the narrowing, so it also covers a number that exists but belongs to someone
  // other than the named customer.
  if (candidates.length === 0) {
    io.err(`no parcel with tracking number ${tracking}`)
    return undefined
  }
  // With several matches nothing is picked: the operator has to name the customer, or the wrong
  // parcel could be moved.
  if (candidates.length > 1) {
    io.err(`${candidates.length} customers registered ${tracking}; name one with --customer`)
    return undefined
  }
  return candidates[0]
}

/**
 * Finds the parcel, moves it, prints its new state and then, when `push` is given, notifies the
 * customer's browsers. It returns 1 if the parcel was not found or the move was refused; the
 * outcome of the notifications does not change the code.
 */
export async function runWarehouse(
  db: Db,
  parsed: Parsed,
  io: CommandIo,
  now: number,
  push?: SendOptions,
): Promise<number> {
  const parcel = await oneParcel(db, parsed.tracking, parsed.customer, io)
  if (!parcel) return 1
  const result = await moveParcel(db, parcel.id, parsed.action, parsed.facts, now)
  if (!result.ok) {
    // The refusal names both the parcel's present state and the states the action starts from,
    // taken from the move table, so the operator sees which step is missing. A refusal with any
    // reason not handled here falls through to the "no parcel" message.
    if (result.reason === 'wrong-state' && result.parcel) {
      const from = warehouseMoves[parsed.action].from.map(stateText).join(' or ')
      io.err(
        `cannot ${parsed.action} ${result.parcel.kdorderno}: it is ${stateText(result.parcel.status)}, needs ${from}`,
      )
    } else if (result.reason === 'in-order') io.err(`cannot cancel ${parsed.tracking}: it is in a consolidation order`)
    else io.err(`no parcel with tracking number ${parsed.tracking}`)
    return 1
  }
  io.out(describe(result.parcel))
  if (push) {
    // The move stands whatever the push services answer; the operator is told how many browsers heard of it.
    const { sent, failed } = await notifyParcelMove(db, result.parcel, parsed.action, push)
    // When there was no browser to tell, nothing is printed; failures are mentioned only if there
    // were some.
    if (sent + failed > 0) io.out(`notified ${sent} browser(s)${failed ? `, ${failed} failed` : ''}`)
  }
  return 0
}

/**
 * The field `no` also works as the mark of an order command: the command line runner tests for its
 * presence to choose `runOrderCommand` and to skip the push settings.
 */
export interface OrderCommand {
  action: 'confirm-payment' | 'track' | 'receipt'
  no: string
  /** The tracking text; for `receipt`, the file to write. */
  text?: string
  /**
   * Set for `track` only, since the other two actions have no such option in their tables.
   */
  parcel?: string
  db?: string
}

/**
 * Its keys decide which words count as order actions, and its values which options each accepts.
 * The `satisfies` clause makes the compiler ask for an entry when an action joins `OrderCommand`.
 */
const orderOptions = {
  'confirm-payment': { db: 'string' },
  track: { parcel: 'string', db: 'string' },
  receipt: { db: 'string' },
} as const satisfies Record<OrderCommand['action'], OptionTypes>

const isOrderAction = (value: string | undefined): value is OrderCommand['action'] =>
  value !== undefined && Object.hasOwn(orderOptions, value)

/** The order commands; undefined when the arguments are a parcel command. */
export function parseOrderArgs(args: readonly string[]): OrderCommand | string | undefined {
  const [action, ...rest] = args
  // Undefined hands the arguments on to the next parser, while a string would end the search with
  // an error.
  if (!isOrderAction(action)) return undefined
  const line = readCommandLine(rest, orderOptions[action])
  if (!line.ok) return line.problem
  const [no, text, extra] = line.positionals
  if (!no) return 'missing order number'
  const command: OrderCommand = { action, no }
  // These two actions need a second positional, and one of blanks only counts as missing. For
  // `confirm-payment` the same positional is one too many and is refused.
  if (action === 'track' || action === 'receipt') {
    if (text === undefined || text.trim() === '') return action === 'track' ? 'missing tracking text' : 'missing file'
    command.text = text
    if (extra !== undefined) return `unexpected argument "${extra}"`
  } else if (text !== undefined) return `unexpected argument "${text}"`
  // The options differ by action, so the cast gives them one common shape; an option the action
  // lacks reads as undefined.
  const { db, parcel } = line.values as { db?: string; parcel?: string }
  const problem = db === undefined ? undefined : databaseOptionProblem(db)
  if (problem) return problem
  if (db !== undefined) command.db = db
  if (parcel !== undefined) command.parcel = parcel
  return command
}

/** Writes the receipt photo the customer sent with the order's payment report to a new file. */
async function writeReceipt(db: Db, no: string, file: string, io: CommandIo): Promise<number> {
  const order = await findOrderByNo(db, no)
  // With no order the lookup is skipped and `receipt` stays undefined, and the message below still
  // tells a missing order from an order without a photo.
  const receipt = order && (await findReceipt(db, order.id))
  if (!receipt) {
    io.err(order ? `order ${no} has no receipt photo` : `no order ${no}`)
    return 1
  }
  // The `wx` flag makes the write fail with EEXIST when the path is taken, which the catch turns
  // into "exists already". Mode 0o600 lets only the file's owner read and write it on POSIX
  // systems.
  try {
    // A new file only: an operator's typo never overwrites another file.
    writeFileSync(file, receipt, { flag: 'wx', mode: 0o600 })
  } catch (error) {
    io.err(
      `${file}: ${(error as NodeJS.ErrnoException).code === 'EEXIST' ? 'exists already' : (error as Error).message}`,
    )
    return 1
  }
  io.out(`order ${no}: receipt photo written to ${file} (${receipt.length} bytes, JPEG)`)
  return 0
}

/**
 * `receipt` branches off first because it changes no order; the two other actions share one result
 * shape and so one error path. `parseOrderArgs` has already made sure of the text for `track` and
 * `receipt`, so the empty fallbacks only satisfy the optional type.
 */
export async function runOrderCommand(db: Db, command: OrderCommand, io: CommandIo, now: number): Promise<number> {
  if (command.action === 'receipt') return writeReceipt(db, command.no, command.text ?? '', io)
  const result =
    command.action === 'confirm-payment'
      ? await confirmPayment(db, command.no, now)
      : await addTracking(db, command.no, command.text ?? '', now, command.parcel)
  if (!result.ok) {
    io.err(result.message)
    return 1
  }
  io.out(
    command.action === 'confirm-payment'
      ? `order ${command.no}: paid (${yuanText(result.order.total_fen)})`
      : `order ${command.no}: tracking added`,
  )
  // What the customer reported, for the operator to hold against the money that came in.
  const report = command.action === 'confirm-payment' ? await findPaymentReport(db, result.order.id) : undefined
  // A payment can be confirmed without a report from the customer; then only the total is printed.
  if (report) io.out(reportText(report))
  return 0
}

const stateList = (states: readonly ParcelStateCode[]): string => states.map(stateText).join(' or ')

/**
 * Gives the help of one action. The branches above the end narrow `action` until only parcel moves
 * remain, and those take their states from the move table, so their help follows that table.
 */
function actionUsage(action: WarehouseAction | OrderCommand['action'] | ShipmentCommand['action'] | 'photo'): string {
  if (action === 'handover') {
    return `usage: npm run warehouse -- handover <order no> <carrier> <number> [--url <tracking page>] [--db <location>]
hands the order to the carrier that delivers it; the customer sees the carrier, the number and the page`
  }
  if (action === 'service') {
    return `usage: npm run warehouse -- service <tracking number> <service id> done [--photo <file>] [--customer <user>] [--db <location>]
marks a service the customer asked for on the parcel done (ids: ${warehouseServices.map((w) => w.id).join(', ')});
an inspection's photo joins the parcel's photos`
  }
  if (action === 'photo') {
    // The limits are computed from the constants the image code exports, so a changed limit shows
    // up here by itself.
    return `usage: npm run warehouse -- photo <tracking number> <file> [--customer <user>] [--db <location>]
attaches a JPEG or PNG photo (up to ${MAX_PHOTO_BYTES / 1024 / 1024} MB, ${MAX_PHOTO_PIXELS / 1_000_000} megapixels) to the parcel;
it is turned upright and stored re-encoded, without its metadata, at most ${FULL_SIDE} px with a ${THUMB_SIDE} px thumbnail`
  }
  if (action === 'confirm-payment') {
    return `usage: npm run warehouse -- confirm-payment <order no> [--db <location>]
marks the order paid once the customer's payment has arrived, and prints its total and what the
customer reported of the payment (the last five digits of the paying account, or the shop's order
number); the paid order is written into the customer's bill of the day`
  }
  if (action === 'receipt') {
    return `usage: npm run warehouse -- receipt <order no> <file> [--db <location>]
writes the receipt photo the customer sent with the payment report (JPEG) to a new file`
  }
  if (action === 'track') {
    return `usage: npm run warehouse -- track <order no> <text> [--parcel <tracking number>] [--db <location>]
adds a tracking entry to the order, or with --parcel to one parcel of it; a text that starts with "-" goes after "--"`
  }
  const move = warehouseMoves[action]
  return `usage: npm run warehouse -- ${action} <tracking number> [options]
moves the parcel from ${stateList(move.from)} to ${stateText(move.to)}
${PARCEL_OPTIONS}`
}

/**
 * `file` is only the path. The contents travel separately to `runPhotoCommand`, which uses the
 * path in its messages.
 */
export interface PhotoCommand {
  action: 'photo'
  tracking: string
  file: string
  customer?: string
  db?: string
}

const photoOptions = { customer: 'string', db: 'string' } as const satisfies OptionTypes

/** The photo command; undefined when the arguments are another command. */
export function parsePhotoArgs(args: readonly string[]): PhotoCommand | string | undefined {
  const [action, ...rest] = args
  if (action !== 'photo') return undefined
  const line = readCommandLine(rest, photoOptions)
  if (!line.ok) return line.problem
  const [tracking, file, extra] = line.positionals
  if (!tracking) return 'missing tracking number'
  if (!file) return 'missing photo file'
  if (extra !== undefined) return `unexpected argument "${extra}"`
  const command: PhotoCommand = { action, tracking, file }
  if (line.values.customer !== undefined) command.customer = line.values.customer
  if (line.values.db !== undefined) command.db = line.values.db
  return command
}

/** Reads the photo, no more than the size a photo may have; undefined when it is no readable file. */
function readPhotoFile(file: string): Buffer | string {
  // A string result is the problem to print and a Buffer is the photo; callers tell them apart
  // with `typeof`.
  try {
    // The size is taken from the file's metadata first, so an oversized file is refused without
    // being loaded into memory. The `isFile` test turns away directories and pipes.
    const stat = statSync(file)
    if (!stat.isFile()) return `${file} is not a file`
    if (stat.size > MAX_PHOTO_BYTES) return `${file} is larger than ${MAX_PHOTO_BYTES / 1024 / 1024} MB`
    return readFileSync(file)
  } catch {
    return `cannot read ${file}`
  }
}

/** Attaches a re-encoded photo to the parcel; the bytes are the file's, read by the caller. */
export async function runPhotoCommand(
  db: Db,
  command: PhotoCommand,
  bytes: Buffer,
  io: CommandIo,
  now: number,
): Promise<number> {
  // The parcel is looked up before the image is processed, so a mistyped number costs no decoding
  // work.
  const found = await oneParcel(db, command.tracking, command.customer, io)
  if (!found) return 1
  const photo = await cleanPhoto(bytes)
  if (!photo.ok) {
    io.err(`${command.file}: ${photo.message}`)
    return 1
  }
  // The store may still refuse a photo that was processed well; its message is printed and the
  // exit code is 1.
  const added = await addPhoto(db, found.id, photo, now)
  if (!added.ok) {
    io.err(`${command.tracking}: ${added.message}`)
    return 1
  }
  const { full, thumb } = photo
  io.out(
    `parcel ${found.id} ${found.kdorderno}: photo ${added.id} (${full.width}×${full.height} ${full.type}, thumbnail ${thumb.width}×${thumb.height})`,
  )
  return 0
}

/**
 * `photo` is the path from the command line, not the image. The `action` field selects the
 * variant.
 */
export type ShipmentCommand =
  | { action: 'handover'; no: string; carrier: string; number: string; url?: string; db?: string }
  | { action: 'service'; tracking: string; service: string; photo?: string; customer?: string; db?: string }

const shipmentOptions = {
  handover: { url: 'string', db: 'string' },
  service: { photo: 'string', customer: 'string', db: 'string' },
} as const satisfies Record<ShipmentCommand['action'], OptionTypes>

const isShipmentAction = (value: string | undefined): value is ShipmentCommand['action'] =>
  value !== undefined && Object.hasOwn(shipmentOptions, value)

/** The last-mile handover and the services' completion; undefined when the arguments are another command. */
export function parseShipmentArgs(args: readonly string[]): ShipmentCommand | string | undefined {
  const [action, ...rest] = args
  if (!isShipmentAction(action)) return undefined
  const line = readCommandLine(rest, shipmentOptions[action])
  if (!line.ok) return line.problem
  const values = line.values as { url?: string; photo?: string; customer?: string; db?: string }
  // Spread into either result below, so `db` is a key of the command only when it was given.
  const db = values.db === undefined ? {} : { db: values.db }
  if (action === 'handover') {
    const [no, carrier, number, extra] = line.positionals
    if (!no) return 'missing order number'
    if (!carrier) return 'missing carrier'
    if (!number) return 'missing tracking number'
    if (extra !== undefined) return `unexpected argument "${extra}"`
    // Spreading `false` adds nothing, so `url` is absent unless the option was used.
    return { action, no, carrier, number, ...(values.url !== undefined && { url: values.url }), ...db }
  }
  const [tracking, service, done, extra] = line.positionals
  if (!tracking) return 'missing tracking number'
  if (!service) return 'missing service id'
  // The id is checked while parsing, so an unknown service ends with exit code 2 before any
  // database is opened.
  if (!findWarehouseService(service)) return `unknown service "${service}"`
  // The literal word is required: `service <tracking number> <service id>` alone is refused and
  // marks nothing.
  if (done !== 'done') return 'the service command is: service <tracking number> <service id> done'
  if (extra !== undefined) return `unexpected argument "${extra}"`
  return {
    action,
    tracking,
    service,
    ...(values.photo !== undefined && { photo: values.photo }),
    ...(values.customer !== undefined && { customer: values.customer }),
    ...db,
  }
}

/** Carries out a handover or a service's completion; the exit code is 0 when it was recorded. */
export async function runShipmentCommand(
  db: Db,
  command: ShipmentCommand,
  io: CommandIo,
  now: number,
  photo?: Buffer,
): Promise<number> {
  if (command.action === 'handover') {
    // The command itself is passed as the details, since it already carries the carrier, the
    // number and the optional page.
    const result = await setLastMile(db, command.no, command)
    if (!result.ok) {
      io.err(`order ${command.no}: ${result.message}`)
      return 1
    }
    io.out(`order ${command.no}: handed to ${command.carrier} ${command.number}`)
    return 0
  }
  const parcel = await oneParcel(db, command.tracking, command.customer, io)
  if (!parcel) return 1
  // The photo is checked before anything is marked: a bad photo leaves the service open.
  const cleaned = photo === undefined ? undefined : await cleanPhoto(photo)
  if (cleaned && !cleaned.ok) {
    io.err(`${command.photo}: ${cleaned.message}`)
    return 1
  }
  // Completion comes before the photo is stored, so a service that cannot be completed leaves no
  // photo behind on the parcel.
  const done = await completeService(db, parcel.id, command.service, now)
  if (!done.ok) {
    io.err(`${command.tracking}: ${done.message}`)
    return 1
  }
  // By now the service is marked done. A photo the parcel does not accept is therefore reported on
  // the error output, while the command still ends with 0.
  if (cleaned?.ok) {
    const added = await addPhoto(db, parcel.id, cleaned, now)
    if (!added.ok) io.err(`${command.tracking}: ${added.message}`)
  }
  io.out(`parcel ${parcel.id} ${parcel.kdorderno}: ${command.service} done`)
  return 0
}

/** How the command tells the customer's browsers; each message that does not go is one line on standard error. */
async function sending(db: Db, settings: PushSettings, io: CommandIo): Promise<SendOptions> {
  // Needs the open database because the keys come from `vapidKeys`, which takes it; that is why
  // this is built inside the database callback and not along with the settings.
  return {
    keys: await vapidKeys(db, settings),
    subject: settings.subject,
    targets: { extraHosts: settings.extraHosts ?? [] },
    log: (line) => io.err(`warehouse: ${line}`),
  }
}

/**
 * Lets a caller of the command line function supply its own way to open a database in place of
 * `openDatabase`.
 */
type Opener = (location: string) => Promise<Db>

/** The whole command as `npm run warehouse -- …` runs it; the exit code: 0 done or help, 1 refused, 2 a wrong command line. */
export async function runWarehouseCommandLine(
  args: readonly string[],
  io: CommandIo,
  open: Opener = openDatabase,
  now = Date.now,
): Promise<number> {
  const [action] = args
  // A first argument that starts with "-" is an option, not an action, so `--help` alone reaches
  // the general usage.
  const named = action !== undefined && !action.startsWith('-')
  const known =
    named && (isAction(action) || isOrderAction(action) || isShipmentAction(action) || action === 'photo')
      ? action
      : undefined
  if (!named && asksForHelp(args, {})) {
    io.out(USAGE)
    return 0
  }
  // The help request is looked for with the option table of the action named; an unknown word
  // falls back to the parcel options.
  const knownOptions =
    known === 'photo'
      ? photoOptions
      : isOrderAction(known)
        ? orderOptions[known]
        : isShipmentAction(known)
          ? shipmentOptions[known]
          : parcelOptions
  if (known !== undefined && asksForHelp(args.slice(1), knownOptions)) {
    io.out(actionUsage(known))
    return 0
  }
  const shipment = parseShipmentArgs(args)
  if (typeof shipment === 'object') return runShipmentCommandLine(shipment, io, open, now)
  // `??` moves on only for undefined, so the first parser that owns the action decides, even when
  // its answer is an error string. A shipment error string also stops here, as the line above took
  // only objects.
  const command = shipment ?? parsePhotoArgs(args) ?? parseOrderArgs(args) ?? parseArgs(args)
  if (typeof command === 'string') {
    const help = known === undefined ? '--help' : `${known} --help`
    // Without an action `parseArgs` would complain of an unknown one, so that text is replaced by
    // "missing action". The hint points to the action's own help when the action is known.
    io.err(`warehouse: ${named ? command : 'missing action'} (see npm run warehouse -- ${help})`)
    return 2
  }
  // The file is read before the database is opened: a photo that cannot be read opens nothing.
  const bytes = command.action === 'photo' ? readPhotoFile(command.file) : undefined
  if (typeof bytes === 'string') {
    io.err(`warehouse: ${bytes}`)
    return 1
  }
  // Push settings that cannot work are said before anything moves.
  let pushSettings: PushSettings | undefined
  // Only parcel moves send notifications, so broken push settings do not stop photos or order
  // commands.
  if (command.action !== 'photo' && !('no' in command)) {
    try {
      pushSettings = readPushSettings()
    } catch (error) {
      io.err(`warehouse: ${(error as Error).message}`)
      return 1
    }
  }
  // The service settings are read only when `--db` is absent, so a command that names its database
  // does not depend on them.
  return onDatabase('warehouse', command.db ?? databaseLocation(readSettings()), open, io, async (db) => {
    // `bytes` is a Buffer here: it was read for this same action, and a string result has already
    // returned.
    if (command.action === 'photo') return runPhotoCommand(db, command, bytes!, io, now())
    if ('no' in command) return runOrderCommand(db, command, io, now())
    // Without push settings the last argument is undefined, and the parcel moves with no
    // notification.
    return runWarehouse(db, command, io, now(), pushSettings && (await sending(db, pushSettings, io)))
  })
}

async function runShipmentCommandLine(
  command: ShipmentCommand,
  io: CommandIo,
  open: Opener,
  now: () => number,
): Promise<number> {
  // Follows the same order as the photo command: the file is read first, and a failure returns 1
  // before the database is opened.
  const photo = command.action === 'service' && command.photo !== undefined ? readPhotoFile(command.photo) : undefined
  if (typeof photo === 'string') {
    io.err(`warehouse: ${photo}`)
    return 1
  }
  return onDatabase('warehouse', command.db ?? databaseLocation(readSettings()), open, io, (db) =>
    runShipmentCommand(db, command, io, now(), photo),
  )
}

// The command runs only when this module is the program started; importing it, as a test would,
// runs nothing. Setting `process.exitCode` instead of calling `process.exit` lets pending output
// be written before Node ends.
if (isMainModule(import.meta.url)) {
  process.exitCode = await runWarehouseCommandLine(process.argv.slice(2), {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  })
}
