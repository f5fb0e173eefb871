import sharp from 'sharp'
import type { Db } from '../data/db.js'
import type { DemoSeeder } from './demo.js'
import { ParcelState } from '../domain/dicts.js'
import { cleanPhoto } from '../domain/images.js'
import { addPhoto } from '../domain/photos.js'

type Rgb = readonly [number, number, number]

/** An RGB PNG drawn pixel by pixel: the demo's photos and the tests' fixtures. */
export async function drawPng(width: number, height: number, paint: (x: number, y: number) => Rgb): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3)
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) raw.set(paint(x, y), (y * width + x) * 3)
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer()
}

/** A carton on a shelf with its label, turned a little differently in each photo. */
function cartonPhoto(variant: number): Promise<Buffer> {
  const [w, h] = [320, 240]
  const box = { x0: 70 + variant * 12, y0: 50, x1: 250 + variant * 8, y1: 200 }
  return drawPng(w, h, (x, y) => {
    const inBox = x >= box.x0 && x < box.x1 && y >= box.y0 && y < box.y1
    if (!inBox) return y > 200 ? [150, 150, 155] : [228, 230, 234]
    const label = x > box.x0 + 20 && x < box.x0 + 110 && y > box.y0 + 20 && y < box.y0 + 70
    if (label) return (y - box.y0) % 10 < 3 && x < box.x0 + 100 ? [40, 40, 40] : [250, 250, 250]
    const tape = Math.abs(y - (box.y0 + box.y1) / 2) < 8
    return tape ? [205, 170, 110] : [181, 137, 83]
  })
}

/** Two photos for each of the demo customer's parcels in the warehouse. */
export const seedPhotos: DemoSeeder = async (db: Db, customer, now) => {
  const parcels = await db
    .selectFrom('parcels')
    .select('id')
    .where('customer_id', '=', customer.id)
    .where('status', 'in', [ParcelState.received, ParcelState.shelved])
    .orderBy('id')
    .execute()
  const photos = await Promise.all([cartonPhoto(0), cartonPhoto(1)].map(async (png) => cleanPhoto(await png)))
  for (const parcel of parcels) {
    for (const photo of photos) if (photo.ok) await addPhoto(db, parcel.id, photo, now)
  }
}
