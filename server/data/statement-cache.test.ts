/*
 * Exercises the statement cache on real in-memory SQLite databases: which statement a text gets
 * back, when the least recently used one is dropped, and when readNow runs a read or declines it.
 * Each test opens its own database, so nothing carries over. Some tests also keep the raw handle,
 * to change the schema or open a transaction behind the cache's back.
 */
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { reusingStatements } from './statement-cache.js'

function handle() {
  const db = new Database(':memory:')
  db.exec('CREATE TABLE t (n INTEGER)')
  db.prepare('INSERT INTO t (n) VALUES (1), (2), (3)').run()
  return db
}

describe('reusingStatements', () => {
  it('compiles a text once and keeps its statement while it is used', () => {
    const source = reusingStatements(handle(), 2)
    const first = source.prepare('SELECT n FROM t')
    expect(source.prepare('SELECT n FROM t')).toBe(first)
    source.prepare('SELECT n + 1 FROM t')
    // Used again just now, so the third text pushes out the other one.
    expect(source.prepare('SELECT n FROM t')).toBe(first)
    // A third text exceeds the limit of 2, so n + 1, now the least recently used, is dropped.
    const other = source.prepare('SELECT n * 2 FROM t')
    expect(source.prepare('SELECT n FROM t')).toBe(first)
    expect(source.prepare('SELECT n * 2 FROM t')).toBe(other)
    // The dropped text is simply compiled again and still gives its rows.
    expect(source.prepare('SELECT n + 1 FROM t').all()).toEqual([{ 'n + 1': 2 }, { 'n + 1': 3 }, { 'n + 1': 4 }])
  })

  it('gives a statement still stepping through rows to nobody else', () => {
    const source = reusingStatements(handle())
    const streaming = source.prepare('SELECT n FROM t ORDER BY n')
    const rows = streaming.iterate() as IterableIterator<{ n: number }>
    // Taking one row of three leaves the statement busy, so the next prepare of the same text must
    // compile another.
    expect(rows.next().value).toEqual({ n: 1 })
    const meanwhile = source.prepare('SELECT n FROM t ORDER BY n')
    expect(meanwhile).not.toBe(streaming)
    expect(meanwhile.all()).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }])
    // The first reader carries on from row 2, undisturbed by the full read in between.
    expect([...rows]).toEqual([{ n: 2 }, { n: 3 }])
  })

  it('tells whether a transaction is open and closes the database', () => {
    const db = handle()
    const source = reusingStatements(db)
    expect(source.inTransaction).toBe(false)
    db.exec('BEGIN')
    expect(source.inTransaction).toBe(true)
    db.exec('COMMIT')
    source.close()
    expect(db.open).toBe(false)
  })

  it("reads at once rows like the driver's own, even after the table under a SELECT * changed", () => {
    const db = handle()
    const source = reusingStatements(db)
    const read = () => source.readNow('SELECT * FROM t', [])
    expect(read()).toEqual(db.prepare('SELECT * FROM t').all())
    // Rows grow from one value to two, and that change in width makes the cache read the column
    // names again.
    db.exec("ALTER TABLE t ADD COLUMN label TEXT DEFAULT 'x'")
    expect(read()).toEqual([
      { n: 1, label: 'x' },
      { n: 2, label: 'x' },
      { n: 3, label: 'x' },
    ])
    // The width falls from two back to one, so the names are refreshed once more and the value is
    // not filed under n.
    db.exec('ALTER TABLE t DROP COLUMN n')
    expect(read()).toEqual([{ label: 'x' }, { label: 'x' }, { label: 'x' }])
  })

  it('leaves to the queue a read while a transaction is open, and anything that is not a read', () => {
    const db = handle()
    const source = reusingStatements(db)
    expect(source.readNow('SELECT n FROM t WHERE n > ?', [1])).toEqual([{ n: 2 }, { n: 3 }])
    db.exec('BEGIN')
    db.exec('INSERT INTO t (n) VALUES (4)')
    // Run now, this read would return the uncommitted 4 as well.
    expect(source.readNow('SELECT n FROM t WHERE n > ?', [1])).toBeUndefined()
    db.exec('ROLLBACK')
    expect(source.readNow('DELETE FROM t', [])).toBeUndefined()
    // Three rows remain: the rollback removed the 4, and the DELETE was compiled but not run.
    expect(db.prepare('SELECT count(*) AS c FROM t').get()).toEqual({ c: 3 })
  })
})
