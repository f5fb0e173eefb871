// A photo the customer picks (a transfer receipt), made small enough to travel in a form field:
// drawn upright on white at a shrinking size and quality until its JPEG, as base64url, fits.

/** Sizes (longest side) and JPEG qualities tried in turn; a receipt's text stays legible at the last. */
const STEPS: ReadonlyArray<readonly [number, number]> = [
  [1600, 0.8],
  [1280, 0.75],
  [1024, 0.7],
  [800, 0.6],
  [640, 0.5],
]

/** What a form field may carry of it, leaving room for the other fields in the request. */
export const RECEIPT_MAX_CHARS = 180_000

function base64url(bytes: Uint8Array): string {
  let binary = ''
  for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000))
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

/** The photo as a JPEG in base64url, at most `maxChars` long; null when the browser cannot read it or it does not fit. */
export async function shrinkPhoto(file: Blob, maxChars = RECEIPT_MAX_CHARS): Promise<string | null> {
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
  } catch {
    return null
  }
  try {
    for (const [side, quality] of STEPS) {
      const scale = Math.min(1, side / Math.max(bitmap.width, bitmap.height))
      const canvas = document.createElement('canvas')
      canvas.width = Math.max(1, Math.round(bitmap.width * scale))
      canvas.height = Math.max(1, Math.round(bitmap.height * scale))
      const context = canvas.getContext('2d')
      if (!context) return null
      context.fillStyle = '#ffffff'
      context.fillRect(0, 0, canvas.width, canvas.height)
      context.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality))
      if (!blob) return null
      const text = base64url(new Uint8Array(await blob.arrayBuffer()))
      if (text.length <= maxChars) return text
    }
    return null
  } finally {
    bitmap.close()
  }
}
