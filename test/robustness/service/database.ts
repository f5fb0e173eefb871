import type Database from 'better-sqlite3'

/** A plain SQLite connection to the service's file: the probes read the schema and rows as the database itself holds them. */
export type Db = Database.Database

interface Column {
  name: string
  type: string
  pk: number
}

export interface TableInfo {
  name: string
  columns: Column[]
  /** Columns naming the row, in order; the rowid when the table declares none. */
  key: string[]
  /** Foreign keys: own column → referenced table and column. */
  references: { from: string; table: string; to: string }[]
}

const quote = (name: string): string => `"${name.replaceAll('"', '""')}"`

/** Every table of the database, as the schema holds it now. */
export function listTables(db: Db): TableInfo[] {
  const names = db
    .prepare<[], { name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all()
    .map((row) => row.name)
  return names.map((name) => {
    const columns = db.prepare<[], Column>(`PRAGMA table_info(${quote(name)})`).all()
    const pk = columns
      .filter((c) => c.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((c) => c.name)
    const references = db
      .prepare<[], { from: string; table: string; to: string | null }>(`PRAGMA foreign_key_list(${quote(name)})`)
      .all()
      .map((fk) => ({ from: fk.from, table: fk.table, to: fk.to ?? 'id' }))
    return { name, columns, key: pk.length > 0 ? pk : ['rowid'], references }
  })
}

/** Per table, the SQL condition for one customer's rows: the customer, rows naming it, and rows hanging off those (goods, bill lines). */
export function ownershipConditions(tables: readonly TableInfo[]): Map<string, string> {
  const direct = (table: TableInfo): string[] => {
    if (table.name === 'customers') return ['id = @customer']
    const clauses = table.references.filter((r) => r.table === 'customers').map((r) => `${quote(r.from)} = @customer`)
    if (table.columns.some((c) => c.name === 'customer_id')) clauses.push(`${quote('customer_id')} = @customer`)
    return [...new Set(clauses)]
  }
  const conditions = new Map<string, string>()
  for (const table of tables) {
    const clauses = direct(table)
    if (clauses.length > 0) conditions.set(table.name, clauses.join(' OR '))
  }
  // Rows reached through owned parents; a few rounds cover every chain the schema can have.
  for (let round = 0; round < 4; round++) {
    for (const table of tables) {
      if (table.name === 'customers') continue
      const via = table.references
        .filter((r) => r.table !== table.name && r.table !== 'customers' && conditions.has(r.table))
        .map(
          (r) => `${quote(r.from)} IN (SELECT ${quote(r.to)} FROM ${quote(r.table)} WHERE ${conditions.get(r.table)})`,
        )
      const clauses = [...direct(table), ...via]
      if (clauses.length > 0) conditions.set(table.name, clauses.join(' OR '))
    }
  }
  return conditions
}

/** Rows by table, each row keyed by its primary key and held as JSON text. */
export type Snapshot = Map<string, Map<string, string>>

const keyOf = (table: TableInfo, row: Record<string, unknown>): string =>
  JSON.stringify(table.key.map((k) => row[k === 'rowid' ? '_rowid' : k]))

function readRows(
  db: Db,
  table: TableInfo,
  where: string | undefined,
  params: Record<string, unknown>,
): Map<string, string> {
  const rowid = table.key[0] === 'rowid' ? 'rowid AS _rowid, ' : ''
  const rows = db
    .prepare<[Record<string, unknown>], Record<string, unknown>>(
      `SELECT ${rowid}* FROM ${quote(table.name)}${where ? ` WHERE ${where}` : ''}`,
    )
    .all(params)
  return new Map(rows.map((row) => [keyOf(table, row), JSON.stringify(row)]))
}

type Reader = Database.Statement<[Record<string, unknown>], Record<string, unknown>>
// Prepared once per schema listing, since probes take a snapshot around every write.
const ownedReaders = new WeakMap<
  Db,
  { tables: readonly TableInfo[]; readers: (readonly [string, Reader, TableInfo])[] }
>()

/** The rows one customer owns, in every table that has an owner. */
export function customerSnapshot(db: Db, tables: readonly TableInfo[], customerId: number): Snapshot {
  let cached = ownedReaders.get(db)
  if (!cached || cached.tables !== tables) {
    const conditions = ownershipConditions(tables)
    const readers = tables.flatMap((table) => {
      const condition = conditions.get(table.name)
      if (!condition) return []
      const rowid = table.key[0] === 'rowid' ? 'rowid AS _rowid, ' : ''
      const reader: Reader = db.prepare(`SELECT ${rowid}* FROM ${quote(table.name)} WHERE ${condition}`)
      return [[table.name, reader, table] as const]
    })
    cached = { tables, readers }
    ownedReaders.set(db, cached)
  }
  const snapshot: Snapshot = new Map()
  for (const [name, reader, table] of cached.readers) {
    const rows = reader.all({ customer: customerId })
    snapshot.set(name, new Map(rows.map((row) => [keyOf(table, row), JSON.stringify(row)])))
  }
  return snapshot
}

/** Every row of every table. */
export function fullSnapshot(db: Db, tables: readonly TableInfo[]): Snapshot {
  const snapshot: Snapshot = new Map()
  for (const table of tables) snapshot.set(table.name, readRows(db, table, undefined, {}))
  return snapshot
}

export interface RowChange {
  table: string
  key: string
  kind: 'gone' | 'changed' | 'added'
}

export function diffSnapshots(before: Snapshot, after: Snapshot): RowChange[] {
  const changes: RowChange[] = []
  for (const [table, rows] of before) {
    const later = after.get(table) ?? new Map<string, string>()
    for (const [key, row] of rows) {
      const now = later.get(key)
      if (now === undefined) changes.push({ table, key, kind: 'gone' })
      else if (now !== row) changes.push({ table, key, kind: 'changed' })
    }
    for (const key of later.keys()) if (!rows.has(key)) changes.push({ table, key, kind: 'added' })
  }
  return changes
}

export const describeChanges = (changes: readonly RowChange[], limit = 6): string =>
  changes
    .slice(0, limit)
    .map((c) => `${c.table}${c.key} ${c.kind}`)
    .join(', ') + (changes.length > limit ? ` … (${changes.length} rows)` : '')

// Secrets and lookup keys stay as they are, so the customer can still log in and pages still open.
const KEEP_TEXT = /hash|salt|token|uname/i

/** Appends the canary to every free text of the customer's rows; returns how many values carry it. */
export function plantCanary(db: Db, tables: readonly TableInfo[], customerId: number, canary: string): number {
  const conditions = ownershipConditions(tables)
  let planted = 0
  for (const table of tables) {
    const condition = conditions.get(table.name)
    if (!condition) continue
    for (const column of table.columns) {
      if (!/TEXT|CHAR|CLOB/i.test(column.type) || KEEP_TEXT.test(column.name) || column.pk > 0) continue
      try {
        planted += db
          .prepare(
            `UPDATE ${quote(table.name)} SET ${quote(column.name)} = ${quote(column.name)} || @suffix WHERE (${condition}) AND ${quote(column.name)} IS NOT NULL`,
          )
          .run({ customer: customerId, suffix: ` ${canary}` }).changes
      } catch {
        // A column with a CHECK or a unique rule that the suffix breaks keeps its value.
      }
    }
  }
  return planted
}

/** The integer keys of the customer's rows, by table. */
export function ownedIds(db: Db, tables: readonly TableInfo[], customerId: number): Map<string, number[]> {
  const ids = new Map<string, number[]>()
  for (const [table, rows] of customerSnapshot(db, tables, customerId)) {
    const info = tables.find((t) => t.name === table)!
    if (info.key.length !== 1) continue
    const column = info.key[0] === 'rowid' ? '_rowid' : info.key[0]!
    const values = [...rows.values()]
      .map((row) => (JSON.parse(row) as Record<string, unknown>)[column])
      .filter((v): v is number => Number.isInteger(v))
    if (values.length > 0)
      ids.set(
        table,
        values.sort((a, b) => a - b),
      )
  }
  return ids
}

/** Rows outside the customer's own that hold the text: the customer's data copied where it does not belong. */
export function rowsHoldingText(db: Db, tables: readonly TableInfo[], text: string, exceptCustomer: number): string[] {
  const owned = customerSnapshot(db, tables, exceptCustomer)
  const found: string[] = []
  for (const [table, rows] of fullSnapshot(db, tables)) {
    const mine = owned.get(table)
    for (const [key, row] of rows) if (row.includes(text) && !mine?.has(key)) found.push(`${table}${key}`)
  }
  return found
}

/** Puts the rows back as `target` holds them: added rows go, gone rows return, changed rows get their old values. */
export function restoreRows(db: Db, tables: readonly TableInfo[], target: Snapshot, current: Snapshot): void {
  const changes = diffSnapshots(target, current)
  if (changes.length === 0) return
  const byName = new Map(tables.map((t) => [t.name, t]))
  db.transaction(() => {
    // Parents and children come back in any order; the keys are checked at commit.
    db.pragma('defer_foreign_keys = ON')
    for (const change of changes) {
      const table = byName.get(change.table)
      if (!table) continue
      const keyColumns = table.key.map((k) => (k === 'rowid' ? 'rowid' : quote(k)))
      const keyValues = JSON.parse(change.key) as unknown[]
      const where = keyColumns.map((k) => `${k} = ?`).join(' AND ')
      if (change.kind === 'added') {
        db.prepare(`DELETE FROM ${quote(table.name)} WHERE ${where}`).run(...keyValues)
        continue
      }
      const row = JSON.parse(target.get(change.table)!.get(change.key)!) as Record<string, unknown>
      const names = Object.keys(row).filter((n) => n !== '_rowid')
      if (change.kind === 'changed') {
        // An update, not a delete and insert, which would cascade to the row's children.
        db.prepare(
          `UPDATE ${quote(table.name)} SET ${names.map((n) => `${quote(n)} = ?`).join(', ')} WHERE ${where}`,
        ).run(...names.map((n) => row[n]), ...keyValues)
        continue
      }
      const withRowid = table.key[0] === 'rowid' ? ['_rowid', ...names] : names
      const columns = withRowid.map((n) => (n === '_rowid' ? 'rowid' : quote(n))).join(', ')
      db.prepare(`INSERT INTO ${quote(table.name)} (${columns}) VALUES (${withRowid.map(() => '?').join(', ')})`).run(
        ...withRowid.map((n) => row[n]),
      )
    }
  })()
}
