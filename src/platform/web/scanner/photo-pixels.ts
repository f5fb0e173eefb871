import { decodeSize, HEADER_BYTES, imageSize } from './photo'

type Canvas = OffscreenCanvas | HTMLCanvasElement

function canvasOf(width: number, height: number): Canvas {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height)
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  return canvas
}

/**
 * A photo as the pixels to decode: scaled down to the decoder's budget while the browser
 * decodes it (a huge picture is never drawn at its own size), and laid on white, so a label
 * with a transparent background reads as black on white, not black on black.
 */
export async function photoPixels(file: Blob): Promise<ImageData | null> {
  const size = imageSize(new Uint8Array(await file.slice(0, HEADER_BYTES).arrayBuffer()))
  const target = size ? decodeSize(size) : null
  const bitmap = target
    ? await createImageBitmap(file, { resizeWidth: target.width, resizeHeight: target.height, resizeQuality: 'high' })
    : await createImageBitmap(file)
  try {
    const { width, height } = decodeSize(bitmap)
    const context = canvasOf(width, height).getContext('2d') as
      OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null
    if (!context) return null
    context.fillStyle = '#fff'
    context.fillRect(0, 0, width, height)
    context.drawImage(bitmap, 0, 0, width, height)
    return context.getImageData(0, 0, width, height)
  } finally {
    bitmap.close()
  }
}
