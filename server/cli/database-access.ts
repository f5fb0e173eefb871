import type { Db } from '../data/db.js'
import type { CommandIo } from './command-line.js'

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
