/*
 * Runs the photo feature end to end against one started service: photos go in through the seed
 * data or the warehouse command, and come out through the parcel detail call and the photo address
 * it lists. The service, the demo login and a temporary directory for input files are shared by
 * the whole file. Tests that need a clean owner create their own customer.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createCustomer, findCustomerByUname } from '../../domain/customers.js'
import { createParcel } from '../../domain/parcels.js'
import { pngChunk } from '../../domain/images.js'
import { MAX_PHOTOS_PER_PARCEL } from '../../domain/photos.js'
import { drawPng } from '../../seed/photos.js'
import { runWarehouseCommandLine } from '../../cli/warehouse.js'
import { openDatabase } from '../../data/db.js'
import { DEMO, startService, type TestService } from '../../testing/service.js'

let service: TestService
let demoToken: string
let dir: string

beforeAll(async () => {
  service = await startService()
  demoToken = await service.login()
  dir = mkdtempSync(join(tmpdir(), 'photos-'))
})
afterAll(async () => {
  rmSync(dir, { recursive: true, force: true })
  await service.close()
})

const detail = async (token: string, id: number) =>
  (await service.call('/index/parcel/get_parcel', { token, form: { id: String(id) } })).message as { imgs?: string[] }

/**
 * Keeps the part from `/index/` on, so that the photo is fetched from the test service whatever
 * precedes the path in the listed address.
 */
const photoPath = (address: string) => address.slice(address.indexOf('/index/'))

/**
 * Picks one of the demo customer's parcels in the given status, with no order set, and throws when
 * there is none, so a change in the seed data shows up here and not as a confusing failure later.
 */
async function demoParcel(status: number): Promise<number> {
  const customer = (await findCustomerByUname(service.db, DEMO.user))!
  const row = await service.db
    .selectFrom('parcels')
    .select('id')
    .where('customer_id', '=', customer.id)
    .where('status', '=', status)
    .executeTakeFirstOrThrow()
  return row.id
}

/** The warehouse command as the operator runs it, on the service's database. */
async function warehouse(...args: string[]) {
  // Normal and error output land in the same list, so a test can look for a message without
  // knowing which stream carried it.
  const lines: string[] = []
  const code = await runWarehouseCommandLine(args, { out: (l) => lines.push(l), err: (l) => lines.push(l) }, () =>
    openDatabase(service.location),
  )
  return { code, lines }
}

describe('arrival photos', () => {
  it('shows the seeded photos of a received parcel to its customer only, never kept by a cache', async () => {
    const id = await demoParcel(2)
    const { imgs } = await detail(demoToken, id)
    expect(imgs).toHaveLength(2)
    const response = await service.fetch(photoPath(imgs![0]!), { token: demoToken })
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toBe('image/png')
    expect(response.headers.get('cache-control')).toBe('no-store')
    expect(response.headers.get('x-content-type-options')).toBe('nosniff')
    // A PNG file starts with the byte 0x89 followed by the letters PNG, hence bytes 1 to 3.
    expect(
      Buffer.from(await response.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG')

    // A logged-in stranger gets 404, the same as for a malformed id, while a request without a
    // session gets 401.
    await createCustomer(service.db, { uname: 'photo-other', password: 'secret-pw' })
    const other = await service.login('photo-other', 'secret-pw')
    expect((await service.fetch(photoPath(imgs![0]!), { token: other })).status).toBe(404)
    expect((await service.fetch(photoPath(imgs![0]!))).status).toBe(401)
    expect((await service.fetch('/index/parcel/photo?id=abc', { token: demoToken })).status).toBe(404)
    // A parcel the warehouse has not photographed carries no list at all.
    expect(await detail(demoToken, await demoParcel(1))).not.toHaveProperty('imgs')
  })

  it('attaches a photo from the warehouse command without its metadata, and refuses what is no photo', async () => {
    const owner = (await createCustomer(service.db, { uname: 'photo-owner', password: 'secret-pw' }))!
    const goods = [{ spuname: '灯', spulink: '', spunum: 1, sputype: 0, spuinfo: '' }]
    const created = await createParcel(service.db, owner.id, { kdorderno: 'PH-0001', ytype: 1, goods }, Date.now())
    const parcelId = created.ok ? created.id : 0
    const png = drawPng(8, 6, (x) => [x * 30, 90, 200])
    // The PNG signature takes 8 bytes and the IHDR chunk 25 (length 4, type 4, data 13, checksum
    // 4), so cutting at 33 puts the text chunk right behind the header, where the file stays a
    // valid PNG.
    const tagged = Buffer.concat([png.subarray(0, 33), pngChunk('tEXt', Buffer.from('GPS\0home')), png.subarray(33)])
    writeFileSync(join(dir, 'label.png'), tagged)
    writeFileSync(join(dir, 'label.txt'), 'not a photo')

    expect(await warehouse('photo', 'PH-0001', join(dir, 'label.png'))).toMatchObject({ code: 0 })
    const refused = await warehouse('photo', 'PH-0001', join(dir, 'label.txt'))
    expect(refused.code).toBe(1)
    expect(refused.lines.join()).toContain('只接受JPEG或PNG图片')
    // An unreadable file, an unknown parcel number and a refused image all exit with 1; leaving
    // out the file argument exits with 2.
    expect((await warehouse('photo', 'PH-0001', join(dir, 'missing.png'))).code).toBe(1)
    expect((await warehouse('photo', 'NOPE-0001', join(dir, 'label.png'))).code).toBe(1)
    expect((await warehouse('photo', 'PH-0001')).code).toBe(2)

    const token = await service.login('photo-owner', 'secret-pw')
    const { imgs } = await detail(token, parcelId)
    expect(imgs).toHaveLength(1)
    const served = Buffer.from(await (await service.fetch(photoPath(imgs![0]!), { token })).arrayBuffer())
    // Byte equality with the image before tagging shows that the text chunk is gone and also that
    // nothing else was altered.
    expect(served.equals(png)).toBe(true)

    // Starts at 1 because one photo is already attached, so the loop fills the parcel exactly to
    // the limit and the next command must fail. The count afterwards also proves that the loop's
    // own commands worked.
    for (let i = 1; i < MAX_PHOTOS_PER_PARCEL; i++) await warehouse('photo', 'PH-0001', join(dir, 'label.png'))
    expect((await warehouse('photo', 'PH-0001', join(dir, 'label.png'))).code).toBe(1)
    expect((await detail(token, parcelId)).imgs).toHaveLength(MAX_PHOTOS_PER_PARCEL)
  })
})
