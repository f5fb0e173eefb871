import { type Compilable, CompiledQuery, type Kysely } from 'kysely'
import { readNow } from './db.js'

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
  const compiled = new WeakMap<Kysely<D>, { query: CompiledQuery<Row>; slots: (number | undefined)[] }>()
  return async (db, ...values) => {
    let entry = compiled.get(db)
    if (!entry) {
      const stand = Array.from({ length: arity }, (_, slot): Slot => ({ slot }))
      const query = build(db, ...(stand as unknown as Args)).compile()
      const slots = query.parameters.map((p) => stand.indexOf(p as Slot)).map((i) => (i === -1 ? undefined : i))
      if (new Set(slots.filter((s) => s !== undefined)).size !== arity)
        throw new Error('every value of a compiled query must be a parameter of it')
      entry = { query, slots }
      compiled.set(db, entry)
    }
    const { query, slots } = entry
    const parameters = query.parameters.map((p, i) => (slots[i] === undefined ? p : values[slots[i]]))
    const rows = readNow(db, query.sql, parameters) as Row[] | undefined
    return rows ?? (await db.executeQuery<Row>({ ...query, parameters })).rows
  }
}
