import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process'
import { once } from 'node:events'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const HAPROXY_INSTALL_HINT = 'apt-get install -y haproxy'

/** Debian installs it in /usr/sbin, which is not on every user's PATH. */
export function haproxyBinary(): string | undefined {
  if (spawnSync('haproxy', ['-v'], { stdio: 'ignore' }).status === 0) return 'haproxy'
  return existsSync('/usr/sbin/haproxy') ? '/usr/sbin/haproxy' : undefined
}

const DEPLOY_CONFIG = fileURLToPath(new URL('../../deploy/haproxy.cfg', import.meta.url))
const DEPLOY_ERRORS = fileURLToPath(new URL('../../deploy/errors/', import.meta.url))

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

/** A certificate for 127.0.0.1 and localhost, made for one run; `pem` holds it and its key, as HAProxy reads them. */
export function selfSignedCertificate(dir: string): { pem: string; cert: string } {
  const key = join(dir, 'key.pem')
  const cert = join(dir, 'cert.pem')
  execFileSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost'],
      ...['-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1', '-keyout', key, '-out', cert],
    ],
    { stdio: 'ignore' },
  )
  const pem = join(dir, 'site.pem')
  writeFileSync(pem, readFileSync(cert, 'utf8') + readFileSync(key, 'utf8'), { mode: 0o600 })
  return { pem, cert: readFileSync(cert, 'utf8') }
}

export interface ProxyPorts {
  http: number
  https: number
  /** Each server line of the deploy configuration by its name, and the loopback port that instance listens on. */
  servers: Record<string, number>
}

/**
 * The deploy configuration as it stands, with only what differs on one machine replaced: the ports
 * it listens on, the certificate, the instances' addresses and the folder of its error pages.
 */
export function testProxyConfig(ports: ProxyPorts, certificate: string): string {
  let config = readFileSync(DEPLOY_CONFIG, 'utf8')
  const replace = (pattern: RegExp, by: string) => {
    if (!pattern.test(config)) throw new Error(`deploy/haproxy.cfg has no ${String(pattern)}`)
    config = config.replace(pattern, by)
  }
  replace(/^(\s*bind) :80$/m, `$1 127.0.0.1:${ports.http}`)
  replace(/^(\s*bind) :443 ssl crt \S+/m, `$1 127.0.0.1:${ports.https} ssl crt ${certificate}`)
  for (const status of [502, 503, 504])
    replace(new RegExp(`^(\\s*errorfile ${status}) \\S+\\/errors\\/(\\S+)$`, 'm'), `$1 ${DEPLOY_ERRORS}$2`)
  for (const [name, port] of Object.entries(ports.servers)) {
    replace(new RegExp(`^(\\s*server ${name}) \\S+:8080`, 'm'), `$1 127.0.0.1:${port}`)
  }
  return config
}

export interface Haproxy {
  /** Everything it wrote: a line per request, and its notices (a server going down or up). */
  lines: string[]
  /** Resolves with the first line from `from` on that matches. */
  waitFor(pattern: RegExp, from: number, timeoutMs: number): Promise<string>
  stop(): Promise<void>
}

export async function startHaproxy(configFile: string): Promise<Haproxy> {
  const binary = haproxyBinary()
  if (!binary) throw new Error(`HAProxy is not installed; install it with: ${HAPROXY_INSTALL_HINT}`)
  execFileSync(binary, ['-c', '-q', '-f', configFile], { stdio: 'inherit' })
  // In the foreground, logging to its standard output, as in the container.
  const child: ChildProcess = spawn(binary, ['-db', '-f', configFile], { stdio: ['ignore', 'pipe', 'pipe'] })
  const lines: string[] = []
  const waiting = new Set<() => void>()
  let pending = ''
  const collect = (chunk: Buffer) => {
    pending += chunk.toString('utf8')
    const parts = pending.split('\n')
    pending = parts.pop() ?? ''
    lines.push(...parts)
    for (const check of waiting) check()
  }
  child.stdout!.on('data', collect)
  child.stderr!.on('data', collect)
  const waitFor = (pattern: RegExp, from: number, timeoutMs: number) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const found = lines.slice(from).find((line) => pattern.test(line))
        if (found === undefined) return
        waiting.delete(check)
        clearTimeout(timer)
        resolve(found)
      }
      const timer = setTimeout(() => {
        waiting.delete(check)
        reject(new Error(`HAProxy wrote no line like ${String(pattern)} within ${timeoutMs} ms:\n${lines.join('\n')}`))
      }, timeoutMs)
      waiting.add(check)
      check()
    })
  return {
    lines,
    waitFor,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return
      const exited = once(child, 'exit')
      child.kill('SIGTERM')
      await exited
    },
  }
}
