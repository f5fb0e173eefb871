import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, openDatabase, type Db } from './db.js';
import type { Migration } from './schema/index.js';
import { readSettings } from './settings.js';
import { startService } from './test-support.js';

let dir: string;
const opened: Db[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvex-db-'));
});
afterEach(() => {
  // `splice(0)` empties the shared list as it hands over the handles, so the next test starts with
  // none. The `open` check passes over handles a test has closed itself.
  for (const db of opened.splice(0)) if (db.open) db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * If `openDatabase` throws, nothing is added to the list; it has already closed its own handle
 * when a migration failed.
 */
const open = (path: string, migrations?: readonly Migration[]) => {
  const db = openDatabase(path, migrations);
  opened.push(db);
  return db;
};
const tables = (db: Db) =>
  (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as Array<{ name: string }>).map((row) => row.name);

describe('database', () => {
  it('creates its folder, runs in WAL mode with foreign keys, and has the account tables', () => {
    const db = open(join(dir, 'nested', 'deeper', 'service.sqlite'));
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(tables(db)).toEqual(expect.arrayContaining(['customers', 'schema_migrations', 'sessions']));
  });

  it('creates the database and its write-ahead files readable by the service alone', () => {
    const path = join(dir, 'private', 'service.sqlite');
    const db = open(path);
    // Both extra files are looked at while the connection is open, since SQLite normally deletes
    // them when the last connection closes.
    db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)').run('probe', 1);
    const files = [path, `${path}-wal`, `${path}-shm`];
    // Comes before the modes are read, so a missing file is listed by name instead of making
    // `statSync` throw.
    expect(files.filter((file) => !existsSync(file))).toEqual([]);
    // The mask drops the file-type bits: a regular file's mode 0o100600 becomes 0o600, printed as
    // "600".
    expect(files.map((file) => (statSync(file).mode & 0o777).toString(8))).toEqual(['600', '600', '600']);
  });

  it('applies each migration once, and later ones on a later start', () => {
    const path = join(dir, 'm.sqlite');
    const first: Migration[] = [{ id: 'a-1', up: 'CREATE TABLE a (x INTEGER)' }];
    // Covers both forms of `up`, an SQL string and a function. Were `a-1` run again on the second
    // start, its CREATE TABLE would fail because `a` exists.
    const later: Migration[] = [...first, { id: 'b-1', up: (db) => db.exec('CREATE TABLE b (y INTEGER)') }];

    open(path, first).close();
    const db = open(path, later);
    expect(tables(db)).toEqual(expect.arrayContaining(['a', 'b']));
    // `migrate` returns the ids it has just applied, so an empty list means both steps were found
    // recorded.
    expect(migrate(db, later)).toEqual([]);
  });

  it('leaves nothing of a failing migration behind, and refuses duplicate ids', () => {
    const path = join(dir, 'f.sqlite');
    // The first statement succeeds and the second fails on the existing name, so `c` is absent
    // later only if the step's transaction was rolled back.
    const broken: Migration[] = [{ id: 'c-1', up: 'CREATE TABLE c (x INTEGER); CREATE TABLE c (x INTEGER);' }];
    expect(() => open(path, broken)).toThrow();
    const db = open(path, []);
    expect(tables(db)).not.toContain('c');
    // The record table itself exists, as it is created before and outside the steps' transactions,
    // but it holds no row for `c-1`.
    expect(db.prepare('SELECT count(*) AS n FROM schema_migrations').get()).toEqual({ n: 0 });

    // Ids are compared before the first step runs, so the empty `up` strings are never executed.
    expect(() => migrate(db, [{ id: 'd', up: '' }, { id: 'd', up: '' }])).toThrow(/duplicate/);
  });
});

describe('demo customer', () => {
  it('is seeded on the first start only; a later start with another password changes nothing', async () => {
    const dbPath = join(dir, 'seed.sqlite');
    const first = await startService({ dbPath });
    await first.login('demo', 'demo1234');
    await first.close();

    const second = await startService({ dbPath, demoPassword: 'other-password' });
    try {
      // The changed password must be refused and the first one still accepted; the count of 1 then
      // shows that no second customer was added.
      await expect(second.login('demo', 'other-password')).rejects.toThrow(/login failed/);
      await second.login('demo', 'demo1234');
      expect(second.openDb().prepare('SELECT count(*) AS n FROM customers').get()).toEqual({ n: 1 });
    } finally {
      await second.close();
    }
  });
});

describe('settings', () => {
  it('uses the documented defaults, and serves dist only when it was built', () => {
    // The second argument answers whether a path exists, so the result does not depend on a build
    // being present.
    expect(readSettings({}, () => false)).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dbPath: 'data/tarvex.sqlite',
      demoUser: 'demo',
      demoPassword: 'demo1234',
      staticDir: undefined,
      sessionTtlHours: 720,
      trustProxy: false,
      publicUrl: undefined,
      appOrigins: [],
      billUnlockMinutes: 10,
    });
    expect(readSettings({}, (path) => path === 'dist/index.html').staticDir).toBe('dist');
    // An explicit folder is taken even though the file check says no, and port 0, which asks the
    // system for a free port, is valid.
    expect(readSettings({ STATIC_DIR: 'build', PORT: '0' }, () => false)).toMatchObject({ staticDir: 'build', port: 0 });
    // The trailing slash and the path `/x` are dropped. `URL.origin` is the string "null" for a
    // `capacitor:` address, so that scheme cannot rely on it.
    expect(readSettings({ PUBLIC_URL: 'https://svc.example.com/', APP_ORIGINS: 'capacitor://localhost, https://app.example.com/x' }, () => false)).toMatchObject({
      publicUrl: 'https://svc.example.com',
      appOrigins: ['capacitor://localhost', 'https://app.example.com'],
    });
  });

  // Each pattern requires the error to name the variable at fault. 70000 is above the highest
  // port, 65535; `javascript:alert(1)` parses as a URL, so its scheme has to be judged; and the
  // `APP_ORIGINS` value has a space but no comma, making it one malformed entry.
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ SESSION_TTL_HOURS: '-1' }, /SESSION_TTL_HOURS/],
    [{ PUBLIC_URL: 'svc.example.com' }, /PUBLIC_URL/],
    [{ PUBLIC_URL: 'javascript:alert(1)' }, /PUBLIC_URL/],
    [{ APP_ORIGINS: "https://a.example.com 'unsafe-inline'" }, /APP_ORIGINS/],
    [{ BILL_UNLOCK_MINUTES: '0' }, /BILL_UNLOCK_MINUTES/],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings(env, () => false)).toThrow(message);
  });
});
