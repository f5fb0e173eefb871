/*
 * Checks how the service decides who the client is, and which host its own addresses carry, when
 * proxies stand in front of it. The first two suites send raw requests to real services, kept in a
 * map by configuration and closed at the end. They read the client from the log line with the
 * request's id, and the host from an image address in a reply. The last suite tests how the
 * settings are read and that a wrong combination ends the process at startup.
 */
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { parseTrustProxy, type TrustProxy } from './proxy-trust.js'
import { readSettings } from '../settings.js'
import { DEMO, rawGet, startService, type TestService, type TestServiceOptions } from '../testing/service.js'

interface Logged {
  requestId?: string
  client?: string
  path?: string
}

const services = new Map<string, { service: TestService; lines: Logged[] }>()
afterAll(async () => {
  for (const { service } of services.values()) await service.close()
})

/** One service per configuration, with no demo customer to seed, writing its log lines where the test reads them. */
async function serviceWith(options: TestServiceOptions) {
  // Cases with equal options share one service. It enters the map only once started, so calls with
  // the same options must not overlap: the second service would replace the first, which would
  // then never be closed.
  const key = JSON.stringify(options)
  const known = services.get(key)
  if (known) return known
  const lines: Logged[] = []
  // The options are spread last, so a suite that has to log in can set its own demoUser.
  const service = await startService({
    demoUser: '',
    logger: true,
    logStream: { write: (line) => void lines.push(JSON.parse(line) as Logged) },
    ...options,
  })
  const started = { service, lines }
  services.set(key, started)
  return started
}

/** Request lines are written after the turn in which the reply went out, which may end after the client read it. */
async function lineOf(lines: Logged[], requestId: string): Promise<Logged | undefined> {
  for (let wait = 0; wait < 50; wait++) {
    const line = lines.find((entry) => entry.requestId === requestId)
    if (line) return line
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  return undefined
}

let sent = 0
/** The client address the service wrote in the request's log line. */
async function loggedClient(trust: TrustProxy, forwardedFor: string | string[] | undefined): Promise<string> {
  const { service, lines } = await serviceWith({ trustProxy: trust, publicUrl: 'https://svc.example.com' })
  // Cases share services and their lines, so each request needs an id of its own: case-1, case-2
  // and so on, a form the service keeps instead of making a fresh one.
  const requestId = `case-${++sent}`
  const headers: Record<string, string | string[]> = { 'x-request-id': requestId }
  if (forwardedFor !== undefined) headers['x-forwarded-for'] = forwardedFor
  // An unknown path will do, as it is logged as a completed request too.
  await rawGet(service.base, '/index/nothing-here', headers)
  const line = await lineOf(lines, requestId)
  if (!line?.client) throw new Error(`no request line for ${requestId}`)
  return line.client
}

describe('the client address behind proxies', () => {
  // The test's connections come from 127.0.0.1, which plays the proxy next to the service.
  it.each<[string, TrustProxy, string | string[] | undefined, string]>([
    ['no proxy trusted: forwarded entries are ignored', false, '203.0.113.7', '127.0.0.1'],
    ['one hop, no header (the proxy itself, a health check)', 1, undefined, '127.0.0.1'],
    ['one hop: the entry the proxy appended', 1, '203.0.113.7', '203.0.113.7'],
    ['one hop: entries the client wrote before it are ignored', 1, '6.6.6.6, 7.7.7.7, 203.0.113.7', '203.0.113.7'],
    ['one hop: the client claims to be a proxy', 1, '127.0.0.1, 203.0.113.7', '203.0.113.7'],
    ['one hop: the header sent twice counts as one list', 1, ['6.6.6.6', '203.0.113.7'], '203.0.113.7'],
    ['one hop: an IPv6 client', 1, '6.6.6.6, 2001:db8::17', '2001:db8::17'],
    ['two hops: what the outer proxy appended', 2, '6.6.6.6, 198.51.100.2, 203.0.113.9', '198.51.100.2'],
    ['the proxy by address', ['127.0.0.1'], '6.6.6.6, 203.0.113.7', '203.0.113.7'],
    [
      'proxies by network: every trusted hop is passed over, the first other one is the client',
      ['127.0.0.0/8', '10.0.0.0/8'],
      '6.6.6.6, 203.0.113.7, 10.1.2.3, 10.9.9.9',
      '203.0.113.7',
    ],
    [
      'proxies by network: a forged trusted entry left of the client changes nothing',
      ['127.0.0.0/8', '10.0.0.0/8'],
      '10.0.0.1, 203.0.113.7',
      '203.0.113.7',
    ],
    ['a peer outside the trusted networks reached the service directly', ['10.0.0.0/8'], '203.0.113.7', '127.0.0.1'],
    ['IPv6 and IPv4 entries in one list', ['::1/128', '127.0.0.1/32'], '2001:db8::1', '2001:db8::1'],
  ])('%s', async (_case, trust, forwardedFor, client) => {
    expect(await loggedClient(trust, forwardedFor)).toBe(client)
  })
})

describe('the host a request names', () => {
  // Sends the headers under test with the second request only, after the login, and cuts the image
  // address at /index/static/, which leaves the scheme, host and base path the service chose.
  const avatarAddress = async (options: TestServiceOptions, headers: Record<string, string>) => {
    const { service } = await serviceWith({ ...options, demoUser: DEMO.user })
    const token = await service.login()
    const reply = await rawGet(service.base, '/index/index/index', { 'x-token': token, ...headers })
    return (JSON.parse(reply.body) as { message: { img: string } }).message.img.replace(/\/index\/static\/.*$/, '')
  }
  // The two differ only in trustProxy: X-Forwarded-Host counts with proxied, while direct goes by
  // the Host header.
  const proxied = { trustProxy: 1, publicUrl: 'https://svc.example.com/app', allowedHosts: ['m.example.com:8443'] }
  const direct = { publicUrl: 'https://svc.example.com/app', allowedHosts: ['m.example.com:8443'] }

  it.each<[string, TestServiceOptions, Record<string, string>, string]>([
    ['a forwarded host nobody listed', proxied, { 'x-forwarded-host': 'evil.example' }, 'https://svc.example.com/app'],
    [
      'a listed forwarded host',
      proxied,
      { 'x-forwarded-host': 'm.example.com:8443' },
      'https://m.example.com:8443/app',
    ],
    [
      'PUBLIC_URL’s own host in capitals',
      proxied,
      { 'x-forwarded-host': 'SVC.example.com' },
      'https://svc.example.com/app',
    ],
    [
      'a listed host with a forwarded one the client added first',
      proxied,
      { 'x-forwarded-host': 'evil.example, m.example.com:8443' },
      'https://m.example.com:8443/app',
    ],
    [
      'a listed host forwarded to a service that trusts no proxy',
      direct,
      { host: 'evil.example', 'x-forwarded-host': 'm.example.com:8443' },
      'https://svc.example.com/app',
    ],
    ['a listed Host with no proxy', direct, { host: 'm.example.com:8443' }, 'https://m.example.com:8443/app'],
  ])('%s', async (_case, options, headers, origin) => {
    expect(await avatarAddress(options, headers)).toBe(origin)
  })
})

describe('TRUST_PROXY and its companions', () => {
  // 0 is taken as off before the digits are tried, so it gives false and not the number 0.
  it.each<[string, TrustProxy]>([
    ['', false],
    ['0', false],
    ['off', false],
    ['1', 1],
    [' 2 ', 2],
    ['10.0.0.0/8, 192.168.1.4', ['10.0.0.0/8', '192.168.1.4']],
    ['fd00::/8 127.0.0.1', ['fd00::/8', '127.0.0.1']],
  ])('reads %j', (raw, trust) => {
    expect(parseTrustProxy(raw)).toEqual(trust)
  })

  // 33 and 129 exceed the 32 and 128 bits of IPv4 and IPv6 addresses, and a second slash is one
  // part too many.
  it.each(['true', 'proxy.internal', '10.0.0.0/33', '10.0.0.0/8/8', '::1/129', '1.2.3'])('refuses %j', (raw) => {
    expect(() => parseTrustProxy(raw)).toThrow(/^TRUST_PROXY must be .* got "/)
  })

  it.each([
    [{ TRUST_PROXY: '1' }, 'TRUST_PROXY needs PUBLIC_URL'],
    [{ ALLOWED_HOSTS: 'm.example.com' }, 'ALLOWED_HOSTS needs PUBLIC_URL'],
    [{ PUBLIC_URL: 'https://svc.example.com', ALLOWED_HOSTS: 'm.example.com/path' }, 'ALLOWED_HOSTS must list'],
  ])('refuses %j with one line', (env, message) => {
    // The pattern runs to the end of the message without a line break, so a second line would fail
    // the test.
    expect(() => readSettings(env, () => false)).toThrow(new RegExp(`^${message}[^\\n]*$`))
  })

  it('takes PUBLIC_URL, ALLOWED_HOSTS and a hop count together', () => {
    expect(
      readSettings(
        { TRUST_PROXY: '1', PUBLIC_URL: 'https://svc.example.com', ALLOWED_HOSTS: 'M.example.com, b.example.com:8443' },
        () => false,
      ),
    ).toMatchObject({
      trustProxy: 1,
      publicUrl: 'https://svc.example.com',
      allowedHosts: ['m.example.com', 'b.example.com:8443'],
    })
  })

  it('keeps the service from starting, saying why in one line', () => {
    const main = fileURLToPath(new URL('../main.ts', import.meta.url))
    // These values come after the inherited environment, so a PUBLIC_URL set where the tests run
    // cannot get in. A process still running after 30 seconds is killed and has no exit status,
    // which fails the check for 1.
    const run = spawnSync(process.execPath, ['--import', 'tsx', main], {
      env: { ...process.env, TRUST_PROXY: '1', PUBLIC_URL: '', PORT: '0', DB_PATH: '/nonexistent/never-opened.sqlite' },
      encoding: 'utf8',
      timeout: 30_000,
    })
    expect(run.status).toBe(1)
    expect(run.stdout).toBe('')
    // Exactly one element: a stack trace after the message would add more.
    expect(run.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^service: TRUST_PROXY needs PUBLIC_URL/)])
  })
})
