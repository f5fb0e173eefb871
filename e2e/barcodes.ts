// Courier labels for the scanner's journeys: barcode images made by bwip-js, and a video
// file that Chromium's fake camera plays in a loop.
import { writeFileSync } from 'node:fs'
import { inflateSync } from 'node:zlib'
import bwipjs from 'bwip-js/node'

/** A label as a PNG, black on white with a quiet zone around it. */
export function labelPng(
  bcid: 'code128' | 'qrcode' | 'code39' | 'ean13' | 'interleaved2of5',
  text: string,
): Promise<Buffer> {
  const linear = bcid === 'qrcode' ? {} : { height: 14 }
  return bwipjs.toBuffer({
    bcid,
    text,
    scale: 3,
    ...linear,
    paddingwidth: 12,
    paddingheight: 12,
    backgroundcolor: 'FFFFFF',
  })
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
