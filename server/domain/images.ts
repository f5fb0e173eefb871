// Arrival photos come from the warehouse's cameras and phones. No image library is at hand, so a
// photo is not decoded: its container is read and checked piece by piece, and written out again
// with only the pieces that draw the picture. What a camera adds (place, time, device, comments,
// thumbnails, embedded profiles) stays behind, and so does anything after the picture's end.

export const MAX_PHOTO_BYTES = 5 * 1024 * 1024
const MAX_SIDE = 10_000
const MAX_PIXELS = 50_000_000

export type ImageType = 'image/jpeg' | 'image/png'

export type CleanResult =
  { ok: true; type: ImageType; bytes: Buffer; width: number; height: number } | { ok: false; message: string }

const refuse = (message: string): CleanResult => ({ ok: false, message })

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** The chunks that make up the picture and how it is to be shown; text, time, EXIF and profiles are left out. */
const PNG_KEPT = new Set(['IHDR', 'PLTE', 'IDAT', 'IEND', 'tRNS', 'gAMA', 'cHRM', 'sRGB', 'sBIT', 'bKGD', 'pHYs'])

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

/** One PNG chunk as written: length, type, data, checksum over type and data. */
export function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

const sizeRefusal = (width: number, height: number): CleanResult | undefined =>
  width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE || width * height > MAX_PIXELS
    ? refuse(`图片尺寸${width}×${height}不可用：每边1到${MAX_SIDE}像素`)
    : undefined

function cleanPng(input: Buffer): CleanResult {
  const kept: Buffer[] = [PNG_SIGNATURE]
  let at = PNG_SIGNATURE.length
  let width = 0
  let height = 0
  let sawData = false
  for (let first = true; ; first = false) {
    if (at + 12 > input.length) return refuse('PNG文件不完整')
    const length = input.readUInt32BE(at)
    const type = input.toString('latin1', at + 4, at + 8)
    const end = at + 12 + length
    if (!/^[A-Za-z]{4}$/.test(type) || end > input.length) return refuse('PNG文件已损坏')
    const data = input.subarray(at + 8, at + 8 + length)
    if (crc32(input.subarray(at + 4, at + 8 + length)) !== input.readUInt32BE(at + 8 + length))
      return refuse('PNG文件校验失败')
    if (first) {
      if (type !== 'IHDR' || length !== 13) return refuse('PNG文件缺少图像头')
      width = data.readUInt32BE(0)
      height = data.readUInt32BE(4)
      const refused = sizeRefusal(width, height)
      if (refused) return refused
    }
    if (type === 'IDAT') sawData = true
    // Chunks whose first letter is upper case are needed to draw the picture: an unknown one means another format.
    if (!PNG_KEPT.has(type) && /^[A-Z]/.test(type)) return refuse(`PNG文件含有不支持的部分${type}`)
    if (PNG_KEPT.has(type)) kept.push(input.subarray(at, end))
    at = end
    if (type === 'IEND') break
  }
  if (!sawData) return refuse('PNG文件没有图像数据')
  return { ok: true, type: 'image/png', bytes: Buffer.concat(kept), width, height }
}

// Markers that stand alone, without a length: the restarts inside the scan, and the start of the image.
const isRestart = (marker: number): boolean => marker >= 0xd0 && marker <= 0xd7
const isFrameStart = (m: number): boolean => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc

function cleanJpeg(input: Buffer): CleanResult {
  const kept: Buffer[] = [input.subarray(0, 2)]
  let at = 2
  let width = 0
  let height = 0
  let sawScan = false
  for (;;) {
    // Fill bytes before a marker are allowed.
    while (at < input.length && input[at] === 0xff && input[at + 1] === 0xff) at++
    if (at + 2 > input.length || input[at] !== 0xff) return refuse('JPEG文件已损坏')
    const marker = input[at + 1]!
    if (marker === 0xd9) {
      if (!sawScan || width === 0) return refuse('JPEG文件没有图像数据')
      kept.push(input.subarray(at, at + 2))
      break
    }
    if (isRestart(marker) || marker === 0xd8 || marker === 0x01 || marker === 0x00) return refuse('JPEG文件已损坏')
    if (at + 4 > input.length) return refuse('JPEG文件不完整')
    const length = input.readUInt16BE(at + 2)
    let end = at + 2 + length
    if (length < 2 || end > input.length) return refuse('JPEG文件不完整')
    if (isFrameStart(marker)) {
      if (length < 8) return refuse('JPEG文件已损坏')
      height = input.readUInt16BE(at + 5)
      width = input.readUInt16BE(at + 7)
      const refused = sizeRefusal(width, height)
      if (refused) return refused
    }
    if (marker === 0xda) {
      // The scan's coded data runs to the next marker that is neither a stuffed 0xFF nor a restart.
      sawScan = true
      while (end < input.length) {
        if (
          input[end] === 0xff &&
          input[end + 1] !== 0x00 &&
          !isRestart(input[end + 1] ?? 0) &&
          input[end + 1] !== 0xff
        )
          break
        end++
      }
      if (end >= input.length) return refuse('JPEG文件不完整')
    }
    const app = marker >= 0xe0 && marker <= 0xef
    const identifier = input.toString('latin1', at + 4, at + 9)
    // JFIF says how to read the colours and Adobe's segment whether they are RGB or CMYK; every other
    // application segment (EXIF with its place and device, XMP, profiles, vendor notes) and comments go.
    const drop = marker === 0xfe || (app && !(identifier === 'JFIF\0' || identifier.startsWith('Adobe')))
    if (!drop) kept.push(input.subarray(at, end))
    at = end
  }
  return { ok: true, type: 'image/jpeg', bytes: Buffer.concat(kept), width, height }
}

/** Checks a photo and writes it out without its metadata; anything but a whole PNG or JPEG is refused. */
export function cleanPhoto(input: Buffer): CleanResult {
  if (input.length > MAX_PHOTO_BYTES) return refuse(`图片不能超过${MAX_PHOTO_BYTES / 1024 / 1024}MB`)
  if (input.subarray(0, 8).equals(PNG_SIGNATURE)) return cleanPng(input)
  if (input[0] === 0xff && input[1] === 0xd8 && input[2] === 0xff) return cleanJpeg(input)
  return refuse('只接受JPEG或PNG图片')
}
