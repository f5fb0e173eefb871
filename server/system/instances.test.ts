/*
 * Runs three service processes on one shared database and checks that they act as one service.
 * Most tests send related or simultaneous requests to different instances, then judge the replies
 * and, where a reply is not proof enough, the rows read over a direct connection. The tests share
 * state and depend on their order: the seed counts come before anything is added, the password
 * test restores the demo password that later logins use, the burst kills instance c, and the last
 * test stops instance b.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../data/db.js'
import { setBillPassword } from '../domain/bills.js'
import { findCustomerByUname } from '../domain/customers.js'
import { callInstance, startInstance, type Instance } from '../testing/instances.js'
import { testDatabase, type TestDatabase } from '../testing/database.js'
import { THROTTLED_MESSAGE } from '../domain/guess-throttle.js'
import { countRows, DEMO } from '../testing/service.js'
import { hashPassword } from '../domain/passwords.js'

// Several service processes on one database, as behind a reverse proxy; nothing an instance keeps
// in memory may decide a reply, and the rules that span requests must hold across instances.
let dir: string
let database: TestDatabase
let db: Db
/**
 * Starts empty so that the cleanup loop works even when the start-up failed.
 */
let instances: Instance[] = []

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarvex-instances-'))
  database = await testDatabase(join(dir, 'shared.sqlite'), false)
  // Started together on one empty database: each migrates and tries to seed the demo customer.
  // A short drain: the stop below is about the requests in flight, not the proxy's health check.
  instances = await Promise.all(
    ['a', 'b', 'c'].map((id) => startInstance(`test-${id}`, database.location, { SHUTDOWN_DRAIN_MS: '100' })),
  )
  // A connection beside the instances, for counting rows and for changes made without going
  // through the service.
  db = await openDatabase(database.location)
}, 120_000)

// Processes and connections end before the database is dropped, so nothing is still using it.
afterAll(async () => {
  for (const instance of instances) await instance.stop('SIGKILL')
  await db?.destroy()
  await database?.drop()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Throws on a refused login, so a test stops there with the reply in the message and does not
 * carry an error text on as its token.
 */
const login = async (instance: Instance, password: string = DEMO.password): Promise<string> => {
  const reply = await callInstance(instance, '/index/register/login', {
    data: JSON.stringify({ uname: DEMO.user, upassword: password }),
  })
  if (reply.code !== '0000') throw new Error(`login on ${instance.id}: ${JSON.stringify(reply)}`)
  return reply.message as string
}

// Each instance hashes with the full password cost, and the suite runs beside others: generous time limits.
describe('several instances on one database', { timeout: 60_000 }, () => {
  // Has to run first: later tests add an order, parcels and a customer, and would change these
  // counts.
  it('seed exactly one demo customer with one set of demo records when they start together', async () => {
    expect(await countRows(db, 'customers')).toBe(1)
    expect(await countRows(db, 'addresses')).toBe(3)
    expect(await countRows(db, 'parcels')).toBe(47)
    expect(await countRows(db, 'orders')).toBe(2)
    // The three day bills, and the bill of the day the paid demo order was paid.
    expect(await countRows(db, 'bills')).toBe(4)
  })

  it('write JSON log lines that name their instance, and answer the health check', async () => {
    const [a] = instances
    const health = await fetch(`${a!.base}/healthz`)
    expect(health.status).toBe(200)
    expect(await health.json()).toEqual({ status: 'ok' })
    // Lines that do not start with a brace are skipped, because the output may also hold plain
    // text that JSON.parse would throw on.
    const logged = a!.lines
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { instance?: string })
    expect(logged.length).toBeGreaterThan(0)
    expect(logged.every((line) => line.instance === 'test-a')).toBe(true)
  })

  it('honour a session started on another instance, and end it everywhere after a password change', async () => {
    const [a, b] = instances as [Instance, Instance]
    // Two sessions of one customer, each then checked on the instance that did not create it. An
    // instance that kept sessions to itself would refuse the other's token.
    const here = await login(a)
    const there = await login(b)
    expect((await callInstance(b, '/index/register/check_login', {}, here)).code).toBe('0000')
    expect((await callInstance(a, '/index/register/check_login', {}, there)).code).toBe('0000')

    const changed = await callInstance(
      a,
      '/index/user/reset_pwd',
      {
        data: JSON.stringify({ opassword: DEMO.password, npassword: 'Changed-pw-4821', rupassword: 'Changed-pw-4821' }),
      },
      here,
    )
    expect(changed).toEqual({ code: '0000', message: '修改密码成功' })
    // The change ends the customer's other session and keeps the one that made it, and instance b
    // must know both although a handled the request.
    expect((await callInstance(b, '/index/register/check_login', {}, there)).code).toBe('401')
    expect((await callInstance(b, '/index/register/check_login', {}, here)).code).toBe('0000')

    // Back to the demo password for the other tests: written directly, since the service refuses it as too simple.
    const demoHash = await hashPassword(DEMO.password)
    // The salt is replaced together with the hash, since the two were made as a pair and the login
    // below would fail with only one of them.
    await db
      .updateTable('customers')
      .set({ password_hash: demoHash.hash, password_salt: demoHash.salt })
      .where('uname', '=', DEMO.user)
      .execute()
    expect(await login(a)).toMatch(/^[\w-]{43}$/)
  })

  it('make exactly one order of twenty simultaneous requests for the same parcels, split across two instances', async () => {
    const [a, b] = instances as [Instance, Instance]
    const token = await login(a)
    const offer = (await callInstance(a, '/index/order/get_order_parcel_list', { ytype: '0' }, token)).message as {
      plist: { id: number }[]
      alist: { id: number; isdefault: number }[]
    }
    const parcelIds = offer.plist.map((p) => p.id)
    expect(parcelIds.length).toBeGreaterThanOrEqual(2)
    // The order needs an address, and the default one is taken; the test breaks off here if the
    // customer has none.
    const addressId = String(offer.alist.find((address) => address.isdefault === 1)!.id)
    const before = await countRows(db, 'orders')

    // All twenty requests carry the same parcels and leave without waiting for each other, ten to
    // each instance. A check held in one process's memory could let one order through on each.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        callInstance(
          i % 2 === 0 ? a : b,
          '/index/order/add_order',
          { data: JSON.stringify(parcelIds), address_id: addressId, ytype: '0' },
          token,
        ),
      ),
    )
    expect(replies.filter((reply) => reply.code === '0000')).toHaveLength(1)
    // The others are refused as a customer would read it, not with a server error.
    for (const reply of replies.filter((r) => r.code !== '0000'))
      expect(reply).toEqual({ code: '0002', message: expect.stringMatching(/已在其他集运订单中/) })
    expect(await countRows(db, 'orders')).toBe(before + 1)
    const assigned = await db.selectFrom('parcels').select('order_id').where('id', 'in', parcelIds).execute()
    // One distinct value means the parcels went to the same order together; a partial assignment
    // would leave a null beside the order's id.
    expect(new Set(assigned.map((row) => row.order_id)).size).toBe(1)
  })

  it('keep every acknowledged write, and no half-written one, when an instance is killed during a burst', async () => {
    const [a, , c] = instances as [Instance, Instance, Instance]
    const token = await login(a)
    const acknowledged: string[] = []
    const sent: string[] = []
    const add = async (instance: Instance, n: number) => {
      // The instance's id is part of the number, so the stored rows can later be told apart by the
      // process that was asked to write them.
      const kdorderno = `BURST-${instance.id}-${n}`
      sent.push(kdorderno)
      // Three goods for each parcel, so a write cut off between the parcel and its goods would
      // show as a count below three.
      const goods = {
        'spuname[1]': '甲',
        'spunum[1]': '1',
        'spuname[2]': '乙',
        'spunum[2]': '2',
        'spuname[3]': '丙',
        'spunum[3]': '3',
      }
      try {
        const reply = await callInstance(
          instance,
          '/index/parcel/add_parcel',
          { data: JSON.stringify({ kdorderno, ytype: '1', ...goods }) },
          token,
        )
        // Recorded only after the reply has been read. A write that was stored but whose reply was
        // lost stays in sent alone, and may rightly be present or absent.
        if (reply.code === '0000') acknowledged.push(kdorderno)
      } catch {
        // The killed instance's connections fail; those writes were never acknowledged.
      }
    }
    const burst = Array.from({ length: 120 }, (_, n) =>
      (async () => {
        // The starts are spread 2 ms apart over about 240 ms. The kill is set for 80 ms, near
        // request 40, so some requests for c come before it and others after.
        await new Promise((resolve) => setTimeout(resolve, n * 2))
        await add(n % 2 === 0 ? a : c, n)
      })(),
    )
    await new Promise((resolve) => setTimeout(resolve, 80))
    await c.stop('SIGKILL')
    await Promise.all(burst)

    // Even numbers go to a, which makes 60 of 120. Every one must succeed: the death of c may not
    // disturb the instance that is left.
    expect(acknowledged.filter((no) => no.includes('-test-a-')).length).toBe(60)
    // The left join keeps a parcel without goods in the result with a count of 0; an inner join
    // would hide exactly the half-written rows looked for.
    const rows = await db
      .selectFrom('parcels')
      .leftJoin('parcel_goods', 'parcel_goods.parcel_id', 'parcels.id')
      .select(['parcels.kdorderno', (eb) => eb.fn.count<number>('parcel_goods.id').as('goods')])
      .where('parcels.kdorderno', 'in', sent)
      .groupBy('parcels.kdorderno')
      .execute()
    // Number evens out the drivers, as PostgreSQL's returns a count as a string.
    const stored = new Map(rows.map((row) => [row.kdorderno, Number(row.goods)]))
    for (const no of acknowledged) expect(stored.get(no), no).toBe(3)
    // Covers the unacknowledged writes that reached the database too: they may be missing, but not
    // incomplete.
    for (const [no, goods] of stored) expect(goods, `${no} is half-written`).toBe(3)
  })

  it('open the bills on every instance once the bill password was given on one', async () => {
    const [a, b] = instances as [Instance, Instance]
    const token = await login(a)
    const demo = (await findCustomerByUname(db, DEMO.user))!
    await setBillPassword(db, demo.id, '8888')
    // The password is given to instance a only. The page and the list are then asked of b, without
    // the password, so its consent must come from what the instances share.
    const bills = (await callInstance(a, '/index/user/get_zd', { pw: '8888', key: '' }, token)).message as {
      id: number
    }[]
    const dayPage = (instance: Instance) =>
      fetch(`${instance.base}/index/Zd/riJie?id=${bills[0]!.id}&t=${encodeURIComponent(token)}`)
    expect((await dayPage(b)).status).toBe(200)
    expect((await callInstance(b, '/index/user/get_zd', { key: '' }, token)).code).toBe('0000')
    // A new bill password, set anywhere, closes them again everywhere.
    await setBillPassword(db, demo.id, '9999')
    expect((await dayPage(a)).status).toBe(403)
    await setBillPassword(db, demo.id, '')
  })

  it('count wrong passwords sent in parallel to both instances together', async () => {
    // A new account takes the wrong guesses, which keeps them off the demo customer that the next
    // test logs in as.
    const [a, b] = instances as [Instance, Instance]
    const password = 'Guess-me-42'
    const registered = await callInstance(a, '/index/register/index', {
      data: JSON.stringify({ uname: 'guessed', upassword: password, rupassword: password, tid: '' }),
    })
    expect(registered.code).toBe('0000')
    const guesses = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        callInstance(i % 2 === 0 ? a : b, '/index/register/login', {
          data: JSON.stringify({ uname: 'guessed', upassword: `wrong-${i}` }),
        }),
      ),
    )
    const judged = guesses.filter((reply) => reply.message === '用户名或密码错误')
    const throttled = guesses.filter((reply) => reply.message === THROTTLED_MESSAGE)
    // The free guesses of one account from one address, however the guesses were spread.
    expect(judged).toHaveLength(5)
    expect(throttled).toHaveLength(7)
  })

  it('finish the requests in flight on SIGTERM, refuse new ones with 503, then close the database and exit', async () => {
    // Comes last because it ends instance b, which the tests above still need.
    const [, b] = instances as [Instance, Instance]
    const loginUrl = `${b.base}/index/register/login?data=${encodeURIComponent(JSON.stringify({ uname: DEMO.user, upassword: DEMO.password }))}`
    let signalledAt = Infinity
    // Logins keep the instance busy with password hashing for a while; four stay under the guess throttle's free count.
    const inFlight = Array.from({ length: 4 }, async () => {
      const response = await fetch(loginUrl)
      const body = (await response.json()) as { code?: string }
      return { status: response.status, code: body.code, at: Date.now() }
    })
    // Gives the logins time to reach the instance before the signal; without it they might all be
    // refused and nothing would be in flight.
    await new Promise((resolve) => setTimeout(resolve, 30))
    const exited = new Promise<number | null>((resolve) => b.process.once('exit', (code) => resolve(code)))
    signalledAt = Date.now()
    b.process.kill('SIGTERM')
    const replies = await Promise.all(inFlight)
    // Nothing is cut off: a request is either answered in full or refused before it is carried out (503, which the proxy retries elsewhere).
    for (const reply of replies) expect(reply.status === 503 || reply.code === '0000', JSON.stringify(reply)).toBe(true)
    // At least one login must succeed after the signal, or the test would have shown nothing about
    // finishing work already begun.
    expect(replies.some((reply) => reply.code === '0000' && reply.at > signalledAt)).toBe(true)
    expect(await exited).toBe(0)
    expect(Date.now() - signalledAt).toBeLessThan(10_000)
    expect(b.lines.some((line) => line.includes('"shutting down"'))).toBe(true)
  })
})
