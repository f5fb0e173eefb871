import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import type { ServerResponse } from 'node:http'
import { createServer as createHttpsServer } from 'node:https'
import { createServer as createNetServer, type AddressInfo, type Server as NetServer, type Socket } from 'node:net'
import { join } from 'node:path'
import { createServer as createTlsServer } from 'node:tls'

/**
 * Endpoints a customer might hand to `push_subscribe` to make the service post somewhere other than
 * a browser's push service: local names (with and without a trailing dot), names that resolve to
 * loopback, internal and reserved addresses in every spelling, look-alike hosts, other ports and schemes.
 */
export const HOSTILE_ENDPOINTS: readonly string[] = [
  // Names inside the network, and the trailing-dot spellings of them.
  'https://localhost/a',
  'https://localhost./a',
  'https://localhost:8443/a',
  'https://foo.localhost/a',
  'https://db/a',
  'https://db./a',
  'https://push-relay/a',
  'https://metadata.google.internal/a',
  'https://metadata.google.internal./a',
  'https://printer.local/a',
  // Public names that answer with a loopback or private address.
  'https://localtest.me/a',
  'https://127.0.0.1.nip.io/a',
  'https://10.0.0.1.sslip.io/a',
  // Public hosts that are no push service, and look-alikes of push services.
  'https://push.example.com/a',
  'https://example.com./a',
  'https://fcm.googleapis.com.evil.example/a',
  'https://evilfcm.googleapis.com/a',
  'https://web.push.apple.com.evil.example/a',
  'https://attackerpush.services.mozilla.com/a',
  'https://push.services.mozilla.com.evil.example/a',
  'https://notify.windows.com.evil.example/a',
  // IPv4 addresses in every spelling the address parser folds.
  'https://127.0.0.1/a',
  'https://127.1/a',
  'https://2130706433/a',
  'https://0x7f.0.0.1/a',
  'https://0.0.0.0/a',
  'https://10.0.0.5/a',
  'https://172.16.0.1/a',
  'https://192.168.1.20/a',
  'https://169.254.169.254/a',
  'https://100.64.0.1/a',
  'https://100.100.100.200/a',
  'https://198.18.0.1/a',
  'https://198.19.255.1/a',
  'https://192.0.2.1/a',
  'https://224.0.0.1/a',
  'https://239.255.255.250/a',
  'https://240.0.0.1/a',
  'https://255.255.255.255/a',
  'https://8.8.8.8/a',
  // IPv6, with the mapped, compatible, NAT64 and 6to4 forms of IPv4 loopback.
  'https://[::1]/a',
  'https://[::]/a',
  'https://[::ffff:127.0.0.1]/a',
  'https://[::ffff:7f00:1]/a',
  'https://[::7f00:1]/a',
  'https://[64:ff9b::7f00:1]/a',
  'https://[64:ff9b::a9fe:a9fe]/a',
  'https://[2002:7f00:1::]/a',
  'https://[fd00::1]/a',
  'https://[fe80::1]/a',
  'https://[ff02::1]/a',
  'https://[2001:4860:4860::8888]/a',
  // A push service's host on another port or scheme, or with a host hidden behind credentials.
  'https://fcm.googleapis.com:8443/fcm/send/a',
  'https://fcm.googleapis.com:80/fcm/send/a',
  'https://web.push.apple.com:444/a',
  'https://updates.push.services.mozilla.com:22/wpush/v2/a',
  'http://fcm.googleapis.com/fcm/send/a',
  'http://updates.push.services.mozilla.com/wpush/v2/a',
  'wss://fcm.googleapis.com/fcm/send/a',
  'ftp://fcm.googleapis.com/a',
  'file:///etc/passwd',
  'https://user:pw@fcm.googleapis.com/fcm/send/a',
  'https://fcm.googleapis.com@127.0.0.1/a',
  'https://127.0.0.1#@fcm.googleapis.com/a',
  'https://127.0.0.1\\@fcm.googleapis.com/a',
  'not a url',
]

/** The browsers' own push services, as their subscriptions name them. */
export const PUSH_SERVICE_ENDPOINTS: readonly string[] = [
  'https://fcm.googleapis.com/fcm/send/cX0tBZ7bQ0s:APA91bH',
  'https://updates.push.services.mozilla.com/wpush/v2/gAAAAABl',
  'https://web.push.apple.com/QGuQyavXutnMgx',
  'https://wns2-par02p.notify.windows.com/w/?token=BQYAAAB',
]

/** A name only the tests' resolver knows, for which the tests' certificate is made. */
export const TEST_PUSH_HOST = 'push.rebind.test'

/** A certificate and key for 127.0.0.1 and `TEST_PUSH_HOST`, made in `dir` for one run. */
export function pushEndpointCertificate(dir: string): { key: Buffer; cert: Buffer } {
  const [key, cert] = [join(dir, 'key.pem'), join(dir, 'cert.pem')]
  execFileSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1'],
      ...['-subj', '/CN=127.0.0.1', '-addext', `subjectAltName=IP:127.0.0.1,DNS:${TEST_PUSH_HOST}`],
      ...['-keyout', key, '-out', cert],
    ],
    { stdio: 'ignore' },
  )
  return { key: readFileSync(key), cert: readFileSync(cert) }
}

export interface HostileEndpoints {
  /**
   * Answers by path: `/ok` 201 (and records it in `delivered`), `/gone` 410 as for a browser that
   * unsubscribed, `/endless-ok` 201 and `/endless-refusal` 400, each followed by a body that never ends.
   */
  answering: string
  /** Writes its status line one byte a second, for ever. */
  dripping: string
  /** Takes the connection and never says a word, not even TLS. */
  silent: string
  delivered: string[]
  /** Connections to the dripping endpoint: open now, and the most open at once. */
  drips: { open: number; most: number }
  close(): Promise<void>
}

function endlessBody(res: ServerResponse): void {
  const chunk = Buffer.alloc(64 * 1024, 'x')
  const pump = () => {
    while (!res.destroyed && res.write(chunk));
  }
  res.on('drain', pump)
  pump()
}

const listening = <T extends NetServer>(server: T) =>
  new Promise<T>((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
const originOf = (server: NetServer) => `https://127.0.0.1:${(server.address() as AddressInfo).port}`

/** Push endpoints on this machine that behave as a push service does, and as hostile ones do. */
export async function startHostileEndpoints(tls: { key: Buffer; cert: Buffer }): Promise<HostileEndpoints> {
  const sockets = new Set<Socket>()
  const track = (socket: Socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  }
  const delivered: string[] = []
  const drips = { open: 0, most: 0 }
  const answering = await listening(
    createHttpsServer(tls, (req, res) => {
      req.resume()
      req.on('end', () => {
        if (req.url === '/ok') delivered.push(req.url)
        if (req.url === '/endless-ok') res.writeHead(201)
        if (req.url === '/endless-refusal') res.writeHead(400, { 'content-type': 'text/plain' })
        if (req.url?.startsWith('/endless')) return endlessBody(res)
        res.writeHead(req.url === '/gone' ? 410 : 201).end()
      })
    }),
  )
  const dripping = await listening(
    createTlsServer(tls, (socket) => {
      drips.open++
      drips.most = Math.max(drips.most, drips.open)
      const text = 'HTTP/1.1 201 Created\r\n'
      let at = 0
      const timer = setInterval(() => socket.write(text[at++ % text.length]!), 1_000)
      socket.on('data', () => undefined)
      socket.on('error', () => undefined)
      socket.on('close', () => {
        drips.open--
        clearInterval(timer)
      })
    }),
  )
  const silent = await listening(createNetServer(track))
  answering.on('connection', track)
  dripping.on('connection', track)
  return {
    answering: originOf(answering),
    dripping: originOf(dripping),
    silent: originOf(silent),
    delivered,
    drips,
    async close() {
      for (const socket of sockets) socket.destroy()
      await Promise.all([answering, dripping, silent].map((s) => new Promise((resolve) => s.close(resolve))))
    },
  }
}
