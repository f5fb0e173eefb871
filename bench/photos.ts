// What an arrival photo costs the warehouse command: decoding, turning upright and encoding a
// phone photo again as the full image and its thumbnail, and what each weighs. The photo is a
// 12-megapixel JPEG made here (smooth areas, edges and sensor noise, EXIF orientation 6 with a GPS
// position), or the file BENCH_PHOTO names. Alone: `npx tsx bench/photos.ts`.
import { readFileSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { crc32, deflateSync } from 'node:zlib'
import sharp from 'sharp'
import { cleanPhoto, MAX_PHOTO_PIXELS } from '../server/domain/images'

const RUNS = Number(process.env.BENCH_RUNS ?? 7)

/** A picture a phone could have taken, stored landscape and marked to be shown turned a quarter. */
async function phonePhoto(): Promise<Buffer> {
  const [width, height] = [4032, 3024]
  const scene = await sharp(randomBytes(48 * 36 * 3), { raw: { width: 48, height: 36, channels: 3 } })
    .resize(width, height, { kernel: 'cubic' })
    .raw()
    .toBuffer()
  const noise = await sharp({
    create: { width, height, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 6 } },
  })
    .raw()
    .toBuffer()
  for (let i = 0; i < scene.length; i++) scene[i] = Math.max(0, Math.min(255, scene[i]! + noise[i]! - 128))
  return sharp(scene, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .withExif({ IFD0: { Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '25/1 2/1 0/1' } })
    .withMetadata({ orientation: 6 })
    .toBuffer()
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

const input = process.env.BENCH_PHOTO ? readFileSync(process.env.BENCH_PHOTO) : await phonePhoto()
const before = await sharp(input).metadata()
console.log(
  `photo: ${before.width}×${before.height}, orientation ${before.orientation ?? 1}, ${kb(input.length)}, ${RUNS} runs`,
)

const times: number[] = []
let last: Awaited<ReturnType<typeof cleanPhoto>> | undefined
for (let run = 0; run < RUNS; run++) {
  const start = performance.now()
  last = await cleanPhoto(input)
  times.push(performance.now() - start)
}
if (!last?.ok) throw new Error(`refused: ${last && !last.ok ? last.message : ''}`)
const { full, thumb } = last
const after = await sharp(full.bytes).metadata()
const thumbStart = performance.now()
await sharp(full.bytes).resize(320, 320, { fit: 'inside' }).webp({ quality: 70 }).toBuffer()
console.log(
  `re-encode, full and thumbnail: median ${median(times).toFixed(0)} ms (${times.map((t) => t.toFixed(0)).join(', ')})`,
)
console.log(`the thumbnail alone, from the full image: ${(performance.now() - thumbStart).toFixed(0)} ms`)
console.log(`full image: ${full.width}×${full.height} ${full.type}, ${kb(full.bytes.length)}`)
console.log(`thumbnail: ${thumb.width}×${thumb.height} ${thumb.type}, ${kb(thumb.bytes.length)}`)
// Orientations 5 to 8 turn the picture a quarter: what is stored landscape is shown portrait.
const turned = (before.orientation ?? 1) >= 5
const storedLandscape = before.width! > before.height!
const upright = full.width > full.height === (turned ? !storedLandscape : storedLandscape)
console.log(
  `upright: ${upright ? 'yes' : 'no'}; metadata left: exif ${!!after.exif}, iptc ${!!after.iptc}, xmp ${!!after.xmp}, icc ${!!after.icc}`,
)

/** One PNG chunk with its checksum. */
function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const out = Buffer.alloc(body.length + 8)
  out.writeUInt32BE(data.length, 0)
  body.copy(out, 4)
  out.writeUInt32BE(crc32(body), body.length + 4)
  return out
}
const header = Buffer.from([0, 0, 0x27, 0x10, 0, 0, 0x13, 0x88, 8, 2, 0, 0, 0]) // 10000 × 5000, RGB
const bomb = Buffer.concat([
  Buffer.from('89504e470d0a1a0a', 'hex'),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(Buffer.alloc(1))),
  chunk('IEND', Buffer.alloc(0)),
])
const bombStart = performance.now()
const refused = await cleanPhoto(bomb)
console.log(
  `decompression bomb (${bomb.length} bytes, 10000×5000 > ${MAX_PHOTO_PIXELS / 1e6} MP): ${refused.ok ? 'STORED' : `refused in ${(performance.now() - bombStart).toFixed(1)} ms: ${refused.message}`}`,
)
