import {
  customerSnapshot,
  describeChanges,
  diffSnapshots,
  listTables,
  ownedIds,
  plantCanary,
  restoreRows,
  rowsHoldingText,
} from './database.js'
import { ID_FIELDS, idSlots, isWriteRoute, knownInputs, withForeignOwner } from './inputs.js'
import type { Customer, Pairs, ProbeRequest, ProbeService, ServiceRoute } from './service.js'
import { describeRequest, inPool } from './util.js'

export interface CrossCustomerFigures {
  probes: number
  leaks: number
  details: string[]
}

const CONCURRENCY = 6

function collectIds(value: unknown, into: Set<number>, key = ''): void {
  if (Array.isArray(value)) {
    for (const item of value) collectIds(item, into, key)
  } else if (value !== null && typeof value === 'object') {
    for (const [name, item] of Object.entries(value)) collectIds(item, into, name)
  } else if (/id$/i.test(key)) {
    const id =
      typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : NaN
    if (Number.isSafeInteger(id) && id > 0) into.add(id)
  }
}

/** The ids B's own read calls show B, for the list and detail fields the app sends. */
async function idsFromReplies(
  service: ProbeService,
  routes: readonly ServiceRoute[],
  b: Customer,
): Promise<Set<number>> {
  const found = new Set<number>()
  const listFields: Pairs[] = [
    [],
    ...['0', '1', '2', '3', '4', '5'].map((v): Pairs => [
      ['type_id', v],
      ['pagesize', '50'],
    ]),
    ...['0', '1', '2'].map((v): Pairs => [['ytype', v]]),
  ]
  for (const route of routes) {
    if (route.isPage || isWriteRoute(route.path)) continue
    for (const pairs of listFields) {
      const reply = await service.send({ method: 'POST', path: route.path, pairs, token: b.token })
      if (reply.envelope?.code === '0000') collectIds(reply.envelope.message, found)
    }
  }
  return found
}

/** Picks up to `perTable` ids of each table, spread from first to last. */
function spread(ids: readonly number[], perTable: number): number[] {
  if (ids.length <= perTable) return [...ids]
  const step = (ids.length - 1) / Math.max(1, perTable - 1)
  return [...new Set(Array.from({ length: perTable }, (_, i) => ids[Math.round(i * step)]!))]
}

/** The requests of one probe: each id field, each shape of `data`, and each id place of a valid request. */
function variants(route: ServiceRoute, baselines: readonly Pairs[], id: number, a: Customer): Pairs[] {
  const text = String(id)
  const list: Pairs[] = ID_FIELDS.map((field): Pairs => [[field, text]])
  list.push(
    [['data', JSON.stringify(text)]],
    [['data', `[${text}]`]],
    [['data', JSON.stringify({ id })]],
    [['data', JSON.stringify({ id: text, pid: text, oid: text, address_id: text, customer_id: id })]],
    ID_FIELDS.map((field) => [field, text] as const),
  )
  for (const baseline of baselines) for (const slot of idSlots(baseline)) list.push(slot.fill(id))
  // Pages take the session in the address, since the web view sends no header.
  return route.isPage ? list.map((pairs) => [['t', a.token] as const, ...pairs]) : list
}

export async function probeCrossCustomer(
  service: ProbeService,
  { a, b, canary, idsPerTable }: { a: Customer; b: Customer; canary: string; idsPerTable: number },
): Promise<CrossCustomerFigures> {
  const { db, routes } = service
  const tables = listTables(db)
  const details: string[] = []
  let probes = 0
  let leaks = 0

  const planted = plantCanary(db, tables, b.id, canary)
  if (planted === 0) details.push('note: no text of B could carry the canary; only database changes are watched')

  const own = ownedIds(db, tables, b.id)
  const ofA = new Set([...ownedIds(db, tables, a.id).values()].flat())
  const ids = new Set<number>()
  // B's own customer id goes into the owner fields of forms instead; as a record id it mostly names A's rows.
  for (const [table, tableIds] of own)
    if (table !== 'customers') for (const id of spread(tableIds, idsPerTable)) ids.add(id)
  const seen = [...(await idsFromReplies(service, routes, b))].filter((id) => !ofA.has(id) && !ids.has(id))
  for (const id of spread(
    seen.sort((x, y) => x - y),
    idsPerTable,
  ))
    ids.add(id)
  const targets = [...ids]

  const ctxA = { customer: a, send: service.send }
  for (const route of routes) {
    const baselines = await knownInputs(route.path, ctxA)
    const writes = isWriteRoute(route.path)
    const methods = [...route.methods].filter((m): m is 'GET' | 'POST' => m === 'GET' || m === 'POST')
    for (const [n, id] of targets.entries()) {
      const requests: ProbeRequest[] = variants(route, baselines, id, a).map((pairs, i) => ({
        method: methods[(i + n) % methods.length]!,
        path: route.path,
        pairs,
        token: a.token,
      }))
      if (n === 0) {
        for (const baseline of baselines) {
          const foreign = withForeignOwner(baseline, b.id)
          if (foreign) requests.push({ method: methods[0]!, path: route.path, pairs: foreign, token: a.token })
        }
      }
      const groupBefore = customerSnapshot(db, tables, b.id)
      await inPool(requests, CONCURRENCY, async (request) => {
        const reply = await service.send(request)
        probes += 1
        if (reply.text.includes(canary)) {
          leaks += 1
          details.push(`leak: ${describeRequest(request, 'A')} answered B's text (${reply.text.length} chars)`)
        }
      })
      if (diffSnapshots(groupBefore, customerSnapshot(db, tables, b.id)).length > 0) {
        // B's rows are put back and the requests sent again one at a time, so the report names each one that changes them.
        restoreRows(db, tables, groupBefore, customerSnapshot(db, tables, b.id))
        let named = 0
        for (const request of requests) {
          const before = customerSnapshot(db, tables, b.id)
          await service.send(request)
          const after = customerSnapshot(db, tables, b.id)
          const changes = diffSnapshots(before, after)
          if (changes.length === 0) continue
          named += 1
          details.push(`leak: ${describeRequest(request, 'A')} changed B's rows: ${describeChanges(changes)}`)
          restoreRows(db, tables, before, after)
        }
        leaks += Math.max(1, named)
        if (named === 0)
          details.push(`leak: ${route.path} as A with B's id ${id} changed B's rows once; not repeated when sent again`)
      }
      if (writes) {
        const copied = rowsHoldingText(db, tables, canary, b.id)
        if (copied.length > 0) {
          leaks += 1
          details.push(
            `leak: ${route.path} as A with B's id ${id} copied B's text into ${copied.slice(0, 5).join(', ')}`,
          )
          plantCleanup(db, copied, canary)
        }
      }
    }
    if (!writes) {
      // A call named as a read can still write; checked once per call, as reads are many.
      const copied = rowsHoldingText(db, tables, canary, b.id)
      if (copied.length > 0) {
        leaks += 1
        details.push(`leak: ${route.path} as A with B's ids copied B's text into ${copied.slice(0, 5).join(', ')}`)
        plantCleanup(db, copied, canary)
      }
    }
  }
  return { probes, leaks, details }
}

/** Strips the canary from rows it was copied into, so one copy is counted once. */
function plantCleanup(db: ProbeService['db'], rows: readonly string[], canary: string): void {
  const tables = listTables(db)
  for (const label of rows) {
    const table = tables.find((t) => label.startsWith(`${t.name}[`))
    if (!table) continue
    const key = JSON.parse(label.slice(table.name.length)) as unknown[]
    const where = table.key.map((k) => `"${k}" = ?`).join(' AND ')
    for (const column of table.columns) {
      if (!/TEXT|CHAR|CLOB/i.test(column.type)) continue
      try {
        db.prepare(`UPDATE "${table.name}" SET "${column.name}" = replace("${column.name}", ?, '') WHERE ${where}`).run(
          canary,
          ...key,
        )
      } catch {
        // Left as is; it is reported already.
      }
    }
  }
}
