import { randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import type { ServiceArea } from '../../../server/http/context.js'
import { fail, ok } from '../../../server/http/envelope.js'
import { readField } from '../../../server/request-fields.js'
import { customerCall } from '../../../server/http/route.js'
import { testClusterUrl } from '../../../server/testing/database.js'
import { runServiceProbes } from './probes.js'
import { Type } from 'typebox'
import { defineCall } from '../../../interface/index.js'

/** A call of the probes' own, declared loosely: these faults sit past the request check. */
const probeCall = (path: string) =>
  defineCall({
    id: path,
    path,
    method: 'GET',
    summary: 'a faulty call',
    session: true,
    fields: Type.Object({}, { additionalProperties: Type.String() }),
    data: undefined,
    reply: Type.Unknown(),
    codes: [],
  })

/** Calls with the faults the probes exist to find: no owner check, a crash or a stack trace on bad JSON, two writes outside a transaction. */
const faultyArea: ServiceArea = async (app, { db, auth, now }) => {
  customerCall(app, auth, probeCall('/index/probe/get_any_address'), async (request) =>
    ok(
      (await db
        .selectFrom('addresses')
        .selectAll()
        .where('id', '=', Number(readField(request, 'id')))
        .executeTakeFirst()) ?? null,
    ),
  )
  customerCall(app, auth, probeCall('/index/probe/del_any_address'), async (request) => {
    await db
      .deleteFrom('addresses')
      .where('id', '=', Number(readField(request, 'data')))
      .execute()
    return ok('')
  })
  customerCall(app, auth, probeCall('/index/probe/crash'), (request) =>
    ok(JSON.parse(readField(request, 'data') ?? '') as unknown),
  )
  customerCall(app, auth, probeCall('/index/probe/explain'), (request) => {
    try {
      return ok(JSON.parse(readField(request, 'data') ?? '') as unknown)
    } catch (error) {
      return fail(String((error as Error).stack))
    }
  })
  customerCall(app, auth, probeCall('/index/probe/add_pair'), async (_request, { customerId }) => {
    const at = now()
    const parcel = await db
      .insertInto('parcels')
      .values({
        customer_id: customerId,
        kdorderno: `PAIR${randomBytes(6).toString('hex')}`,
        ytype: 1,
        status: 1,
        created_at: at,
        updated_at: at,
        order_id: null,
        weight_grams: null,
        price_cents: null,
        received_at: null,
        shelved_at: null,
        shipped_at: null,
        completed_at: null,
        cancelled_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db.insertInto('parcel_goods').values({ parcel_id: parcel.id, spuname: '配对货品', spunum: 1 }).execute()
    return ok('')
  })
}

// The probes read the schema and inject faults through SQLite's own driver, so they run on the SQLite pass.
describe.skipIf(testClusterUrl() !== undefined)('service probes', () => {
  it('find no leak, server error or lost record on any route of the service', async () => {
    const report = await runServiceProbes({ seed: 7, runsPerRoute: Number(process.env.ROBUSTNESS_RUNS ?? 4) })
    console.log(
      [
        `routes probed: ${report.routes}`,
        `cross-customer probes / leaks: ${report.crossCustomer.probes} / ${report.crossCustomer.leaks}`,
        `malformed requests / server errors: ${report.malformed.requests} / ${report.malformed.serverErrors}`,
        `faults injected / records lost: ${report.faults.injected} / ${report.faults.recordsLost}`,
      ].join('\n'),
    )

    // Lower bounds on the work done, so a run that probed next to nothing cannot pass with zero
    // findings.
    expect(report.routes).toBeGreaterThan(10)
    expect(report.crossCustomer.probes).toBeGreaterThan(report.routes)
    expect(report.malformed.requests).toBeGreaterThan(report.routes)
    expect(report.faults.injected).toBeGreaterThan(0)
    // Comparing the lines with an empty list, rather than only the counts, makes a failure print
    // what was found. Lines starting with `note:` are let through.
    expect(report.crossCustomer.details.filter((line) => !line.startsWith('note:'))).toEqual([])
    expect(report.malformed.details).toEqual([])
    expect(report.faults.details.filter((line) => !line.startsWith('skipped:'))).toEqual([])
    expect([report.crossCustomer.leaks, report.malformed.serverErrors, report.faults.recordsLost]).toEqual([0, 0, 0])
    // About 18 s on a machine left to it, three times that beside another test run.
  }, 180_000)

  it('catch a leak, a server error and a half-written record planted on purpose', async () => {
    const report = await runServiceProbes({
      runsPerRoute: 2,
      extraAreas: [faultyArea],
      // Keeps the service's own routes out of this run, so every finding belongs to a planted one.
      routeFilter: (path) => path.startsWith('/index/probe/'),
    })

    // One for each `customerCall` in `faultyArea`; planting another fault means raising this
    // number.
    expect(report.routes).toBe(5)
    const leaks = report.crossCustomer.details.join('\n')
    expect(leaks).toMatch(/get_any_address .*answered B's text/)
    expect(leaks).toMatch(/del_any_address .*changed B's rows: addresses/)
    const errors = report.malformed.details.join('\n')
    expect(errors).toMatch(/\/index\/probe\/crash .*code 500/)
    expect(errors).toMatch(/\/index\/probe\/explain .*internal detail in the reply: SyntaxError/)
    // Guards against false alarms: these three routes are faulty in other ways and must still
    // answer malformed input properly.
    expect(errors).not.toMatch(/get_any_address|del_any_address|add_pair/)
    const faults = report.faults.details.join('\n')
    expect(faults).toMatch(
      /partial write: POST \/index\/probe\/add_pair .*write #2 failing left .*parcels\[\d+\] added/,
    )
    expect(faults).toMatch(/half-written: parcels #\d+ without parcel_goods/)
    expect(report.faults.recordsLost).toBeGreaterThan(0)
  }, 30_000)
})
