// Arrival photos come from the warehouse's cameras and phones. Each one is decoded and drawn
// again: turned upright by its EXIF orientation, scaled to a full image and a thumbnail and
// encoded afresh. Nothing of the file but its pixels reaches the stored copies, so what a camera
// adds (place, time, device, comments, embedded thumbnails, vendor blocks) stays behind.

import sharp, { type OutputInfo } from 'sharp'

// Photos are read once each: nothing is gained by keeping decoded pictures in the library's cache,
// which would otherwise hold on to memory in the service after the demo's photos are made.
sharp.cache(false)

export const MAX_PHOTO_BYTES = 5 * 1024 * 1024
/** About 40 megapixels: more than a phone's camera takes, far less than a file can declare. */
export const MAX_PHOTO_PIXELS = 40_000_000
/** The longest side of the stored full image and of the thumbnail lists and detail show. */
export const FULL_SIDE = 1600
export const THUMB_SIDE = 320

export interface StoredImage {
  type: 'image/jpeg' | 'image/webp'
  bytes: Buffer
  width: number
  height: number
}

export type CleanResult = { ok: true; full: StoredImage; thumb: StoredImage } | { ok: false; message: string }

const refuse = (message: string): CleanResult => ({ ok: false, message })

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/**
 * The first gate, read from the first bytes alone: only JPEG and PNG go on to the decoder, so no
 * other of the image library's readers (SVG, TIFF, GIF, HEIF…) ever sees a warehouse file.
 */
const looksLikePhoto = (input: Buffer): boolean =>
  input.subarray(0, 8).equals(PNG_SIGNATURE) || (input[0] === 0xff && input[1] === 0xd8 && input[2] === 0xff)

// Any fault in the pixel data fails the decode, a warning too: a JPEG cut short and closed again
// decodes with only a warning, its lower part grey.
const decodeOptions = { limitInputPixels: MAX_PHOTO_PIXELS, failOn: 'warning' } as const

/** The library's reason on one line, for the warehouse's refusal. */
const reasonOf = (error: unknown): string =>
  (error instanceof Error ? error.message : String(error))
    .split('\n')
    .map((line) => line.trim())
    .find((line) => line !== '') ?? 'unknown error'

const stored = (type: StoredImage['type'], out: { data: Buffer; info: OutputInfo }): StoredImage => ({
  type,
  bytes: out.data,
  width: out.info.width,
  height: out.info.height,
})

/**
 * Decodes a photo and encodes it again upright, as a JPEG of at most {@link FULL_SIDE} pixels a
 * side and a WebP thumbnail of at most {@link THUMB_SIDE}; a file that does not decode is refused.
 */
export async function cleanPhoto(input: Buffer): Promise<CleanResult> {
  if (input.length > MAX_PHOTO_BYTES) return refuse(`图片不能超过${MAX_PHOTO_BYTES / 1024 / 1024}MB`)
  if (!looksLikePhoto(input)) return refuse('只接受JPEG或PNG图片')
  try {
    // The header alone says how large the picture claims to be, before any pixel is decoded.
    const header = await sharp(input, { ...decodeOptions, limitInputPixels: false }).metadata()
    // The library chooses its reader by the same first bytes; should it ever choose another, the file goes.
    if (header.format !== 'jpeg' && header.format !== 'png') return refuse('只接受JPEG或PNG图片')
    const { width = 0, height = 0 } = header
    if (width * height > MAX_PHOTO_PIXELS)
      return refuse(`图片尺寸${width}×${height}过大：最多${MAX_PHOTO_PIXELS / 1_000_000}百万像素`)
    const full = await sharp(input, decodeOptions)
      .rotate()
      .resize(FULL_SIDE, FULL_SIDE, { fit: 'inside', withoutEnlargement: true })
      // A transparent PNG (a label on its own) is laid on white, as paper.
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82 })
      .toBuffer({ resolveWithObject: true })
    const thumb = await sharp(full.data)
      .resize(THUMB_SIDE, THUMB_SIDE, { fit: 'inside', withoutEnlargement: true })
      .webp({ quality: 70 })
      .toBuffer({ resolveWithObject: true })
    return { ok: true, full: stored('image/jpeg', full), thumb: stored('image/webp', thumb) }
  } catch (error) {
    return refuse(`图片无法解码（${reasonOf(error)}）`)
  }
}
