/*
 * Draws two carton pictures in code and attaches them to the customer's received and shelved
 * parcels. Pixels go from a paint function through drawPng into PNG bytes, then through
 * cleanPhoto, and only results marked ok are stored. The parcels are read from the table, so they
 * must be seeded before this runs.
 */
import { deflateSync } from 'node:zlib'
import type { Db } from '../data/db.js'
import type { DemoSeeder } from './demo.js'
import { ParcelState } from '../domain/dicts.js'
import { cleanPhoto, pngChunk } from '../domain/images.js'
import { addPhoto } from '../domain/photos.js'

type Rgb = readonly [number, number, number]

/** An RGB PNG drawn pixel by pixel: the demo's photos and the tests' fixtures. */
export function drawPng(width: number, height: number, paint: (x: number, y: number) => Rgb): Buffer {
  // Each row is a filter byte plus three bytes per pixel, 961 bytes at width 320. The zero fill
  // leaves every filter byte at 0, which means unfiltered.
  const raw = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1)
    for (let x = 0; x < width; x++) raw.set(paint(x, y), row + 1 + x * 3)
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  // Eight bits per channel, colour type 2 for RGB, standard compression and filtering, no
  // interlacing.
  header.set([8, 2, 0, 0, 0], 8)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ])
}

/** A carton on a shelf with its label, turned a little differently in each photo. */
function cartonPhoto(variant: number): Buffer {
  const [w, h] = [320, 240]
  // Variant 1 spans x 82 to 258 against 70 to 250 for variant 0, so the carton both shifts and
  // narrows by 4 pixels.
  const box = { x0: 70 + variant * 12, y0: 50, x1: 250 + variant * 8, y1: 200 }
  return drawPng(w, h, (x, y) => {
    const inBox = x >= box.x0 && x < box.x1 && y >= box.y0 && y < box.y1
    if (!inBox) return y > 200 ? [150, 150, 155] : [228, 230, 234]
    const label = x > box.x0 + 20 && x < box.x0 + 110 && y > box.y0 + 20 && y < box.y0 + 70
    // Three dark rows in every ten look like print, ending short of the label's right edge.
    if (label) return (y - box.y0) % 10 < 3 && x < box.x0 + 100 ? [40, 40, 40] : [250, 250, 250]
    // The tape covers y 118 to 132. The label reaches y 119 and is tested first, so it stays on
    // top where they meet.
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
  // Drawn once outside the loop, as every parcel gets the same two pictures.
  const photos = [cartonPhoto(0), cartonPhoto(1)].map(cleanPhoto)
  for (const parcel of parcels) {
    for (const photo of photos) if (photo.ok) await addPhoto(db, parcel.id, photo, now)
  }
}
