import type Database from 'better-sqlite3'

/** What the query builder's SQLite driver asks of a database handle. */
export interface StatementSource {
  readonly inTransaction: boolean
  prepare(sql: string): Database.Statement
  close(): void
  /**
   * Runs a read at once, outside the query builder; undefined (and nothing run) while a transaction
   * holds the handle, or when the text is not a read, so the caller then queues it the usual way.
   */
  readNow(sql: string, parameters: readonly unknown[]): Record<string, unknown>[] | undefined
}

/** A read kept for `readNow`: its rows come as arrays, and become objects here. */
interface KeptRead {
  statement: Database.Statement
  names: readonly string[]
}

const columnNames = (statement: Database.Statement): string[] => statement.columns().map((column) => column.name)

// The rows as the driver's own objects would be, built in script: SQLite's binding makes each
// object property by property in native code, which cost more than the read on wide rows.
function rowsOf(kept: KeptRead, parameters: readonly unknown[]): Record<string, unknown>[] {
  const rows = kept.statement.all(parameters) as unknown[][]
  // Another instance's migration may add or drop a column under a `SELECT *`; SQLite then
  // compiles the statement again, and its columns are read again here.
  if (rows.length > 0 && rows[0]!.length !== kept.names.length) kept.names = columnNames(kept.statement)
  const { names } = kept
  const objects: Record<string, unknown>[] = new Array(rows.length)
  for (let r = 0; r < rows.length; r++) {
    const values = rows[r]!
    const row: Record<string, unknown> = {}
    for (let c = 0; c < names.length; c++) row[names[c]!] = values[c]
    objects[r] = row
  }
  return objects
}

/**
 * The query builder prepares every query it runs, and SQLite compiles a statement's text anew
 * on each prepare; the service sends the same few texts over and over, so each is compiled once.
 * A statement still stepping through rows (a streamed read) is never handed out twice: a second
 * user gets a statement of its own.
 */
export function reusingStatements(handle: Database.Database, limit = 500): StatementSource {
  const statements = new Map<string, Database.Statement>()
  // Only the texts of queries compiled once come here, a fixed few, so this map is not bounded.
  const reads = new Map<string, KeptRead | null>()
  return {
    get inTransaction() {
      return handle.inTransaction
    },
    close() {
      statements.clear()
      reads.clear()
      handle.close()
    },
    prepare(sql) {
      const kept = statements.get(sql)
      if (kept?.busy) return handle.prepare(sql)
      // Taken out and put back: the map's order is the order of last use.
      statements.delete(sql)
      const statement = kept ?? handle.prepare(sql)
      statements.set(sql, statement)
      if (statements.size > limit) statements.delete(statements.keys().next().value!)
      return statement
    },
    readNow(sql, parameters) {
      // An open transaction (another request's, between its awaits) has the handle: a read run now
      // would see its uncommitted writes.
      if (handle.inTransaction) return undefined
      let kept = reads.get(sql)
      if (kept === undefined) {
        const statement = handle.prepare(sql)
        kept = statement.reader ? { statement: statement.raw(true), names: columnNames(statement) } : null
        reads.set(sql, kept)
      }
      return kept === null ? undefined : rowsOf(kept, parameters)
    },
  }
}
