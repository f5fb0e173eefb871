import type { Detector } from './decoder'
import { photoPixels } from './photo-pixels'

export interface PhotoRequest {
  id: number
  file: Blob
}

export type PhotoReply =
  | { id: number; outcome: 'read'; texts: string[] }
  | { id: number; outcome: 'failed' }
  | { id: number; outcome: 'unsupported' }

/**
 * Reads the codes in a photo in a worker; where the browser has no module workers or no
 * canvas in them, on the page, with the picture still scaled down as the browser decodes it.
 */
export class PhotoReader {
  private worker: Worker | null = null
  private workerBroken = false
  private nextId = 1
  private readonly waiting = new Map<number, (reply: PhotoReply) => void>()

  constructor(private readonly pageDetector: () => Promise<Detector>) {}

  /** The codes found (none when the picture holds none); throws when the picture cannot be read. */
  async read(file: Blob): Promise<string[]> {
    const reply = await this.inWorker(file)
    if (reply.outcome === 'read') return reply.texts
    if (reply.outcome === 'failed') throw new Error('the photo could not be read')
    const pixels = await photoPixels(file)
    if (!pixels) return []
    return (await (await this.pageDetector()).detect(pixels)).map((code) => code.rawValue)
  }

  /** Stops the worker: the scanner has closed, and a read still under way ends unread. */
  close(): void {
    this.stopWorker('failed')
  }

  private stopWorker(outcome: 'failed' | 'unsupported'): void {
    this.worker?.terminate()
    this.worker = null
    for (const [id, resolve] of this.waiting) resolve({ id, outcome })
    this.waiting.clear()
  }

  private inWorker(file: Blob): Promise<PhotoReply> {
    const id = this.nextId++
    const worker = this.startWorker()
    if (!worker) return Promise.resolve({ id, outcome: 'unsupported' })
    return new Promise((resolve) => {
      this.waiting.set(id, resolve)
      worker.postMessage({ id, file } satisfies PhotoRequest)
    })
  }

  private startWorker(): Worker | null {
    if (this.worker || this.workerBroken) return this.worker
    try {
      const worker = new Worker(new URL('./photo-worker.ts', import.meta.url), { type: 'module' })
      worker.addEventListener('message', (event: MessageEvent<PhotoReply>) => {
        const resolve = this.waiting.get(event.data.id)
        this.waiting.delete(event.data.id)
        resolve?.(event.data)
      })
      // A worker that cannot start (or dies) leaves the photos to the page from now on.
      worker.addEventListener('error', () => {
        this.workerBroken = true
        this.stopWorker('unsupported')
      })
      this.worker = worker
    } catch {
      this.workerBroken = true
    }
    return this.worker
  }
}
