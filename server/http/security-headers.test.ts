/*
 * Starts real service instances over a throwaway static directory and checks, over HTTP, the
 * headers on their replies and the absolute addresses inside the bodies. The directory is filled
 * while the module loads, so it exists before any service starts. Services are started through one
 * helper that records them, which lets a single teardown close them before the files go. The
 * header tests share one instance and login, and tests that need other options start their own.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { rawGet, startService, type TestService, type TestServiceOptions } from '../testing/service.js'

/**
 * Used twice: written into the page and hashed in the policy test. A CSP hash covers the exact
 * text between the script tags, so even a space added around it in the page would break the match.
 */
const SPLASH = "document.title='x'"
const dist = mkdtempSync(join(tmpdir(), 'tarvex-dist-'))
mkdirSync(join(dist, 'assets'))
// One script has a src and one is inline, so the policy has a tag to skip and a tag to hash.
writeFileSync(
  join(dist, 'index.html'),
  `<!doctype html><title>app</title><script type="module" src="/assets/a.js"></script><script>${SPLASH}</script><div id="app"></div>`,
)
writeFileSync(join(dist, 'assets', 'a.js'), 'console.log(1)')

const services: TestService[] = []
async function serviceWith(options: TestServiceOptions = {}): Promise<TestService> {
  // The options are spread last, so a caller may replace the static directory too.
  const service = await startService({ staticDir: dist, ...options })
  services.push(service)
  return service
}
afterAll(async () => {
  for (const service of services) await service.close()
  rmSync(dist, { recursive: true, force: true })
})

describe('headers', () => {
  let service: TestService
  let token: string
  beforeAll(async () => {
    // No trustProxy here: the Strict-Transport-Security test relies on this instance ignoring
    // forwarded headers.
    service = await serviceWith({ appOrigins: ['capacitor://localhost'] })
    token = await service.login()
  })

  // %69 is an escaped "i", so those rows spell /index another way. Unknown calls match no service
  // route and are recognised by their decoded, slash-collapsed path instead.
  it.each([
    ['an envelope by GET', '/index/index/index', 'GET'],
    ['an envelope by POST', '/index/user/get_zd', 'POST'],
    ['an unknown call', '/index/no/such/call', 'GET'],
    ['a preflight', '/index/register/login', 'OPTIONS'],
    ['the tutorial page', '/index/privates/jyjc', 'GET'],
    ['the terms page', '/index/privates/index', 'GET'],
    ['the bill day page', '/index/Zd/riJie?id=1&t=x', 'GET'],
    ['the payment page', '/index/pay/shop?t=x', 'GET'],
    ['the avatar', '/index/static/avatar.svg', 'GET'],
    ['a call with a doubled slash', '//index/user/get_user_info', 'GET'],
    ['a call with an escaped letter', '/%69ndex/user/get_user_info', 'GET'],
    ['a call with slashes doubled inside', '/index//user//get_user_info', 'POST'],
    ['an unknown call with an escaped letter', '/%69ndex/no/such/call', 'GET'],
  ])('%s is kept in no cache', async (_what, path, method) => {
    // Joined as text, because resolving "//index/..." as a relative URL would make "index" the
    // host name. The status is not checked, so error replies must carry the headers too.
    const response = await fetch(`${service.base}${path}`, {
      method,
      headers: { 'x-token': token, accept: 'text/html' },
    })
    expect([response.headers.get('cache-control'), response.headers.get('pragma')]).toEqual(['no-store', 'no-cache'])
  })

  it('the app page runs only its own scripts and the inline ones it was built with, and nobody frames it', async () => {
    const response = await fetch(`${service.base}/`, { headers: { accept: 'text/html' } })
    const policy = response.headers.get('content-security-policy') ?? ''
    const digest = createHash('sha256').update(SPLASH, 'utf8').digest('base64')
    expect(policy).toContain(`script-src 'self' 'wasm-unsafe-eval' 'sha256-${digest}'`)
    // The opening quote in the pattern matters: 'wasm-unsafe-eval' contains unsafe-eval but not
    // directly after a quote, so it passes.
    expect(policy).not.toMatch(/'unsafe-eval'|'unsafe-inline'/)
    expect(policy).toContain("frame-ancestors 'none'")
    expect(policy).toContain("object-src 'none'")
    expect(policy).toContain("form-action 'none'")
    expect(response.headers.get('x-frame-options')).toBe('DENY')
    // Hashed assets keep their long cache: they hold no secret.
    expect((await fetch(`${service.base}/assets/a.js`)).headers.get('cache-control')).toMatch(/immutable/)
  })

  it.each(['/index/privates/jyjc', '/index/privates/index', '/index/Zd/riJie?id=1&t=x', '/index/pay/shop?t=x'])(
    'the service page %s may be framed by the app alone',
    async (path) => {
      const response = await fetch(`${service.base}${path}`)
      const policy = response.headers.get('content-security-policy') ?? ''
      // This directive and the next come from different places: the page sets its own policy and
      // the onSend hook appends frame-ancestors. Finding both shows that the hook did not
      // overwrite the page's policy.
      expect(policy).toContain("default-src 'none'")
      expect(policy).toContain("frame-ancestors 'self' capacitor://localhost")
      // X-Frame-Options cannot list a further origin, so sending it could contradict the
      // frame-ancestors list.
      expect(response.headers.get('x-frame-options')).toBeNull()
    },
  )

  it('Strict-Transport-Security comes only over https behind a trusted proxy', async () => {
    const proxied = await serviceWith({ trustProxy: 1 })
    // The connection itself is plain http; only the forwarded header says https, and it counts
    // because this instance trusts one proxy.
    const https = await rawGet(proxied.base, '/index/privates/jyjc', { 'x-forwarded-proto': 'https' })
    const plain = await rawGet(proxied.base, '/index/privates/jyjc', { 'x-forwarded-proto': 'http' })
    const untrusted = await rawGet(service.base, '/index/privates/jyjc', { 'x-forwarded-proto': 'https' })
    expect([https, plain, untrusted].map((r) => r.headers['strict-transport-security'])).toEqual([
      'max-age=31536000',
      undefined,
      undefined,
    ])
  })
})

describe('addresses the service hands out', () => {
  const avatar = async (service: TestService, headers: Record<string, string>) => {
    const token = await service.login()
    const reply = await rawGet(service.base, '/index/index/index', { 'x-token': token, ...headers })
    return (JSON.parse(reply.body) as { message: { img: string } }).message.img
  }

  it('ignore a Host header the client made up', async () => {
    const service = await serviceWith()
    // Without a publicUrl the address is built from the socket's local address and port, so the
    // Host header plays no part.
    expect(await avatar(service, { host: 'evil.example' })).toBe(`${service.base}/index/static/avatar.svg`)
  })

  it('give the shop payment page on the service itself, whatever Host the client sent', async () => {
    const service = await serviceWith()
    const token = await service.login()
    const order = await service.db
      .selectFrom('orders')
      .innerJoin('customers', 'customers.id', 'orders.customer_id')
      .select('orders.id')
      .where('customers.uname', '=', 'demo')
      .where('orders.pay_status', '=', 1)
      .limit(1)
      .executeTakeFirst()
    // The query may find no row; failing here is clearer than failing on the order!.id uses below.
    expect(order).toBeDefined()
    expect((await service.call('/index/order/pay1', { token, query: { oid: String(order!.id), pid: '2' } })).code).toBe(
      '0000',
    )
    const reply = await rawGet(service.base, `/index/order/pay2?data=${order!.id}`, {
      'x-token': token,
      host: 'evil.example',
    })
    // The value after t= is not known beforehand, so only the start is matched, anchored so that
    // no other origin can precede it.
    expect((JSON.parse(reply.body) as { message: { url: string } }).message.url).toMatch(
      new RegExp(`^${service.base}/index/pay/shop\\?t=`),
    )
  })

  it('start with PUBLIC_URL when it is set, whatever the request says', async () => {
    // The trailing slash is dropped from the prefix: "/app/" becomes "/app", then the path
    // follows. With trustProxy the forwarded host becomes the request's host, which is not an
    // allowed one, so the lookup falls back to PUBLIC_URL's own.
    const service = await serviceWith({ publicUrl: 'https://svc.example.com/app/', trustProxy: 1 })
    expect(await avatar(service, { host: 'evil.example', 'x-forwarded-host': 'evil.example' })).toBe(
      'https://svc.example.com/app/index/static/avatar.svg',
    )
  })
})
