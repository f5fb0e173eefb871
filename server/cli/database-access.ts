import type { Db } from '../data/db.js'
import type { CommandIo } from './command-line.js'

const decoded = (text: string): string => {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/**
 * The address for a PostgreSQL program's command line, and the password apart for its environment
 * (`PGPASSWORD`): another user of the machine can read a process's command line. The password may
 * stand in the address's user part (`postgres://svc:pw@host/db`) or as a parameter
 * (`?password=pw`, which wins when both are given, as it does for libpq); both are taken out, and
 * everything else is left as written (several hosts, a socket folder, other parameters), which a
 * WHATWG URL cannot read.
 */
export function passwordApart(url: string): { address: string; env: { PGPASSWORD?: string } } {
  const [, scheme = '', authority = '', path = '', query, fragment = ''] =
    /^([a-z]+:\/\/)([^/?#]*)([^?#]*)(?:\?([^#]*))?(#.*)?$/is.exec(url) ?? []
  let password: string | undefined
  let hosts = authority
  const at = authority.lastIndexOf('@')
  if (at !== -1) {
    const user = authority.slice(0, at)
    const colon = user.indexOf(':')
    if (colon !== -1) password = decoded(user.slice(colon + 1))
    hosts = `${colon === -1 ? user : user.slice(0, colon)}@${authority.slice(at + 1)}`
  }
  const kept: string[] = []
  for (const pair of query === undefined ? [] : query.split('&')) {
    const [name = '', ...value] = pair.split('=')
    if (decoded(name) === 'password') password = decoded(value.join('='))
    else if (pair !== '') kept.push(pair)
  }
  const address = `${scheme}${hosts}${path}${kept.length > 0 ? `?${kept.join('&')}` : ''}${fragment}`
  return { address, env: password ? { PGPASSWORD: password } : {} }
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
