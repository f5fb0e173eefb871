// The chunks that draw the first screen run almost every function they hold at once. Told so,
// Chromium compiles them while the bytes stream in, off the main thread, instead of one
// function at a time on the slowed main thread after the last byte has arrived.
import type { Plugin } from 'vite'

const HINT = '//# allFunctionsCalledOnLoad\n'

export function compileHints(chunkNames: readonly string[]): Plugin {
  return {
    name: 'compile-hints',
    apply: 'build',
    // After the bundle is complete: the build prepends its own preload helper to chunks late.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && (chunk.isEntry || chunkNames.includes(chunk.name)))
            chunk.code = HINT + chunk.code
        }
      },
    },
  }
}
