/*
 * Checks parcel photos from both ends: the warehouse command stores them, and the customer's
 * parcel detail lists addresses from which they are fetched. One service, a session of its demo
 * customer and a temporary directory for input files are shared by the tests. The command works on
 * the service's own database, so what it stores can be read back over HTTP at once.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createCustomer, findCustomerByUname } from '../../domain/customers.js'
import { createParcel } from '../../domain/parcels.js'
import { MAX_PHOTOS_PER_PARCEL } from '../../domain/photos.js'
import sharp from 'sharp'
import { runWarehouseCommandLine } from '../../cli/warehouse.js'
import { openDatabase } from '../../data/db.js'
import { DEMO, startService, type TestService } from '../../testing/service.js'

let service: TestService
let demoToken: string
let dir: string

beforeAll(async () => {
  service = await startService()
  demoToken = await service.login()
  // The random suffix keeps runs at the same time out of each other's files.
  dir = mkdtempSync(join(tmpdir(), 'photos-'))
})
afterAll(async () => {
  rmSync(dir, { recursive: true, force: true })
  await service.close()
})

/**
 * Both lists are optional because a parcel without photos leaves them out.
 */
const detail = async (token: string, id: number) =>
  (await service.call('/index/parcel/get_parcel', { token, form: { id: String(id) } })).message as {
    imgs?: string[]
    thumbs?: string[]
  }

/**
 * Drops whatever stands before /index/, since the service is fetched by path.
 */
const photoPath = (address: string) => address.slice(address.indexOf('/index/'))

/**
 * Gives some demo parcel in that status, without a fixed choice among several, and throws if there
 * is none.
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
  // Output and errors land in one list in the order written, so a test sees everything the command
  // printed.
  const lines: string[] = []
  const code = await runWarehouseCommandLine(args, { out: (l) => lines.push(l), err: (l) => lines.push(l) }, () =>
    openDatabase(service.location),
  )
  return { code, lines }
}

describe('arrival photos', () => {
  it('shows the seeded photos and their thumbnails of a received parcel to its customer only, never kept by a cache', async () => {
    const id = await demoParcel(2)
    const { imgs, thumbs } = await detail(demoToken, id)
    expect(imgs).toHaveLength(2)
    expect(thumbs).toHaveLength(2)
    for (const [address, type, format] of [
      [imgs![0]!, 'image/jpeg', 'jpeg'],
      [thumbs![0]!, 'image/webp', 'webp'],
    ] as const) {
      const response = await service.fetch(photoPath(address), { token: demoToken })
      expect(response.status).toBe(200)
      expect(response.headers.get('content-type')).toBe(type)
      expect(response.headers.get('cache-control')).toBe('no-store')
      expect(response.headers.get('x-content-type-options')).toBe('nosniff')
      // Decoding the body proves the format; the header alone could claim it.
      expect((await sharp(Buffer.from(await response.arrayBuffer())).metadata()).format).toBe(format)
    }

    await createCustomer(service.db, { uname: 'photo-other', password: 'secret-pw' })
    const other = await service.login('photo-other', 'secret-pw')
    // Another customer gets the same 404 as a malformed id, while a request without a session gets
    // 401.
    expect((await service.fetch(photoPath(imgs![0]!), { token: other })).status).toBe(404)
    expect((await service.fetch(photoPath(thumbs![0]!), { token: other })).status).toBe(404)
    expect((await service.fetch(photoPath(imgs![0]!))).status).toBe(401)
    expect((await service.fetch('/index/parcel/photo?id=abc', { token: demoToken })).status).toBe(404)
    // A parcel the warehouse has not photographed carries no list at all.
    expect(await detail(demoToken, await demoParcel(1))).not.toHaveProperty('imgs')
  })

  it('attaches a photo from the warehouse command re-encoded without its metadata, and refuses what is no photo', async () => {
    const owner = (await createCustomer(service.db, { uname: 'photo-owner', password: 'secret-pw' }))!
    const goods = [{ spuname: '灯', spulink: '', spunum: 1, sputype: 0, spuinfo: '' }]
    const created = await createParcel(service.db, owner.id, { kdorderno: 'PH-0001', ytype: 1, goods }, Date.now())
    const parcelId = created.ok ? created.id : 0
    // Larger than what is kept: 2000×1500 comes out as 1600×1200, a factor of 0.8, and the
    // thumbnail as 320×240, both still 4:3. The camera name and position are planted to be looked
    // for afterwards.
    const camera = await sharp({ create: { width: 2000, height: 1500, channels: 3, background: '#b58953' } })
      .jpeg()
      .withExif({ IFD0: { Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '25/1 2/1 0/1' } })
      .toBuffer()
    writeFileSync(join(dir, 'label.jpg'), camera)
    // The start of the file stays intact, so it passes as a JPEG and fails only when decoded, with
    // a different message from the text file's.
    writeFileSync(join(dir, 'cut.jpg'), camera.subarray(0, camera.length - 400))
    writeFileSync(join(dir, 'label.txt'), 'not a photo')

    const added = await warehouse('photo', 'PH-0001', join(dir, 'label.jpg'))
    expect(added).toMatchObject({
      code: 0,
      lines: [expect.stringContaining('1600×1200 image/jpeg, thumbnail 320×240')],
    })
    for (const [file, message] of [
      ['label.txt', '只接受JPEG或PNG图片'],
      ['cut.jpg', '图片无法解码'],
    ] as const) {
      const refused = await warehouse('photo', 'PH-0001', join(dir, file))
      expect(refused.code).toBe(1)
      // Exactly one line, beginning with the file and the reason; the pattern admits no line
      // break, so a dumped stack would fail.
      expect(refused.lines).toEqual([expect.stringMatching(new RegExp(`^${join(dir, file)}: ${message}[^\\n]*$`))])
    }
    // Code 1 stands for a command that was understood but failed, as with a missing file or an
    // unknown parcel; leaving out the file argument gives 2.
    expect((await warehouse('photo', 'PH-0001', join(dir, 'missing.png'))).code).toBe(1)
    expect((await warehouse('photo', 'NOPE-0001', join(dir, 'label.jpg'))).code).toBe(1)
    expect((await warehouse('photo', 'PH-0001')).code).toBe(2)

    const token = await service.login('photo-owner', 'secret-pw')
    const { imgs, thumbs } = await detail(token, parcelId)
    expect([imgs?.length, thumbs?.length]).toEqual([1, 1])
    for (const address of [imgs![0]!, thumbs![0]!]) {
      const served = Buffer.from(await (await service.fetch(photoPath(address), { token })).arrayBuffer())
      const meta = await sharp(served).metadata()
      // Looks at the parsed metadata and also at the raw bytes, where the name could survive
      // outside the EXIF block.
      expect(meta.exif).toBeUndefined()
      expect(served.toString('latin1')).not.toContain('PhoneMaker')
    }

    // Starts at 1 because one photo is already attached; the refused files stored none. The loop
    // fills the parcel to its limit and the next photo must fail.
    for (let i = 1; i < MAX_PHOTOS_PER_PARCEL; i++) await warehouse('photo', 'PH-0001', join(dir, 'label.jpg'))
    expect((await warehouse('photo', 'PH-0001', join(dir, 'label.jpg'))).code).toBe(1)
    expect((await detail(token, parcelId)).imgs).toHaveLength(MAX_PHOTOS_PER_PARCEL)
  })

  it('serves a photo stored before thumbnails were made as it is, for both addresses', async () => {
    // A parcel in another status than the first test's, whose two photos are counted exactly.
    const id = await demoParcel(3)
    // Not a decodable image, so it can only come back if it is served untouched. The latin1
    // encoding makes \x89 a single byte.
    const stored = Buffer.from('\x89PNG stored as cleaned then', 'latin1')
    // Written straight to the table, since the command would make a thumbnail as well.
    const row = await service.db
      .insertInto('parcel_photos')
      .values({ parcel_id: id, content_type: 'image/png', bytes: stored, width: 4, height: 3, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const { imgs, thumbs } = await detail(demoToken, id)
    // The parcel may have other photos, so the new one is found by its id. The same index is then
    // used in `thumbs`, which relies on both lists having one order.
    const at = imgs!.findIndex((address) => address.endsWith(`id=${row.id}`))
    expect(at).toBeGreaterThanOrEqual(0)
    for (const address of [imgs![at]!, thumbs![at]!]) {
      const response = await service.fetch(photoPath(address), { token: demoToken })
      expect(response.headers.get('content-type')).toBe('image/png')
      expect(Buffer.from(await response.arrayBuffer()).equals(stored)).toBe(true)
    }
  })
})
