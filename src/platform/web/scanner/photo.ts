// What the scanner needs to know of a photo before decoding it: its size from the file's
// header, so that even a huge picture is decoded straight into a small one.

export interface Size {
  width: number
  height: number
}

/** Enough pixels for a label photographed from across a table; a bigger photo is scaled down to this. */
export const PHOTO_PIXELS = 4_000_000
/** No side longer than this, whatever the shape (canvas limits). */
export const PHOTO_SIDE = 4096
/** What a header read needs of the file: JPEG keeps its size after the Exif block, within this. */
export const HEADER_BYTES = 256 * 1024

const u16 = (b: Uint8Array, i: number, little = false) => (little ? b[i]! | (b[i + 1]! << 8) : (b[i]! << 8) | b[i + 1]!)
const u32 = (b: Uint8Array, i: number, little = false) =>
  little ? (u16(b, i + 2, true) << 16) + u16(b, i, true) : (u16(b, i) << 16) + u16(b, i + 2)
const ascii = (b: Uint8Array, i: number, text: string) => [...text].every((c, k) => b[i + k] === c.charCodeAt(0))

/** Exif orientations 5 to 8 turn the picture a quarter: width and height change places when drawn. */
function exifTurnsQuarter(b: Uint8Array, start: number, end: number): boolean {
  if (!ascii(b, start, 'Exif\0\0')) return false
  const tiff = start + 6
  const little = ascii(b, tiff, 'II')
  if (!little && !ascii(b, tiff, 'MM')) return false
  const ifd = tiff + u32(b, tiff + 4, little)
  if (ifd + 2 > end) return false
  const entries = u16(b, ifd, little)
  for (let k = 0; k < entries; k++) {
    const entry = ifd + 2 + k * 12
    if (entry + 12 > end) return false
    if (u16(b, entry, little) === 0x0112) return u16(b, entry + 8, little) >= 5
  }
  return false
}

function jpegSize(b: Uint8Array): Size | null {
  let turned = false
  let i = 2
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null
    const marker = b[i + 1]!
    // Fill bytes and markers without a length.
    if (marker === 0xff) {
      i += 1
      continue
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2
      continue
    }
    const length = u16(b, i + 2)
    if (length < 2) return null
    if (marker === 0xe1) turned = exifTurnsQuarter(b, i + 4, Math.min(b.length, i + 2 + length)) || turned
    // Start of frame: every SOFn but the Huffman table, JPEG-LS extension and arithmetic table markers.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const height = u16(b, i + 5)
      const width = u16(b, i + 7)
      return turned ? { width: height, height: width } : { width, height }
    }
    i += 2 + length
  }
  return null
}

function webpSize(b: Uint8Array): Size | null {
  if (ascii(b, 12, 'VP8 ') && b.length >= 30)
    return { width: u16(b, 26, true) & 0x3fff, height: u16(b, 28, true) & 0x3fff }
  if (ascii(b, 12, 'VP8L') && b.length >= 25) {
    const bits = u32(b, 21, true)
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 }
  }
  if (ascii(b, 12, 'VP8X') && b.length >= 30) {
    const w = b[24]! | (b[25]! << 8) | (b[26]! << 16)
    const h = b[27]! | (b[28]! << 8) | (b[29]! << 16)
    return { width: w + 1, height: h + 1 }
  }
  return null
}

/** The picture's size as drawn, read from the start of its file; null for a format not known here. */
export function imageSize(b: Uint8Array): Size | null {
  let size: Size | null = null
  if (b.length >= 24 && b[0] === 0x89 && ascii(b, 1, 'PNG') && ascii(b, 12, 'IHDR'))
    size = { width: u32(b, 16), height: u32(b, 20) }
  else if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) size = jpegSize(b)
  else if (b.length >= 10 && (ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a')))
    size = { width: u16(b, 6, true), height: u16(b, 8, true) }
  else if (b.length >= 16 && ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) size = webpSize(b)
  else if (b.length >= 26 && ascii(b, 0, 'BM'))
    size = { width: Math.abs(u32(b, 18, true) | 0), height: Math.abs(u32(b, 22, true) | 0) }
  return size && size.width > 0 && size.height > 0 ? size : null
}

/** The size to decode a picture at: as it is when small enough, otherwise scaled down keeping its shape. */
export function decodeSize({ width, height }: Size): Size {
  const scale = Math.min(1, Math.sqrt(PHOTO_PIXELS / (width * height)), PHOTO_SIDE / Math.max(width, height))
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}
