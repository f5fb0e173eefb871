/*
 * Checks the files under deploy/ by running the tools that read them, or by matching their text
 * where no tool is used, and checks how scripts/build-app.ts treats a dist folder that another
 * process serves. The proxy tests put haproxy in front of throwaway TCP servers that fail on
 * purpose, then compare its reply with the service's envelope. The unit and image tests hold both
 * start commands to the same SERVICE_NODE_FLAGS, so a changed flag has to change in both files.
 * Groups that need haproxy, promtool or systemd-analyze are skipped where the program is absent.
 * Scratch files go into one temporary folder shared by the whole run.
 */
import { spawn, spawnSync } from 'node:child_process'
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs'
import { request as httpsRequest } from 'node:https'
import { createServer, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FINISH_GRACE_MS, readSettings } from '../settings.js'
import { SERVICE_NODE_FLAGS } from '../testing/instances.js'
import { freePort, haproxyBinary, selfSignedCertificate, startHaproxy, testProxyConfig } from '../testing/haproxy.js'

// The files an operator installs from deploy/, checked with the tools that will read them.
const deploy = (name: string) => fileURLToPath(new URL(`../../deploy/${name}`, import.meta.url))
/**
 * spawnSync does not throw for a missing program: it returns a null status, which compares unequal
 * to 0. A program that exits non-zero on --version counts as absent too.
 */
const onPath = (program: string) => spawnSync(program, ['--version'], { stdio: 'ignore' }).status === 0

/**
 * Set in beforeAll, so it may be read inside tests only; describe bodies run earlier, while tests
 * are being collected.
 */
let dir: string
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvex-deploy-'))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe.skipIf(!haproxyBinary())('the proxy configuration', () => {
  // Instances that answer their health check and then fail the request in the way named.
  const instances = {
    absent: null,
    'gone mid-reply': (socket: Socket) => socket.destroy(),
    // Being a function, this still gets a listener, unlike the null of `absent`. It leaves the
    // socket open without a byte, so the proxy's server timeout has to end the wait, giving 504.
    silent: () => undefined,
  } as const
  it.each([
    ['absent', 503],
    ['gone mid-reply', 502],
    ['silent', 504],
  ] as const)(
    'answers with the service envelope when the instances are %s (%i)',
    { timeout: 30_000 },
    async (kind, status) => {
      const certificate = selfSignedCertificate(dir)
      // Nothing listens on these ports in the `absent` case, so connections to both servers are
      // refused and the proxy has none to choose: 503.
      const servers = { 'service-a': await freePort(), 'service-b': await freePort() }
      const ports = { http: await freePort(), https: await freePort(), servers }
      const failing = instances[kind]
      const listening = failing
        ? Object.values(servers).map((port) => {
            // The error handler is needed because a socket error without a listener would be
            // thrown and end the test process. Only the first chunk is looked at, which is enough
            // to hold the request line.
            const server = createServer((socket) =>
              socket
                .on('error', () => undefined)
                .once('data', (data) => {
                  // The health check has to succeed, or the proxy would take the server out and
                  // every case would end as 503 instead of 502 or 504.
                  if (data.toString('latin1').startsWith('GET /readyz '))
                    socket.end('HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: close\r\n\r\nok')
                  else failing(socket)
                }),
            )
            server.listen(port, '127.0.0.1')
            return server
          })
        : []
      const configFile = join(dir, 'haproxy.cfg')
      // The silent instance is given up on after a second rather than the configured half minute.
      writeFileSync(
        configFile,
        testProxyConfig(ports, certificate.pem).replace(/timeout server \S+/, 'timeout server 1s'),
      )
      const proxy = await startHaproxy(configFile)
      try {
        const get = () =>
          new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
            // Passing the certificate as `ca` makes Node accept it although it is self-signed;
            // verification stays on.
            const req = httpsRequest(
              { host: '127.0.0.1', port: ports.https, path: '/index/register/get_dicts', ca: certificate.cert },
              (res) => {
                let body = ''
                res.setEncoding('utf8')
                res.on('data', (chunk: string) => (body += chunk))
                res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }))
              },
            )
            req.on('error', reject)
            req.end()
          })
        // The proxy listens a moment after it starts.
        let reply: Awaited<ReturnType<typeof get>> | undefined
        // Only a failed connection is retried; an HTTP reply of whatever status ends the loop.
        // Attempts 0 to 50 each wait 100 ms after failing, about 5 s in all, and the next failure
        // is thrown.
        for (let tries = 0; !reply; tries++) {
          reply = await get().catch((error: unknown) => {
            if (tries > 50) throw error
            return new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), 100))
          })
        }
        expect(reply.status).toBe(status)
        expect(reply.headers['content-type']).toBe('application/json; charset=utf-8')
        // The app runs on other origins too (a native shell): it must be able to read the reply.
        expect(reply.headers['access-control-allow-origin']).toBe('*')
        expect(JSON.parse(reply.body)).toEqual({ code: '500', message: '服务器繁忙，请稍后再试' })
      } finally {
        // The proxy goes first, which ends the connections it holds. close() only stops a server
        // from accepting new ones and would not cut a silent socket.
        await proxy.stop()
        for (const server of listening) server.close()
      }
    },
  )

  it('passes haproxy -c without containers as docs/proxy.md says, and not with half of the resolvers step', () => {
    const certificate = selfSignedCertificate(dir)
    // Fixed ports do here, because -c checks the file and exits without serving.
    const ports = { http: 8080, https: 8443, servers: { 'service-a': 8081, 'service-b': 8082 } }
    // Drops the section header and the indented lines after it, up to the first blank or
    // unindented line.
    const containerless = (config: string) => config.replace(/^resolvers docker\n(?:[ \t]+\S.*\n?)*/m, '')
    const check = (config: string) => {
      const file = join(dir, 'containerless.cfg')
      writeFileSync(file, config)
      return spawnSync(haproxyBinary()!, ['-c', '-q', '-f', file], { encoding: 'utf8' })
    }
    const config = testProxyConfig(ports, certificate.pem)
    const halfway = containerless(config)
    expect(halfway).not.toMatch(/^resolvers/m)
    // The default-server line still names the section just removed, so haproxy must reject the
    // file. This shows that both edits are needed.
    expect(check(halfway).status).not.toBe(0)
    // Turns `default-server a resolvers docker b` into `default-server a b`. The pattern wants
    // something after the phrase; if it ended the line, nothing would be replaced and the next
    // expectation would fail.
    const documented = halfway.replace(/^(\s*default-server .*) resolvers docker( .*)$/m, '$1$2')
    expect(documented).not.toContain('resolvers docker')
    // Anything printed to stderr fails this, even when the status is 0.
    expect(check(documented)).toMatchObject({ status: 0, stderr: '' })
    const docs = readFileSync(fileURLToPath(new URL('../../docs/proxy.md', import.meta.url)), 'utf8')
    expect(docs).toContain('`resolvers docker` from the `default-server` line')
  })
})

// Debian's prometheus package carries promtool; .ci/run installs it. Without it the rules go unchecked, and say so.
if (!onPath('promtool'))
  console.warn('deploy/alerts.yml not checked: promtool is not installed (apt-get install -y prometheus)')
describe.skipIf(!onPath('promtool'))('the alert rules (promtool)', () => {
  it('are valid rules, and fire on the cases of their test file', () => {
    const checked = spawnSync('promtool', ['check', 'rules', deploy('alerts.yml')], { encoding: 'utf8' })
    // The count is exact, so adding or removing a rule in alerts.yml means changing it here. Both
    // streams are joined so that it does not matter which one carries the verdict.
    expect(checked.stdout + checked.stderr).toMatch(/SUCCESS: 7 rules found/)
    expect(checked.status).toBe(0)
    const tested = spawnSync('promtool', ['test', 'rules', deploy('alerts.test.yml')], { encoding: 'utf8' })
    expect(tested.stdout + tested.stderr).toMatch(/SUCCESS/)
    expect(tested.status).toBe(0)
  })
})

describe('the systemd unit', () => {
  const unit = readFileSync(deploy('tarvex.service'), 'utf8')
  // Gives the rest of the first line that starts with `key=`, or undefined when there is none; a
  // repeated key is not noticed.
  const value = (key: string) => new RegExp(`^${key}=(.*)$`, 'm').exec(unit)?.[1]

  it('runs node itself, stops by SIGTERM to it within more than the drain, and restarts on failure', () => {
    // The command the instance tests start the service with: node, its flags, its loader, the entry.
    expect(value('ExecStart')).toBe(['/usr/bin/node', ...SERVICE_NODE_FLAGS, '--import tsx server/main.ts'].join(' '))
    expect(value('KillMode')).toBe('mixed')
    expect(value('KillSignal')).toBe('SIGTERM')
    expect(value('Restart')).toBe('on-failure')
    // Accepts whole seconds with an `s` only: `90s` gives 90, while `2min` or a missing key gives
    // NaN, which fails the comparison below.
    const stopSeconds = Number(/^(\d+)s$/.exec(value('TimeoutStopSec') ?? '')?.[1])
    // Read with nothing set, so the unit's timeout is measured against the default drain.
    const { shutdownDrainMs } = readSettings({}, () => false)
    expect(stopSeconds * 1000).toBeGreaterThan(shutdownDrainMs + FINISH_GRACE_MS)
  })

  it.skipIf(!onPath('systemd-analyze'))(
    'is a unit systemd-analyze verify accepts, as an instance of the template',
    () => {
      const units = mkdtempSync(join(dir, 'units-'))
      writeFileSync(join(units, 'tarvex@.service'), unit)
      // The link target is relative and resolves beside the link. The instance name `a` comes from
      // the link's file name.
      symlinkSync('tarvex@.service', join(units, 'tarvex@a.service'))
      const verified = spawnSync('systemd-analyze', ['verify', join(units, 'tarvex@a.service')], { encoding: 'utf8' })
      // Compared as one object, so a failure shows what the tool printed along with its status.
      expect({ status: verified.status, stderr: verified.stderr.trim() }).toEqual({ status: 0, stderr: '' })
    },
  )
})

describe('the image', () => {
  it('starts the service as the unit does', () => {
    // Matches only a CMD written as a JSON array on one line. Otherwise the text 'null' is parsed,
    // and the test fails on the comparison rather than on a parse error.
    const command = /^CMD (\[.*\])$/m.exec(readFileSync(deploy('Dockerfile'), 'utf8'))?.[1]
    expect(JSON.parse(command ?? 'null')).toEqual(['node', ...SERVICE_NODE_FLAGS, '--import', 'tsx', 'server/main.ts'])
  })
})

describe('the compose file', () => {
  const compose = readFileSync(deploy('compose.yaml'), 'utf8')
  /** One service's block: from its name to the next service or top-level key. */
  const service = (name: string) => new RegExp(`^  ${name}:.*\\n((?: {4}.*\\n|\\s*\\n)*)`, 'm').exec(compose)?.[1] ?? ''

  it('migrates once as a job of its own, and starts the instances after it, without migrating', () => {
    const migrate = service('migrate')
    expect(migrate).toMatch(/command: \['node', '--import', 'tsx', 'server\/cli\/migrate\.ts'\]/)
    expect(migrate).toMatch(/restart: 'no'/)
    for (const name of ['service-a', 'service-b']) expect(service(name), name).toMatch(/MIGRATE_ON_START: 'false'/)
    // service-b takes service-a's dependencies by the merge key.
    expect(service('service-a')).toMatch(/migrate:\n\s+condition: service_completed_successfully/)
    expect(service('service-b')).toMatch(/<<: \*service/)
    expect(service('proxy')).toMatch(/\.\/errors:\/usr\/local\/etc\/haproxy\/errors:ro/)
  })
})

describe('npm start on a checkout another npm start serves', () => {
  // Absolute paths, because the child runs in a temporary checkout that has no node_modules to
  // find tsx in.
  const loader = fileURLToPath(new URL('../../node_modules/tsx/dist/loader.mjs', import.meta.url))
  const buildApp = fileURLToPath(new URL('../../scripts/build-app.ts', import.meta.url))
  /** Runs `code` with build-app's exports as `m`, in `cwd`, as `npm start` would from its checkout. */
  const withBuildApp = (cwd: string, code: string) =>
    spawnSync(
      process.execPath,
      ['--import', loader, '--input-type=module', '-e', `const m = await import(${JSON.stringify(buildApp)}); ${code}`],
      {
        cwd,
        encoding: 'utf8',
      },
    )

  it('leaves the built app alone while the other process lives, and marks the folder only while it serves', () => {
    const checkout = mkdtempSync(join(dir, 'checkout-'))
    mkdirSync(join(checkout, 'dist'))
    mkdirSync(join(checkout, 'src'))
    writeFileSync(join(checkout, 'index.html'), '<!doctype html>')
    writeFileSync(join(checkout, 'dist', 'index.html'), 'the build being served')
    // The sources changed since (a pull): the build looks stale.
    const past = new Date(Date.now() - 60_000)
    utimesSync(join(checkout, 'dist', 'index.html'), past, past)
    writeFileSync(join(checkout, 'src', 'main.ts'), 'export {}')

    // Stands in for the other npm start: all that is needed is a live process whose pid can go
    // into the mark's name. It ends by itself after 30 s should the kill below never run.
    const other = spawn('sleep', ['30'], { stdio: 'ignore' })
    try {
      writeFileSync(join(checkout, 'dist', `.served-by-${other.pid}`), '')
      const started = withBuildApp(checkout, 'm.ensureBuilt()')
      expect(started.stdout.trim()).toBe(
        `the built app is older than its sources, but process ${other.pid} serves dist/; not rebuilding under it (stop it, then start again)`,
      )
      // Declining to rebuild is not an error, so a second npm start can go on with the build that
      // is there.
      expect(started.status).toBe(0)
      expect(readFileSync(join(checkout, 'dist', 'index.html'), 'utf8')).toBe('the build being served')
    } finally {
      other.kill('SIGKILL')
    }

    const marked = withBuildApp(
      checkout,
      "m.markServing(); const fs = await import('node:fs'); console.log(fs.readdirSync('dist').filter((n) => n.startsWith('.served-by-')).length)",
    )
    // Its own mark and the dead process's one while it ran; its own gone once it exited.
    expect(marked.stdout.trim()).toBe('2')
    expect(existsSync(join(checkout, 'dist', `.served-by-${other.pid}`))).toBe(true)
    // spawnSync returned only after the child had exited, so this listing shows the folder after
    // its cleanup: it took away its own mark and no other, even one whose process is dead.
    const left = readdirSync(join(checkout, 'dist'))
    expect(left.filter((name) => name.startsWith('.served-by-'))).toEqual([`.served-by-${other.pid}`])
  })
})
