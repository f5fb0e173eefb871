/*
 * Feeds cleanPhoto whole files built in memory and checks what comes back. The PNG is drawn once
 * and cut into its chunks, and the JPEG is put together from segments whose coded data is made up,
 * which is enough because the cleaner walks the container and never decodes. The two keeping tests
 * slip metadata between the parts and compare the output byte for byte with the same file without
 * it. The refusal table looks for a piece of the message for each broken input.
 */
import { describe, expect, it } from 'vitest'
import { cleanPhoto, MAX_PHOTO_BYTES, pngChunk } from './images.js'
import { drawPng } from '../seed/photos.js'

const png = drawPng(4, 3, (x, y) => [x * 60, y * 80, 100])
const PNG_HEAD = png.subarray(0, 8)
/**
 * An IHDR chunk takes 4 bytes of length, 4 of type, 13 of data and 4 of checksum, 25 in all, so
 * behind the 8-byte signature it ends at 33. IEND has no data and so takes 12.
 */
const [ihdr, idat, iend] = (() => {
  // IHDR is 25 bytes, IEND the last 12; IDAT what lies between.
  return [png.subarray(8, 33), png.subarray(33, png.length - 12), png.subarray(png.length - 12)]
})()
const text = (type: string, body: string) => pngChunk(type, Buffer.from(body, 'latin1'))

/** A JPEG's structure, segment by segment: the cleaner reads it without decoding the picture. */
const segment = (marker: number, body: Buffer | string) => {
  const data = typeof body === 'string' ? Buffer.from(body, 'latin1') : body
  const head = Buffer.from([0xff, marker, 0, 0])
  // The length field counts its own two bytes but not the marker: the 65-byte body of quant is
  // written as 67.
  head.writeUInt16BE(data.length + 2, 2)
  return Buffer.concat([head, data])
}
const SOI = Buffer.from([0xff, 0xd8])
const EOI = Buffer.from([0xff, 0xd9])
const jfif = segment(0xe0, 'JFIF\0\x01\x01\0\0\x01\0\x01\0\0')
const exif = segment(0xe1, 'Exif\0\0GPS 25.0330N 121.5654E iPhone')
const xmp = segment(0xe1, 'http://ns.adobe.com/xap/1.0/\0<x:xmpmeta/>')
const comment = segment(0xfe, 'shot at the back door')
const quant = segment(0xdb, Buffer.alloc(65, 1))
/**
 * After the precision byte the height comes before the width, so 0, 3, 0, 4 is a picture 4 wide
 * and 3 high.
 */
const frame = segment(0xc0, Buffer.from([8, 0, 3, 0, 4, 1, 1, 0x11, 0]))
const huffman = segment(0xc4, Buffer.alloc(20, 2))
// Coded data with a stuffed 0xFF and a restart marker, which belong to the scan.
const scan = Buffer.concat([
  segment(0xda, Buffer.from([1, 1, 0, 0, 63, 0])),
  Buffer.from([0x12, 0xff, 0x00, 0x34, 0xff, 0xd3, 0x56]),
])
const jpeg = (...parts: Buffer[]) => Buffer.concat([SOI, ...parts])

describe('arrival photos are checked and kept without their metadata', () => {
  it('keeps a PNG drawing and leaves out its text, time and EXIF chunks', () => {
    const input = Buffer.concat([
      PNG_HEAD,
      ihdr,
      text('tEXt', 'Author\0warehouse 3'),
      text('eXIf', 'GPS'),
      idat,
      text('tIME', '1234567'),
      iend,
    ])
    const result = cleanPhoto(input)
    expect(result).toMatchObject({ ok: true, type: 'image/png', width: 4, height: 3 })
    // Kept chunks are copied with their old checksums, so taking out the three added ones must
    // give back the drawn file exactly.
    expect(result.ok && result.bytes.equals(png)).toBe(true)
  })

  it('keeps a JPEG picture and its colour segments and leaves out EXIF, XMP, comments and what follows its end', () => {
    const adobe = segment(0xee, 'Adobe\0\x64\0\0\0\0\x01')
    const input = jpeg(
      jfif,
      exif,
      xmp,
      comment,
      quant,
      adobe,
      frame,
      huffman,
      scan,
      EOI,
      Buffer.from('trailing secret'),
    )
    const result = cleanPhoto(input)
    expect(result).toMatchObject({ ok: true, type: 'image/jpeg', width: 4, height: 3 })
    expect(result.ok && result.bytes.equals(jpeg(jfif, quant, adobe, frame, huffman, scan, EOI))).toBe(true)
  })

  it.each([
    ['a GIF', Buffer.from('GIF89a\x01\0\x01\0', 'latin1'), '只接受JPEG或PNG图片'],
    ['an HTML page', Buffer.from('<html><script>alert(1)</script>'), '只接受JPEG或PNG图片'],
    ['a PNG cut short', png.subarray(0, 40), 'PNG文件'],
    [
      'a PNG with a wrong checksum',
      Buffer.concat([PNG_HEAD, ihdr, Buffer.from(idat.map((b, i) => (i === 10 ? b ^ 1 : b))), iend]),
      'PNG文件校验失败',
    ],
    ['a PNG without image data', Buffer.concat([PNG_HEAD, ihdr, iend]), 'PNG文件没有图像数据'],
    ['a PNG of another kind', Buffer.concat([PNG_HEAD, ihdr, text('ZZZZ', 'x'), idat, iend]), '不支持'],
    ['a PNG of zero width', drawPng(1, 1, () => [0, 0, 0]).fill(0, 16, 20), 'PNG文件'],
    ['a JPEG without a picture', jpeg(jfif, quant, EOI), 'JPEG文件没有图像数据'],
    ['a JPEG cut short in its scan', jpeg(jfif, quant, frame, huffman, scan), 'JPEG文件不完整'],
    [
      'a JPEG with a segment longer than the file',
      jpeg(jfif, Buffer.from([0xff, 0xdb, 0x7f, 0xff, 1, 2])),
      'JPEG文件不完整',
    ],
    [
      'a JPEG too large to show',
      jpeg(jfif, segment(0xc0, Buffer.from([8, 0xff, 0xff, 0xff, 0xff, 1, 1, 0x11, 0])), scan, EOI),
      '图片尺寸',
    ],
  ])('refuses %s', (_case, input, message) => {
    const result = cleanPhoto(input)
    expect(result.ok).toBe(false)
    expect(!result.ok && result.message).toContain(message)
  })

  it('refuses a file over the size limit before reading it', () => {
    // The valid PNG in front would get past the signature check, so only the length, over the
    // limit by the size of png, can bring this message.
    const big = Buffer.concat([png, Buffer.alloc(MAX_PHOTO_BYTES)])
    expect(cleanPhoto(big)).toEqual({ ok: false, message: '图片不能超过5MB' })
  })
})
