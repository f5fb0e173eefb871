// Reads codes from photos away from the page: decoding a picture, scaling it and looking for
// codes in it may take seconds for a big one, and the page must not stall meanwhile.
import { createDetector } from './decoder'
import { photoPixels } from './photo-pixels'
import type { PhotoReply, PhotoRequest } from './photo-reader'

const detector = createDetector()
detector.catch(() => undefined)

const reply = (message: PhotoReply) => postMessage(message)

addEventListener('message', (event: MessageEvent<PhotoRequest>) => {
  const { id, file } = event.data
  // Without a canvas here the page reads the photo itself.
  if (typeof OffscreenCanvas !== 'function') return reply({ id, outcome: 'unsupported' })
  void (async () => {
    try {
      const pixels = await photoPixels(file)
      const texts = pixels ? (await (await detector).detect(pixels)).map((code) => code.rawValue) : []
      reply({ id, outcome: 'read', texts })
    } catch {
      reply({ id, outcome: 'failed' })
    }
  })()
})
