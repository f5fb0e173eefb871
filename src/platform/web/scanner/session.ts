import type { ScanOptions } from '../../../app/shell'
import { createDetector, type Detector } from './decoder'
import { PhotoReader } from './photo-reader'

// Time between two looks at the camera picture; decoding a frame takes part of it.
const FRAME_GAP_MS = 120

export interface ScanView {
  /** A message under the camera view (a refusal, a camera problem); empty shows the hint. */
  say(text: string): void
  torchAvailable(available: boolean): void
  /** The camera picture is running. */
  cameraOn(on: boolean): void
  /** The scanner is done, with or without a result: remove it. */
  closed(): void
}

type TorchConstraint = MediaTrackConstraintSet & { torch?: boolean }

/**
 * One opening of the scanner: the camera, the photo path and the decoder. Ending it
 * stops every camera track at once, so the device's camera light goes out with the view.
 */
export class ScanSession {
  /** The page's own decoder, for the camera picture; photos are read in a worker with one of its own. */
  private detector: Promise<Detector> | null = null
  private readonly photos: PhotoReader
  private stream: MediaStream | null = null
  private ended = false
  private torchOn = false
  private lastRefused = ''

  constructor(
    private readonly options: ScanOptions,
    private readonly view: ScanView,
  ) {
    this.photos = new PhotoReader(() => this.pageDetector())
  }

  private pageDetector(): Promise<Detector> {
    if (!this.detector) {
      this.detector = createDetector()
      this.detector.catch(() => undefined)
    }
    return this.detector
  }

  async startCamera(video: HTMLVideoElement): Promise<void> {
    if (!navigator.mediaDevices?.getUserMedia) return this.view.say(this.options.texts.noCamera)
    let stream: MediaStream
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false })
    } catch (err) {
      const denied = err instanceof DOMException && (err.name === 'NotAllowedError' || err.name === 'SecurityError')
      return this.view.say(denied ? this.options.texts.cameraDenied : this.options.texts.noCamera)
    }
    if (this.ended) return stopTracks(stream)
    // The decoder (and its WebAssembly) loads while the picture starts; a refused camera loads none here.
    void this.pageDetector()
    this.stream = stream
    video.srcObject = stream
    await video.play().catch(() => undefined)
    if (this.ended) return
    this.view.cameraOn(true)
    const track = stream.getVideoTracks()[0]
    const capabilities = (track?.getCapabilities?.() ?? {}) as { torch?: boolean }
    this.view.torchAvailable(capabilities.torch === true)
    void this.watch(video)
  }

  private async watch(video: HTMLVideoElement): Promise<void> {
    let detector: Detector
    try {
      detector = await this.pageDetector()
    } catch {
      return this.view.say(this.options.texts.noCamera)
    }
    while (!this.ended) {
      if (video.readyState >= 2) {
        try {
          this.judge((await detector.detect(video)).map((code) => code.rawValue))
        } catch {
          // A frame that cannot be read is followed by the next one.
        }
      }
      await new Promise((resolve) => setTimeout(resolve, FRAME_GAP_MS))
    }
  }

  async readPhoto(file: Blob): Promise<void> {
    try {
      const texts = await this.photos.read(file)
      if (this.ended) return
      if (!texts.length) return this.view.say(this.options.texts.nothingFound)
      this.lastRefused = ''
      this.judge(texts)
    } catch {
      if (!this.ended) this.view.say(this.options.texts.nothingFound)
    }
  }

  /** The first acceptable text ends the scan; otherwise the first refusal is shown once. */
  private judge(texts: string[]): void {
    if (this.ended || !texts.length) return
    let refusal: { text: string; message: string } | null = null
    for (const text of texts) {
      const message = this.options.check(text)
      if (message === null) {
        this.end()
        this.options.then(text)
        return
      }
      refusal ??= { text, message }
    }
    if (refusal && refusal.text !== this.lastRefused) {
      this.lastRefused = refusal.text
      this.view.say(refusal.message)
    }
  }

  async toggleTorch(): Promise<boolean> {
    const track = this.stream?.getVideoTracks()[0]
    if (!track) return false
    try {
      await track.applyConstraints({ advanced: [{ torch: !this.torchOn } as TorchConstraint] })
      this.torchOn = !this.torchOn
    } catch {
      this.view.torchAvailable(false)
    }
    return this.torchOn
  }

  /** Releases the camera and removes the scanner; safe to call more than once. */
  end(): void {
    if (this.ended) return
    this.ended = true
    if (this.stream) stopTracks(this.stream)
    this.stream = null
    this.photos.close()
    this.view.cameraOn(false)
    this.view.closed()
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop()
}
