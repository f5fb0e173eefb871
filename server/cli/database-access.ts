import type { Db } from '../data/db.js'
import type { CommandIo } from './command-line.js'

/**
 * Why a `--db` value is refused: a password in it shows in the process list and stays in the
 * shell's history. Undefined when the value holds none.
 */
export function dbOptionProblem(location: string | undefined): string | undefined {
  if (location === undefined || !URL.canParse(location)) return undefined
  if (new URL(location).password === '') return undefined
  return '--db must not hold a password (it shows in the process list and the shell history); put the address in a file and name the file in DATABASE_URL_FILE'
}

// A message may quote the address it failed on; its password never reaches the terminal.
const withoutPasswords = (text: string): string => text.replace(/(\/\/[^:/@\s]*:)[^@\s]*@/g, '$1***@')
const firstLine = (error: unknown): string =>
  withoutPasswords(String(error instanceof Error ? error.message : error).split('\n')[0] ?? '')

/**
 * Runs a command on the database at `location`: a database that cannot be opened or a query that
 * fails is one line on standard error and exit code 1, never a stack trace.
 */
export async function onDatabase(
  command: string,
  location: string,
  open: (location: string) => Promise<Db>,
  io: CommandIo,
  run: (db: Db) => Promise<number>,
): Promise<number> {
  let db: Db
  try {
    db = await open(location)
  } catch (error) {
    io.err(`${command}: cannot open the database: ${firstLine(error)}`)
    return 1
  }
  try {
    return await run(db)
  } catch (error) {
    io.err(`${command}: database error: ${firstLine(error)}`)
    return 1
  } finally {
    await db.destroy().catch(() => undefined)
  }
}
