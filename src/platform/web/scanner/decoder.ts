// Codes printed on courier labels and shop pages: Code 128, Code 39, EAN-13, ITF and QR.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url'

const FORMATS = ['code_128', 'code_39', 'ean_13', 'itf', 'qr_code'] as const

export interface Detector {
  detect(source: HTMLVideoElement | ImageData): Promise<Array<{ rawValue: string }>>
}

interface DetectorClass {
  new (options: { formats: string[] }): Detector
  getSupportedFormats(): Promise<readonly string[]>
}

/** The browser's own detector when it reads every format we need. */
async function nativeDetector(): Promise<Detector | null> {
  const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector
  if (typeof Native !== 'function') return null
  try {
    const supported = await Native.getSupportedFormats()
    if (!FORMATS.every((f) => supported.includes(f))) return null
    return new Native({ formats: [...FORMATS] })
  } catch {
    return null
  }
}

/** Elsewhere ZXing in WebAssembly, its module fetched from this app's own origin, never a CDN. */
async function wasmDetector(): Promise<Detector> {
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill')
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? new URL(wasmUrl, location.href).href : prefix + path,
    },
    fireImmediately: false,
  })
  return new BarcodeDetector({ formats: [...FORMATS] })
}

export async function createDetector(): Promise<Detector> {
  return (await nativeDetector()) ?? wasmDetector()
}
