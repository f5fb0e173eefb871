import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { describe, expect, it } from 'vitest';
import { compiledOnce } from './compiled-query.js';

interface Tables {
  items: { id: number; owner: number; name: string };
}

function database(rows: Tables['items'][]): Kysely<Tables> {
  const handle = new Database(':memory:');
  handle.exec('CREATE TABLE items (id INTEGER PRIMARY KEY, owner INTEGER NOT NULL, name TEXT NOT NULL)');
  const insert = handle.prepare('INSERT INTO items (id, owner, name) VALUES (?, ?, ?)');
  for (const row of rows) insert.run(row.id, row.owner, row.name);
  return new Kysely<Tables>({ dialect: new SqliteDialect({ database: handle }) });
}

const itemsOf = compiledOnce(2, (db: Kysely<Tables>, owner: number, limit: number) =>
  db.selectFrom('items').select(['id', 'name']).where('owner', '=', owner).where('name', '<>', '').orderBy('id', 'desc').limit(limit),
);

describe('compiledOnce', () => {
  it('puts each call\'s values in place, on each database its own rows', async () => {
    const one = database([
      { id: 1, owner: 7, name: 'a' },
      { id: 2, owner: 7, name: 'b' },
      { id: 3, owner: 8, name: 'c' },
      { id: 4, owner: 7, name: '' },
    ]);
    const other = database([{ id: 1, owner: 7, name: 'elsewhere' }]);
    expect(await itemsOf(one, 7, 10)).toEqual([
      { id: 2, name: 'b' },
      { id: 1, name: 'a' },
    ]);
    expect(await itemsOf(one, 7, 1)).toEqual([{ id: 2, name: 'b' }]);
    expect(await itemsOf(one, 8, 10)).toEqual([{ id: 3, name: 'c' }]);
    expect(await itemsOf(other, 7, 10)).toEqual([{ id: 1, name: 'elsewhere' }]);
    expect(await itemsOf(one, 9, 10)).toEqual([]);
  });

  it('refuses a query that leaves a value out of its parameters', async () => {
    const forgetful = compiledOnce(2, (db: Kysely<Tables>, owner: number, _limit: number) => db.selectFrom('items').select('id').where('owner', '=', owner));
    await expect(forgetful(database([]), 7, 1)).rejects.toThrow(/every value/);
  });
});
