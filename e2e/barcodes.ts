// Courier labels for the scanner's journeys: barcode images made by bwip-js, and a video
// file that Chromium's fake camera plays in a loop.
import { writeFileSync } from 'node:fs'
import { createDeflate, crc32, inflateSync } from 'node:zlib'
import bwipjs from 'bwip-js/node'

/** A label as a PNG, black on white with a quiet zone around it; `transparent`: black on nothing. */
export function labelPng(
  bcid: 'code128' | 'qrcode' | 'code39' | 'ean13' | 'interleaved2of5',
  text: string,
  { transparent = false } = {},
): Promise<Buffer> {
  const linear = bcid === 'qrcode' ? {} : { height: 14 }
  return bwipjs.toBuffer({
    bcid,
    text,
    scale: 3,
    ...linear,
    paddingwidth: 12,
    paddingheight: 12,
    ...(transparent ? {} : { backgroundcolor: 'FFFFFF' }),
  })
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])))
  return Buffer.concat([head, data, crc])
}

/**
 * A huge grey PNG (`side` × `side`, white) with the label in its middle, every pixel of it
 * blown up `zoom` times: a photo far bigger than any camera takes, still a few hundred KB.
 */
export async function hugePhotoPng(label: Gray, side: number, zoom: number): Promise<Buffer> {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(side, 0)
  ihdr.writeUInt32BE(side, 4)
  ihdr[8] = 8 // bit depth; colour type 0 (grey), no interlace
  const deflate = createDeflate({ level: 6 })
  const parts: Buffer[] = []
  deflate.on('data', (d: Buffer) => parts.push(d))
  const ended = new Promise((resolve) => deflate.on('end', resolve))
  const left = Math.floor((side - label.width * zoom) / 2)
  const top = Math.floor((side - label.height * zoom) / 2)
  const white = Buffer.alloc(side + 1, 255)
  white[0] = 0
  for (let y = 0; y < side; y++) {
    const ly = Math.floor((y - top) / zoom)
    let row = white
    if (ly >= 0 && ly < label.height) {
      row = Buffer.from(white)
      for (let x = 0; x < label.width * zoom; x++)
        row[1 + left + x] = label.pixels[ly * label.width + Math.floor(x / zoom)]!
    }
    if (!deflate.write(row)) await new Promise((resolve) => deflate.once('drain', resolve))
  }
  deflate.end()
  await ended
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  return Buffer.concat([
    signature,
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', Buffer.concat(parts)),
    pngChunk('IEND', Buffer.alloc(0)),
  ])
}

interface Gray {
  width: number
  height: number
  pixels: Uint8Array
}

/** Grey levels of a bwip-js PNG (8-bit RGBA, rows unfiltered, as bwip-js writes them). */
export function pngToGray(png: Buffer): Gray {
  let pos = 8
  let width = 0
  let height = 0
  const idat: Buffer[] = []
  while (pos < png.length) {
    const length = png.readUInt32BE(pos)
    const type = png.toString('latin1', pos + 4, pos + 8)
    const data = png.subarray(pos + 8, pos + 8 + length)
    if (type === 'IHDR') {
      width = data.readUInt32BE(0)
      height = data.readUInt32BE(4)
      if (data[8] !== 8 || data[9] !== 6 || data[12] !== 0)
        throw new Error('expected an 8-bit RGBA PNG without interlace')
    } else if (type === 'IDAT') idat.push(data)
    pos += 12 + length
  }
  const raw = inflateSync(Buffer.concat(idat))
  const stride = width * 4 + 1
  const pixels = new Uint8Array(width * height)
  for (let y = 0; y < height; y++) {
    if (raw[y * stride] !== 0) throw new Error('expected unfiltered PNG rows')
    for (let x = 0; x < width; x++) {
      const i = y * stride + 1 + x * 4
      const alpha = raw[i + 3]! / 255
      const luma = 0.299 * raw[i]! + 0.587 * raw[i + 1]! + 0.114 * raw[i + 2]!
      pixels[y * width + x] = Math.round(luma * alpha + 255 * (1 - alpha))
    }
  }
  return { width, height, pixels }
}

/** A Y4M video (I420) of the label centred on a white 640×480 frame, for --use-file-for-fake-video-capture. */
export function writeLabelVideo(file: string, label: Gray, frames = 15): void {
  const W = 640
  const H = 480
  if (label.width > W || label.height > H) throw new Error('the label does not fit the frame')
  const luma = new Uint8Array(W * H).fill(255)
  const left = Math.floor((W - label.width) / 2)
  const top = Math.floor((H - label.height) / 2)
  for (let y = 0; y < label.height; y++)
    luma.set(label.pixels.subarray(y * label.width, (y + 1) * label.width), (top + y) * W + left)
  const chroma = new Uint8Array((W / 2) * (H / 2)).fill(128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma])
  const header = Buffer.from(`YUV4MPEG2 W${W} H${H} F15:1 Ip A1:1 C420jpeg\n`)
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]))
}

export const fakeCameraArgs = (videoFile: string): string[] => [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  `--use-file-for-fake-video-capture=${videoFile}`,
]
