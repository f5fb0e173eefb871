/*
 * Checks the two calculations made before a photo is decoded: its size read from the header, and
 * the smaller size it is decoded at. The headers are built byte by byte by the helpers below, with
 * no pixel data behind them, so a picture of 20000 by 20000 costs nothing to test.
 */
import { describe, expect, it } from 'vitest'
import { decodeSize, imageSize, PHOTO_PIXELS, PHOTO_SIDE } from './photo'

const bytes = (...parts: (number[] | string)[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)))
const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255]
/**
 * PNG and JPEG store numbers with the high byte first; GIF, WebP and BMP use the `le` helpers.
 */
const be16 = (n: number) => [(n >>> 8) & 255, n & 255]
const le16 = (n: number) => [n & 255, (n >>> 8) & 255]
const le32 = (n: number) => [...le16(n & 0xffff), ...le16(n >>> 16)]

const png = (w: number, h: number) =>
  bytes([0x89], 'PNG\r\n\x1a\n'.slice(0, 7), be32(13), 'IHDR', be32(w), be32(h), [8, 6, 0, 0, 0])
/** A JPEG start: an optional Exif block with an orientation, some other segment, then the frame header. */
function jpeg(w: number, h: number, orientation?: number, big = false): Uint8Array {
  const exif = orientation
    ? (() => {
        // A big-endian TIFF block whose directory starts at offset 8 and has one entry, the
        // orientation. The value fills the first two of the entry's four value bytes, hence the
        // two zeros after it.
        const tiff = [
          ...bytes('MM'),
          0,
          42,
          ...be32(8),
          ...be16(1),
          ...be16(0x0112),
          ...be16(3),
          ...be32(1),
          ...be16(orientation),
          0,
          0,
        ]
        const body = [...bytes('Exif\0\0'), ...tiff]
        // A JPEG segment's length counts its own two bytes but not the marker.
        return [0xff, 0xe1, ...be16(body.length + 2), ...body]
      })()
    : []
  const comment = big ? new Array(60_000).fill(0x20) : [0x20]
  return bytes(
    [0xff, 0xd8],
    exif,
    [0xff, 0xfe, ...be16(comment.length + 2), ...comment],
    [0xff, 0xc4, ...be16(4), 0, 0],
    [0xff, 0xc2, ...be16(17), 8, ...be16(h), ...be16(w), 3],
  )
}

describe('a photo’s size from its header', () => {
  // Extended WebP stores each side less one: 0x1f, 0x03 is 799, so 800. The cut JPEG ends inside
  // the segment after the comment, before any frame header.
  it.each<[string, Uint8Array, { width: number; height: number } | null]>([
    ['PNG', png(20000, 20000), { width: 20000, height: 20000 }],
    ['JPEG, progressive, after a Huffman table', jpeg(4032, 3024), { width: 4032, height: 3024 }],
    ['JPEG turned a quarter by its Exif orientation', jpeg(4032, 3024, 6), { width: 3024, height: 4032 }],
    ['JPEG with an upright Exif orientation', jpeg(4032, 3024, 1), { width: 4032, height: 3024 }],
    ['JPEG with a long segment before the frame', jpeg(640, 480, undefined, true), { width: 640, height: 480 }],
    ['GIF', bytes('GIF89a', le16(300), le16(200)), { width: 300, height: 200 }],
    [
      'WebP, lossy',
      bytes('RIFF', le32(0), 'WEBP', 'VP8 ', le32(0), [0, 0, 0, 0x9d, 0x01, 0x2a], le16(800), le16(600)),
      { width: 800, height: 600 },
    ],
    [
      'WebP, extended',
      bytes('RIFF', le32(0), 'WEBP', 'VP8X', le32(10), [0, 0, 0, 0], [0x1f, 0x03, 0], [0x57, 0x02, 0]),
      { width: 800, height: 600 },
    ],
    ['BMP stored top-down', bytes('BM', new Array(16).fill(0), le32(64), le32(-48 >>> 0)), { width: 64, height: 48 }],
    ['a PNG of no pixels', png(0, 10), null],
    ['a JPEG cut before its frame', jpeg(4032, 3024).slice(0, 12), null],
    ['text', bytes('not a picture at all, just words'), null],
  ])('%s', (_what, header, size) => {
    expect(imageSize(header)).toEqual(size)
  })
})

describe('the size a photo is decoded at', () => {
  // For 4032 by 3024 the pixel budget gives a scale of about 0.573, so 2309 by 1732. For 100 by
  // 20000 the side limit decides: 4096 / 20000 is 0.2048, and 20.48 rounds to 20.
  it.each([
    [
      { width: 640, height: 480 },
      { width: 640, height: 480 },
    ],
    [
      { width: 20000, height: 20000 },
      { width: 2000, height: 2000 },
    ],
    [
      { width: 4032, height: 3024 },
      { width: 2309, height: 1732 },
    ],
    [
      { width: 100, height: 20000 },
      { width: 20, height: PHOTO_SIDE },
    ],
  ])('%j at %j', (size, decoded) => {
    expect(decodeSize(size)).toEqual(decoded)
    // Rounding can lift each side by half a pixel, about 2000 pixels in all at 2000 by 2000, so
    // the budget gets some slack.
    expect(decoded.width * decoded.height).toBeLessThanOrEqual(PHOTO_PIXELS + 4000)
  })
})
