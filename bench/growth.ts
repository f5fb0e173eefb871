// The lists of a customer with years of records beside one of a newcomer, on SQLite and on
// PostgreSQL: each list call's p50 for 50 and for 20 000 parcels and orders, and a light
// customer's p50 while a heavy one loads the service. The service runs in a process of its own.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { sql } from 'kysely'
import { startCluster } from '../scripts/pg-cluster.mjs'
import { openDatabase, type Db } from '../server/data/db'
import { startInstance, type Instance } from '../server/testing/instances'

const LIGHT = 50
const HEAVY = 20_000
// A neighbour whose first pages are as full as the heavy customer's (15 in each of six states), so
// the two loads differ only in the records behind those pages.
const FULL_PAGES = 120
const SAMPLES = Number(process.env.BENCH_GROWTH_SAMPLES ?? 300)
const PASSWORD = 'Bench-growth-7'

export interface GrowthFigure {
  database: 'SQLite' | 'PostgreSQL'
  call: string
  lightP50Ms: number
  heavyP50Ms: number
}

/** A light customer's p50 while ten connections load the service for another light customer, and for a heavy one. */
export interface NeighbourFigure {
  database: 'SQLite' | 'PostgreSQL'
  besideLightP50Ms: number
  besideHeavyP50Ms: number
}

interface ListCall {
  name: string
  path: string
  form: string
}

const listCalls: readonly ListCall[] = [
  { name: 'parcel list, all tabs', path: '/index/parcel/get_parcel_list', form: 'showed=0&pagesize=15' },
  {
    name: 'parcel list, one tab, page 2',
    path: '/index/parcel/get_parcel_list',
    form: 'showed=5&pagesize=5&type_id=1',
  },
  { name: 'order list, all tabs', path: '/index/order/get_order_list', form: 'showed=0&pagesize=15' },
  { name: 'order list, one tab, page 2', path: '/index/order/get_order_list', form: 'showed=5&pagesize=5&type_id=1' },
]

async function register(instance: Instance, uname: string): Promise<string> {
  const data = (values: object) => encodeURIComponent(JSON.stringify(values))
  const signUp = { uname, upassword: PASSWORD, rupassword: PASSWORD, tid: '' }
  await fetch(`${instance.base}/index/register/index?data=${data(signUp)}`)
  const login = (await (
    await fetch(`${instance.base}/index/register/login?data=${data({ uname, upassword: PASSWORD })}`)
  ).json()) as { code: string; message: string }
  if (login.code !== '0000') throw new Error(`could not log in as ${uname}: ${JSON.stringify(login)}`)
  return login.message
}

/** `count` parcels over every state with two goods each, and `count` orders of one shipped parcel each. */
async function grow(db: Db, uname: string, count: number): Promise<void> {
  const { id } = await db.selectFrom('customers').select('id').where('uname', '=', uname).executeTakeFirstOrThrow()
  const numbers = sql`WITH RECURSIVE seq(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM seq WHERE i < ${count})`
  await sql`${numbers}
    INSERT INTO parcels (customer_id, kdorderno, ytype, status, size, weight_grams, created_at, updated_at)
    SELECT ${id}, 'P' || ${id} || '-' || i, 1, 1 + (i % 6), '30*20*10', 1200, i, i FROM seq`.execute(db)
  await sql`${numbers}
    INSERT INTO orders (customer_id, no, ytype, pay_status, name, mobile, total_fen, created_at)
    SELECT ${id}, 'O' || ${id} || '-' || i, 1, 1 + (i % 3), '收件人', '0912345678', 12300, i FROM seq`.execute(db)
  for (const n of [1, 2])
    await sql`INSERT INTO parcel_goods (parcel_id, spuname, spunum)
      SELECT id, '商品' || ${n}, 1 FROM parcels WHERE customer_id = ${id}`.execute(db)
  await sql`UPDATE parcels SET order_id = (SELECT o.id FROM orders o WHERE o.no = 'O' || substr(parcels.kdorderno, 2))
    WHERE customer_id = ${id} AND status = 4`.execute(db)
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!
}

async function serialP50(instance: Instance, call: ListCall, token: string): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < SAMPLES + 30; i++) {
    const started = performance.now()
    const reply = await fetch(`${instance.base}${call.path}`, {
      method: 'POST',
      headers: { 'x-token': token, 'content-type': 'application/x-www-form-urlencoded' },
      body: call.form,
    })
    const body = (await reply.json()) as { code: string }
    if (body.code !== '0000') throw new Error(`${call.name}: ${JSON.stringify(body)}`)
    // The first calls warm the statement caches and the JIT.
    if (i >= 30) times.push(performance.now() - started)
  }
  return Number(percentile(times, 50).toFixed(2))
}

async function measure(database: GrowthFigure['database'], location: string) {
  const db = await openDatabase(location)
  const instance = await startInstance('bench-growth', location, { DATABASE_POOL_SIZE: '10', SHUTDOWN_DRAIN_MS: '0' })
  try {
    const light = await register(instance, 'light')
    const otherLight = await register(instance, 'light2')
    const heavy = await register(instance, 'heavy')
    await grow(db, 'light', LIGHT)
    await grow(db, 'light2', FULL_PAGES)
    await grow(db, 'heavy', HEAVY)
    if (database === 'PostgreSQL') await sql`ANALYZE`.execute(db)
    const growth: GrowthFigure[] = []
    for (const call of listCalls) {
      growth.push({
        database,
        call: call.name,
        lightP50Ms: await serialP50(instance, call, light),
        heavyP50Ms: await serialP50(instance, call, heavy),
      })
    }
    // The same load by two kinds of neighbour: what a light customer waits for is the heavy one's extra cost.
    const list = listCalls[0]!
    const beside = async (token: string) => {
      let finished: () => void = () => undefined
      const over = new Promise<void>((resolve) => (finished = resolve))
      const load = autocannon(
        {
          url: `${instance.base}${list.path}`,
          method: 'POST',
          headers: { 'x-token': token, 'content-type': 'application/x-www-form-urlencoded' },
          body: list.form,
          connections: 10,
          duration: 600,
        },
        () => finished(),
      )
      try {
        return await serialP50(instance, list, light)
      } finally {
        load.stop()
        await over
      }
    }
    const besideLightP50Ms = await beside(otherLight)
    const besideHeavyP50Ms = await beside(heavy)
    return { growth, neighbour: { database, besideLightP50Ms, besideHeavyP50Ms } satisfies NeighbourFigure }
  } finally {
    await instance.stop()
    await db.destroy()
  }
}

export async function listGrowth(): Promise<{ growth: GrowthFigure[]; neighbours: NeighbourFigure[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvex-bench-growth-'))
  const cluster = await startCluster()
  try {
    const results = [await measure('SQLite', join(dir, 'growth.sqlite')), await measure('PostgreSQL', cluster.url)]
    return { growth: results.flatMap((r) => r.growth), neighbours: results.map((r) => r.neighbour) }
  } finally {
    cluster.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

export function listGrowthTable({ growth, neighbours }: Awaited<ReturnType<typeof listGrowth>>): string {
  return [
    `| database | call | p50 ms, ${LIGHT} records | p50 ms, ${HEAVY} records | ratio (goal ≤ 1.5) |`,
    '|---|---|---|---|---|',
    ...growth.map(
      (g) =>
        `| ${g.database} | ${g.call} | ${g.lightP50Ms} | ${g.heavyP50Ms} | ${(g.heavyP50Ms / g.lightP50Ms).toFixed(2)} |`,
    ),
    ...neighbours.map(
      (n) =>
        `| ${n.database} | a light customer's parcel list while ${FULL_PAGES} / ${HEAVY} records of another customer load the service | ${n.besideLightP50Ms} | ${n.besideHeavyP50Ms} | ${(n.besideHeavyP50Ms / n.besideLightP50Ms).toFixed(2)} |`,
    ),
  ].join('\n')
}

// Alone: `npx tsx bench/growth.ts` prints the table.
if (process.argv[1]?.endsWith('growth.ts')) console.log(listGrowthTable(await listGrowth()))
