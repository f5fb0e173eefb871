import { looseEq } from '../compare'

type Converter = (text: string) => string

let converter: Converter | null = null
let pending: Promise<void> | null = null

export function wantsTraditional(flag: unknown): boolean {
  return looseEq(flag, 1)
}

export function converterReady(): boolean {
  return converter !== null
}

/** Loads the simplified→traditional table once; readers of simplified never download it. */
export function loadConverter(): Promise<void> {
  pending ??= import('./converter').then(
    (m) => {
      converter = m.buildConverter()
    },
    (err: unknown) => {
      pending = null
      throw err
    },
  )
  return pending
}

export function toTraditional(text: string): string {
  return converter ? converter(text) : text
}

/** For tests and tools that build the converter themselves. */
export function installConverter(c: Converter | null): void {
  converter = c
}
