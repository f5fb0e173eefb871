import type { Readable, Writable } from 'node:stream'

/** A terminal as the prompt needs it: Node's TTY read stream, or a stand-in in tests. */
export interface SecretSource extends Readable {
  isTTY?: boolean
  setRawMode?(raw: boolean): unknown
}

const ENTER = new Set(['\r', '\n'])
const END_OF_TEXT = '\u0004'
const INTERRUPT = '\u0003'
const ERASE = new Set(['\u007f', '\b'])

/** Everything piped in, as `echo -n 2468 | npm run account -- bill-password demo` sends it. */
async function readAll(input: Readable): Promise<string> {
  const chunks: Buffer[] = []
  for await (const chunk of input) chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer))
  return Buffer.concat(chunks).toString('utf8')
}

/**
 * A secret from the terminal with its echo off, so it never shows on the screen (or in a screen
 * recording); from a pipe, what was piped. The prompt goes to `output`, never what is typed.
 */
export async function readSecret(input: SecretSource, output: Writable, prompt: string): Promise<string> {
  if (!input.isTTY || !input.setRawMode) return readAll(input)
  output.write(prompt)
  input.setRawMode(true)
  input.setEncoding('utf8')
  input.resume()
  try {
    return await new Promise<string>((resolve, reject) => {
      let typed = ''
      const onData = (chunk: string) => {
        for (const char of chunk) {
          if (ENTER.has(char) || char === END_OF_TEXT) return done(() => resolve(typed))
          if (char === INTERRUPT) return done(() => reject(new Error('cancelled')))
          typed = ERASE.has(char) ? [...typed].slice(0, -1).join('') : typed + char
        }
      }
      const done = (settle: () => void) => {
        input.off('data', onData)
        settle()
      }
      input.on('data', onData)
    })
  } finally {
    input.setRawMode(false)
    input.pause()
    output.write('\n')
  }
}
