import type Database from 'better-sqlite3';

/** What the query builder's SQLite driver asks of a database handle. */
export interface StatementSource {
  readonly inTransaction: boolean;
  prepare(sql: string): Database.Statement;
  close(): void;
}

/**
 * The query builder prepares every query it runs, and SQLite compiles a statement's text anew
 * on each prepare; the service sends the same few texts over and over, so each is compiled once.
 * A statement still stepping through rows (a streamed read) is never handed out twice: a second
 * user gets a statement of its own.
 */
export function reusingStatements(handle: Database.Database, limit = 500): StatementSource {
  const statements = new Map<string, Database.Statement>();
  return {
    get inTransaction() {
      return handle.inTransaction;
    },
    close() {
      statements.clear();
      handle.close();
    },
    prepare(sql) {
      const kept = statements.get(sql);
      if (kept?.busy) return handle.prepare(sql);
      // Taken out and put back: the map's order is the order of last use.
      statements.delete(sql);
      const statement = kept ?? handle.prepare(sql);
      statements.set(sql, statement);
      if (statements.size > limit) statements.delete(statements.keys().next().value!);
      return statement;
    },
  };
}
