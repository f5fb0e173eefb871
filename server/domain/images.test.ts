/*
 * Builds pictures and raw PNG and JPEG pieces in memory, passes them to cleanPhoto and inspects
 * the encoded results. Accepted pictures are decoded again to check their size, their colours at
 * chosen points and the absence of metadata; refused ones are checked for the message, which tells
 * which gate stopped them. Two-colour pictures make orientation visible, since a wrong turn puts a
 * colour on the wrong side. The byte helpers exist for files an encoder would not write, such as
 * one that declares far more pixels than it holds.
 */
import { crc32, deflateSync } from 'node:zlib'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { cleanPhoto, type CleanResult, MAX_PHOTO_BYTES } from './images.js'

type Rgb = readonly [number, number, number]

/** A picture in two colours, the left part one and the right part the other. */
function halves(width: number, height: number, left: Rgb, right: Rgb) {
  const raw = Buffer.alloc(width * height * 3)
  // Pixel i lies in column i % width, and its three bytes start at i * 3. With width 64, columns 0
  // to 31 get the left colour and 32 to 63 the right.
  for (let i = 0; i < width * height; i++) raw.set(i % width < width / 2 ? left : right, i * 3)
  return sharp(raw, { raw: { width, height, channels: 3 } })
}

const RED: Rgb = [220, 30, 30]
const BLUE: Rgb = [30, 30, 220]

/** One PNG chunk: length, type, data and the checksum over type and data. */
function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  // The checksum leaves out the length field, hence the slice from byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/** A JPEG segment with its marker and length. */
function segment(marker: number, body: string): Buffer {
  const data = Buffer.from(body, 'latin1')
  const head = Buffer.from([0xff, marker, 0, 0])
  // A JPEG segment length counts its own two bytes but not the marker: a body of 21 characters is
  // written as 23.
  head.writeUInt16BE(data.length + 2, 2)
  return Buffer.concat([head, data])
}

/**
 * Narrows the result to the accepted case, and shows the refusal message when a picture that
 * should pass does not.
 */
const kept = (result: CleanResult) => {
  if (!result.ok) throw new Error(`refused: ${result.message}`)
  return result
}

/** The colour at a point of an encoded picture. */
async function colourAt(bytes: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true })
  // Raw pixels lie row by row: in an image 800 wide with 3 channels, the point (400, 2) starts at
  // byte (2 * 800 + 400) * 3 = 6000.
  const at = (y * info.width + x) * info.channels
  return [...data.subarray(at, at + 3)]
}

/**
 * Lossy encoding shifts colours a little, so each channel may be off by less than 40. RED and BLUE
 * differ by 190 in two channels and cannot pass for each other.
 */
const near = (actual: number[], expected: Rgb) => actual.every((v, i) => Math.abs(v - expected[i]!) < 40)

describe('arrival photos are decoded and encoded again', () => {
  it('turns a phone photo upright by its EXIF orientation and keeps a 1600 px image and a 320 px thumbnail', async () => {
    // Stored landscape, red on the left; orientation 6 says to turn it a quarter clockwise, red on top.
    const phone = await halves(2400, 1200, RED, BLUE).jpeg().withMetadata({ orientation: 6 }).toBuffer()
    expect((await sharp(phone).metadata()).orientation).toBe(6)

    const { full, thumb } = kept(await cleanPhoto(phone))
    // Turned upright, 2400 × 1200 becomes 1200 × 2400; fitting the long side to 1600 gives 800 ×
    // 1600, and to 320 gives 160 × 320.
    expect(full).toMatchObject({ type: 'image/jpeg', width: 800, height: 1600 })
    expect(thumb).toMatchObject({ type: 'image/webp', width: 160, height: 320 })
    for (const image of [full, thumb]) {
      const meta = await sharp(image.bytes).metadata()
      // The orientation tag must be gone as well, or a viewer would turn the upright picture a
      // second time.
      expect([meta.width, meta.height, meta.orientation]).toEqual([image.width, image.height, undefined])
      expect(near(await colourAt(image.bytes, image.width / 2, 2), RED)).toBe(true)
      expect(near(await colourAt(image.bytes, image.width / 2, image.height - 3), BLUE)).toBe(true)
    }
  })

  it('leaves behind EXIF with its GPS position, IPTC and vendor blocks, comments and an embedded thumbnail', async () => {
    const camera = await halves(64, 48, RED, BLUE)
      .jpeg()
      .withExif({
        IFD0: { Make: 'PhoneMaker', Model: 'Model X' },
        IFD3: {
          GPSLatitudeRef: 'N',
          GPSLatitude: '25/1 2/1 0/1',
          GPSLongitudeRef: 'E',
          GPSLongitude: '121/1 33/1 0/1',
        },
      })
      .toBuffer()
    // The GPS directory is where the EXIF block's pointer tag 0x8825 says.
    const gpsPointer = (exif?: Buffer) =>
      !!exif && (exif.includes(Buffer.from([0x88, 0x25])) || exif.includes(Buffer.from([0x25, 0x88])))
    expect(gpsPointer((await sharp(camera).metadata()).exif)).toBe(true)
    const blocks = [
      segment(0xed, 'Photoshop 3.0\x008BIM\x04\x04\0\0\0\0\0\x10\x1c\x02\x5a\0\x0cTaipei-Xinyi'),
      segment(0xee, 'Adobe\0\x64\0\0\0\0\x01'),
      segment(0xe0, 'JFXX\0\x10thumbnail-pixels'),
      segment(0xfe, 'shot at the back door'),
    ]
    // The first two bytes are the JPEG start marker; the added segments go right behind it, ahead
    // of the camera's own.
    const input = Buffer.concat([camera.subarray(0, 2), ...blocks, camera.subarray(2)])
    const before = await sharp(input).metadata()
    // Shows that the input carries the metadata, without which its absence from the output would
    // prove nothing.
    expect(before.exif && before.iptc).toBeTruthy()

    const { full, thumb } = kept(await cleanPhoto(input))
    for (const image of [full, thumb]) {
      const meta = await sharp(image.bytes).metadata()
      expect([meta.exif, meta.iptc, meta.xmp, meta.icc]).toEqual([undefined, undefined, undefined, undefined])
      // latin1 maps each byte to one character, so the search covers the whole file, including
      // blocks the metadata call does not report.
      const text = image.bytes.toString('latin1')
      for (const trace of ['Exif', 'PhoneMaker', 'Taipei', 'Photoshop', 'Adobe', 'JFXX', 'thumbnail', 'back door'])
        expect(text).not.toContain(trace)
    }
  })

  it('lays a transparent PNG on white', async () => {
    // The hidden colour is black, so dropping the alpha channel without laying the picture on
    // white would give a black image and fail below.
    const label = await sharp({
      create: { width: 20, height: 10, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .png()
      .toBuffer()
    const { full } = kept(await cleanPhoto(label))
    expect(full).toMatchObject({ type: 'image/jpeg', width: 20, height: 10 })
    expect(near(await colourAt(full.bytes, 10, 5), [255, 255, 255])).toBe(true)
  })

  it('refuses what does not decode, or would take too much memory to decode, with one line', async () => {
    const jpeg = await halves(200, 150, RED, BLUE).jpeg().toBuffer()
    const png = await halves(40, 30, RED, BLUE).png().toBuffer()
    const ihdr = (width: number, height: number) => {
      const data = Buffer.from([0, 0, 0, 0, 0, 0, 0, 0, 8, 2, 0, 0, 0])
      data.writeUInt32BE(width, 0)
      data.writeUInt32BE(height, 4)
      return pngChunk('IHDR', data)
    }
    const signature = png.subarray(0, 8)
    // 69 bytes that declare 10000 × 5000 pixels: 150 MB once decoded.
    const bomb = Buffer.concat([
      signature,
      ihdr(10_000, 5_000),
      pngChunk('IDAT', deflateSync(Buffer.alloc(1))),
      pngChunk('IEND', Buffer.alloc(0)),
    ])
    // Small enough to pass the size limit, so the refusal has to come from the declared 50 million
    // pixels against the 40 million allowed.
    expect(bomb.length).toBeLessThan(100)
    // A copy, since the intact png is used again for the oversized case. The damage starts at byte
    // 60, past the signature and the IHDR chunk, which end at byte 33, so the file still gets
    // through the first gate.
    const corrupted = Buffer.from(png)
    corrupted.fill(0x55, 60, 80)

    const cases: [string, Buffer, string][] = [
      ['a decompression bomb', bomb, '图片尺寸10000×5000过大'],
      ['a JPEG cut short', jpeg.subarray(0, Math.floor(jpeg.length * 0.6)), '图片无法解码'],
      ['a JPEG that ends after its header', jpeg.subarray(0, 200), '图片无法解码'],
      [
        'a JPEG cut short and closed again',
        Buffer.concat([jpeg.subarray(0, Math.floor(jpeg.length * 0.6)), Buffer.from([0xff, 0xd9])]),
        '图片无法解码',
      ],
      ['a PNG with damaged image data', corrupted, '图片无法解码'],
      ['a JPEG start and nothing else', Buffer.from([0xff, 0xd8, 0xff, 0xe0]), '图片无法解码'],
      ['a GIF', Buffer.from('GIF89a\x01\0\x01\0', 'latin1'), '只接受JPEG或PNG图片'],
      [
        'an SVG picture',
        Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>'),
        '只接受JPEG或PNG图片',
      ],
      ['a file over the size limit', Buffer.concat([png, Buffer.alloc(MAX_PHOTO_BYTES)]), '图片不能超过5MB'],
    ]
    for (const [name, input, message] of cases) {
      const result = await cleanPhoto(input)
      expect(result.ok, name).toBe(false)
      const line = !result.ok ? result.message : ''
      expect(line, name).toContain(message)
      // A decoder's error may span several lines, of which the refusal may carry just one.
      expect(line, name).not.toContain('\n')
    }
  })
})
