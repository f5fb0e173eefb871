import { sql } from 'kysely'
import { isPostgres, type Migration } from './migration.js'

/**
 * A list's tabs need how many records a customer has in each state. Counting them reads every
 * record of the customer, so a customer with years of parcels paid for all of them on every list
 * call; the counts are kept instead, by triggers, in the transaction that changes the records, so
 * every writer (the service, the warehouse command, the seed, a hand-made fix) keeps them right.
 */
interface Counted {
  /** The table whose rows are counted. */
  table: string
  /** Its state column. */
  state: string
  /** The table of counts: one row per customer and state. */
  counts: string
}

const counted: readonly Counted[] = [
  { table: 'parcels', state: 'status', counts: 'parcel_state_counts' },
  { table: 'orders', state: 'pay_status', counts: 'order_state_counts' },
]

const countsTable = ({ state, counts }: Counted) => `
  CREATE TABLE ${counts} (
    customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
    ${state}    INTEGER NOT NULL,
    n           INTEGER NOT NULL,
    PRIMARY KEY (customer_id, ${state})
  )`

const backfill = ({ table, state, counts }: Counted) => `
  INSERT INTO ${counts} (customer_id, ${state}, n)
  SELECT customer_id, ${state}, COUNT(*) FROM ${table} GROUP BY customer_id, ${state}`

const increment = ({ state, counts }: Counted, row: 'NEW') => `
  INSERT INTO ${counts} (customer_id, ${state}, n) VALUES (${row}.customer_id, ${row}.${state}, 1)
  ON CONFLICT (customer_id, ${state}) DO UPDATE SET n = ${counts}.n + 1`

const decrement = ({ state, counts }: Counted, row: 'OLD') => `
  UPDATE ${counts} SET n = n - 1 WHERE customer_id = ${row}.customer_id AND ${state} = ${row}.${state}`

function sqliteSteps(c: Counted): string[] {
  const { table, state, counts } = c
  return [
    countsTable(c),
    `CREATE TRIGGER ${counts}_insert AFTER INSERT ON ${table} BEGIN ${increment(c, 'NEW')}; END`,
    `CREATE TRIGGER ${counts}_delete AFTER DELETE ON ${table} BEGIN ${decrement(c, 'OLD')}; END`,
    `CREATE TRIGGER ${counts}_update AFTER UPDATE OF customer_id, ${state} ON ${table}
     WHEN OLD.customer_id IS NOT NEW.customer_id OR OLD.${state} IS NOT NEW.${state}
     BEGIN ${decrement(c, 'OLD')}; ${increment(c, 'NEW')}; END`,
    backfill(c),
  ]
}

function postgresSteps(c: Counted): string[] {
  const { table, state, counts } = c
  return [
    countsTable(c),
    `CREATE FUNCTION ${counts}_keep() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN
       IF TG_OP = 'UPDATE' AND OLD.customer_id = NEW.customer_id AND OLD.${state} = NEW.${state} THEN
         RETURN NULL;
       END IF;
       IF TG_OP IN ('UPDATE', 'DELETE') THEN ${decrement(c, 'OLD')}; END IF;
       IF TG_OP IN ('UPDATE', 'INSERT') THEN ${increment(c, 'NEW')}; END IF;
       RETURN NULL;
     END $$`,
    // Creating the trigger locks the table against writes until the step commits, so no change
    // falls between the trigger and the backfill.
    `CREATE TRIGGER ${counts}_keep AFTER INSERT OR DELETE OR UPDATE OF customer_id, ${state} ON ${table}
     FOR EACH ROW EXECUTE FUNCTION ${counts}_keep()`,
    backfill(c),
  ]
}

export const migrations: Migration[] = [
  {
    id: 'lists-001-state-counts',
    async up(db) {
      const steps = isPostgres(db) ? postgresSteps : sqliteSteps
      for (const c of counted) for (const statement of steps(c)) await sql.raw(statement).execute(db)
    },
  },
]
