import { type Compilable, CompiledQuery, type Kysely, sql } from 'kysely'
import { createHash } from 'node:crypto'
import { isPostgres, readNow, readPrepared } from './db.js'

/** Stands for a value while the query is built; every call puts its own value in its place. */
type Slot = { readonly slot: number }

/**
 * A query whose text never depends on its values is built and compiled to SQL once per database;
 * a call then only passes the values. Building and compiling took as long as running a small read.
 * `build` gets one stand-in per value: each may only be passed where the query takes a value.
 */
export function compiledOnce<D, Args extends readonly unknown[], Row>(
  arity: Args['length'],
  build: (db: Kysely<D>, ...values: Args) => Compilable<Row>,
): (db: Kysely<D>, ...values: Args) => Promise<Row[]> {
  const compiled = new WeakMap<Kysely<D>, { query: CompiledQuery<Row>; slots: (number | undefined)[]; name: string }>()
  return async (db, ...values) => {
    let entry = compiled.get(db)
    if (!entry) {
      const stand = Array.from({ length: arity }, (_, slot): Slot => ({ slot }))
      const query = build(db, ...(stand as unknown as Args)).compile()
      const slots = query.parameters.map((p) => stand.indexOf(p as Slot)).map((i) => (i === -1 ? undefined : i))
      if (new Set(slots.filter((s) => s !== undefined)).size !== arity)
        throw new Error('every value of a compiled query must be a parameter of it')
      // The statement's name on PostgreSQL follows its text, so the same text is prepared once per connection.
      const name = `q_${createHash('sha256').update(query.sql).digest('hex').slice(0, 16)}`
      entry = { query, slots, name }
      compiled.set(db, entry)
    }
    const { query, slots, name } = entry
    const parameters = query.parameters.map((p, i) => (slots[i] === undefined ? p : values[slots[i]]))
    const rows = readNow(db, query.sql, parameters) as Row[] | undefined
    if (rows) return rows
    const prepared = readPrepared(db, name, query.sql, parameters) as Promise<Row[]> | undefined
    return prepared ? await prepared : (await db.executeQuery<Row>({ ...query, parameters })).rows
  }
}

/** A list of ids as one value of a compiled query: an array on PostgreSQL, JSON text for SQLite's `json_each`. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const idList = (db: Kysely<any>, ids: readonly number[]): unknown =>
  isPostgres(db) ? [...ids] : JSON.stringify(ids)

/** `column` is one of the ids of the list value `list`, so one compiled text serves lists of any length. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const inIdList = (db: Kysely<any>, column: string, list: unknown) =>
  isPostgres(db)
    ? sql<boolean>`${sql.ref(column)} = ANY(${list}::int[])`
    : sql<boolean>`${sql.ref(column)} IN (SELECT value FROM json_each(${list}))`

/**
 * A read written as PostgreSQL text (one that the query builder cannot express, such as a lateral
 * join): a named prepared statement, as `compiledOnce` sends its reads.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function postgresRead<Row>(text: string): (db: Kysely<any>, ...values: unknown[]) => Promise<Row[]> {
  const name = `q_${createHash('sha256').update(text).digest('hex').slice(0, 16)}`
  return async (db, ...values) => {
    const prepared = readPrepared(db, name, text, values) as Promise<Row[]> | undefined
    return prepared ? await prepared : (await db.executeQuery<Row>(CompiledQuery.raw(text, values))).rows
  }
}
