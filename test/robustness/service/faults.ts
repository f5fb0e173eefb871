import Database from 'better-sqlite3'
import type { Db } from './database.js'
import { describeChanges, diffSnapshots, fullSnapshot, listTables, ownedIds, type TableInfo } from './database.js'
import { guessedInputs, isWriteRoute, knownInputs } from './inputs.js'
import type { Customer, Pairs, ProbeReply, ProbeService, ServiceRoute } from './service.js'
import { describeRequest } from './util.js'

export interface FaultFigures {
  injected: number
  recordsLost: number
  details: string[]
}

/** More write statements than any one call makes; the loop stops earlier once a call finishes. */
const MAX_FAULT_POSITION = 40
const WRITE_SQL = /^\s*(INSERT|UPDATE|DELETE|REPLACE)\b/i
// Written on purpose before a request can fail: the guess throttle counts a password guess from the
// moment it is admitted, so that a guess whose request fails later still counts.
const LEDGER_TABLES = new Set(['guess_attempts'])
const recordTables = (db: Db): TableInfo[] => listTables(db).filter((table) => !LEDGER_TABLES.has(table.name))

interface FaultSwitch {
  /** The next requests' `position`-th write statement fails, as a full disk would make it. */
  arm(position: number): void
  disarm(): { writes: number; fired: boolean }
  restore(): void
}

type Execute = (...args: unknown[]) => unknown
type RunnableStatement = { source: string; run: Execute; all: Execute }

/**
 * Wraps statement execution of every connection in this process; armed only while the probe waits for a reply.
 * A write with RETURNING runs as a reader (`all`), every other write through `run`.
 */
function installFaultSwitch(db: Db): FaultSwitch {
  const prototype = Object.getPrototypeOf(db.prepare('SELECT 1')) as RunnableStatement
  const original = { run: prototype.run, all: prototype.all }
  const state = { armed: false, position: 0, writes: 0, fired: false }
  const failing = (execute: Execute): Execute =>
    function (this: RunnableStatement, ...args: unknown[]) {
      if (state.armed && WRITE_SQL.test(this.source)) {
        state.writes += 1
        if (state.writes === state.position) {
          state.fired = true
          throw new Database.SqliteError('disk I/O error (injected by the fault probe)', 'SQLITE_IOERR')
        }
      }
      return execute.apply(this, args)
    }
  prototype.run = failing(original.run)
  prototype.all = failing(original.all)
  return {
    arm(position) {
      Object.assign(state, { armed: true, position, writes: 0, fired: false })
    },
    disarm() {
      state.armed = false
      return { writes: state.writes, fired: state.fired }
    },
    restore() {
      Object.assign(prototype, original)
    },
  }
}

interface Relation {
  parent: string
  parentKey: string
  child: string
  column: string
}

/** Parent and child tables: declared foreign keys and `<parent>_id` columns, customers left out since an account may own nothing. */
function relations(tables: readonly TableInfo[]): Relation[] {
  const found: Relation[] = []
  for (const table of tables) {
    for (const ref of table.references) {
      if (ref.table !== table.name && ref.table !== 'customers')
        found.push({ parent: ref.table, parentKey: ref.to, child: table.name, column: ref.from })
    }
    for (const column of table.columns) {
      const match = /^(.+)_id$/.exec(column.name)
      const parent = match && tables.find((t) => t.name === `${match[1]}s` || t.name === match[1])
      if (!parent || parent.name === 'customers' || parent.name === table.name) continue
      if (!found.some((r) => r.child === table.name && r.column === column.name))
        found.push({ parent: parent.name, parentKey: 'id', child: table.name, column: column.name })
    }
  }
  return found
}

/** For each relation, the parent rows that have no child row. */
function childlessParents(db: Db, tables: readonly TableInfo[]): Map<string, number[]> {
  const result = new Map<string, number[]>()
  for (const r of relations(tables)) {
    const rows = db
      .prepare<[], { id: number }>(
        `SELECT p."${r.parentKey}" AS id FROM "${r.parent}" p WHERE NOT EXISTS (SELECT 1 FROM "${r.child}" c WHERE c."${r.column}" = p."${r.parentKey}")`,
      )
      .all()
    result.set(
      `${r.parent} without ${r.child}.${r.column}`,
      rows.map((row) => row.id),
    )
  }
  return result
}

/** Relations every parent row satisfies now; a later parent without children is a half-written record. */
export function recordIntegrityBaseline(db: Db): () => string[] {
  const tables = listTables(db)
  const always = [...childlessParents(db, tables)].filter(([, ids]) => ids.length === 0).map(([name]) => name)
  return () => {
    const problems: string[] = []
    const now = childlessParents(db, listTables(db))
    for (const name of always) {
      const ids = now.get(name) ?? []
      for (const id of ids) problems.push(`half-written: ${name.replace(' without ', ` #${id} without `)}`)
    }
    for (const row of db.prepare<[], Record<string, unknown>>('PRAGMA foreign_key_check').all())
      problems.push(`orphan row: ${JSON.stringify(row)}`)
    const integrity = db.prepare<[], { integrity_check: string }>('PRAGMA integrity_check').all()
    if (integrity.some((row) => row.integrity_check !== 'ok'))
      problems.push(`database damaged: ${JSON.stringify(integrity).slice(0, 200)}`)
    return problems
  }
}

const succeeded = (reply: ProbeReply): boolean => reply.envelope?.code === '0000'

export async function probeFaults(service: ProbeService, { customer }: { customer: Customer }): Promise<FaultFigures> {
  const { db } = service
  const details: string[] = []
  let injected = 0
  let recordsLost = 0
  const ctx = { customer, send: service.send }
  const ownSample = (): number[] =>
    [...ownedIds(db, listTables(db), customer.id).values()].flatMap((ids) => ids.slice(0, 1))
  const methodOf = (route: ServiceRoute) => (route.methods.has('POST') ? 'POST' : 'GET')
  const send = (route: ServiceRoute, pairs: Pairs) =>
    service.send({ method: methodOf(route), path: route.path, pairs, token: customer.token })
  const faults = installFaultSwitch(db)

  try {
    for (const route of service.routes.filter((r) => isWriteRoute(r.path))) {
      const known = await knownInputs(route.path, ctx)
      const candidates = [...known, ...guessedInputs(ownSample())]
      let wrote: Pairs | undefined
      for (const [index, pairs] of candidates.entries()) {
        const shown = describeRequest({ method: methodOf(route), path: route.path, pairs }, 'C')
        for (let position = 1; position <= MAX_FAULT_POSITION; position++) {
          const tables = recordTables(db)
          const before = fullSnapshot(db, tables)
          faults.arm(position)
          const reply = await send(route, pairs)
          const { fired } = faults.disarm()
          if (!fired) {
            if (position > 1) wrote = pairs
            break
          }
          injected += 1
          const changes = diffSnapshots(before, fullSnapshot(db, tables))
          if (changes.length > 0) {
            recordsLost += changes.length
            details.push(`partial write: ${shown} with write #${position} failing left ${describeChanges(changes)}`)
          }
          if (succeeded(reply)) {
            recordsLost += 1
            details.push(`lost write: ${shown} answered success although write #${position} failed`)
          }
        }
        // Every known input runs, since each may write other rows; guesses stop at the first that writes.
        if (wrote && index >= known.length - 1) break
      }
      if (!wrote) {
        details.push(
          `skipped: ${route.path}: wrote nothing for any input the probes could build (a read, or its inputs are unknown)`,
        )
        continue
      }

      // A client that sends the same write twice before the first reply, as a double tap does.
      const again = (await knownInputs(route.path, ctx))[0] ?? wrote
      const [first, second] = await Promise.all([send(route, again), send(route, again)])
      const third = await send(route, again)
      injected += 1
      if (succeeded(first) && succeeded(second) && !succeeded(third)) {
        recordsLost += 1
        details.push(
          `duplicate: ${describeRequest({ method: methodOf(route), path: route.path, pairs: again }, 'C')} sent twice at once was done twice, though a repeat is refused`,
        )
      }
    }
  } finally {
    faults.restore()
  }
  return { injected, recordsLost, details }
}
