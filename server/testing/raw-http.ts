import { connect, type Socket } from 'node:net'

export interface RawReply {
  status: number
  headers: Record<string, string>
  body: string
}

/** A connection that sends requests byte by byte as the test writes them, for what `fetch` cannot do (half a request). */
export interface RawConnection {
  socket: Socket
  write(text: string): void
  /** What the server sent so far. */
  received(): string
  /** Everything the server sent, once it closed the connection. */
  ended: Promise<string>
}

export async function openRaw(base: string): Promise<RawConnection> {
  const { hostname, port } = new URL(base)
  const socket = connect(Number(port), hostname)
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve)
    socket.once('error', reject)
  })
  let received = ''
  socket.setEncoding('utf8')
  socket.on('data', (chunk: string) => (received += chunk))
  const ended = new Promise<string>((resolve) => {
    // A reset after the reply still leaves what was read.
    socket.on('error', () => undefined)
    socket.once('close', () => resolve(received))
  })
  return { socket, write: (text) => socket.write(text), received: () => received, ended }
}

/** The first reply in what a server sent; undefined when it sent none. */
export function parseReply(text: string): RawReply | undefined {
  const head = /^HTTP\/1\.1 (\d{3})[^\r\n]*\r\n([\s\S]*?)\r\n\r\n/.exec(text)
  if (!head) return undefined
  const headers: Record<string, string> = {}
  for (const line of head[2]!.split('\r\n')) {
    const colon = line.indexOf(':')
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim()
  }
  const rest = text.slice(head[0].length)
  const length = Number(headers['content-length'] ?? rest.length)
  return { status: Number(head[1]), headers, body: rest.slice(0, length) }
}
