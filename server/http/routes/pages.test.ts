/*
 * Checks the service's HTML pages, the escaping helpers and the serving of a built app. The first
 * and last suites each start a service of their own and fetch from it over HTTP: one with a
 * warehouse whose texts are markup, the other with a temporary folder laid out like a build. The
 * escaping suite between them calls the functions directly and needs no service. Both services are
 * closed when their suite ends.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { defaultWarehouses } from '../../domain/warehouses.js'
import { escapeHtml, html } from '../html.js'
import { startService, type TestService } from '../../testing/service.js'

const PAGES = ['/index/privates/jyjc', '/index/privates/index', '/index/privates/faq']

describe('service pages', () => {
  // A default warehouse whose name and address would turn into elements if they reached the page
  // unescaped. The address starts with a quote and a bracket, which would also end an attribute
  // and its tag. The whole suite runs with it, so the policy test meets these texts on the
  // tutorial page too.
  const hostile = {
    ...defaultWarehouses[0]!,
    aname: '<script>alert(1)</script>仓',
    address: '"><img src=x onerror=alert(2)> & 路',
  }
  let service: TestService
  beforeAll(async () => {
    service = await startService({ warehouses: [hostile] })
  })
  afterAll(() => service.close())

  it('the help centre answers the questions of a first consolidation, and the offers name it', async () => {
    const page = await (await fetch(`${service.base}/index/privates/faq`)).text()
    for (const topic of ['集运是怎么运作的？', '运费与体积重', '仓储', '禁运与限运物品', '海关与EZ WAY', '理赔'])
      expect(page).toContain(`<h2>${topic}</h2>`)
    const dicts = await service.call('/index/register/get_dicts')
    // The contact details are checked by shape alone, so a new phone number or address does not
    // break the test, while a changed help centre path does.
    expect((dicts.message as { features: Record<string, unknown> }).features).toMatchObject({
      faq: '/index/privates/faq',
      support: { line: expect.stringMatching(/^@/), phone: expect.any(String), email: expect.stringContaining('@') },
    })
  })

  it.each(PAGES)(
    '%s is a Chinese HTML page under a policy that allows no script and only its own style',
    async (path) => {
      const response = await fetch(`${service.base}${path}`)
      expect(response.status).toBe(200)
      expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8')
      const page = await response.text()
      expect(page).toMatch(/<html lang="zh-CN">/)
      // On the tutorial page this also shows that the script element in the warehouse name did not
      // get through as markup.
      expect(page).not.toMatch(/<script/i)

      const policy = response.headers.get('content-security-policy') ?? ''
      expect(policy).toMatch(/default-src 'none'/)
      // The last alternative refuses a wildcard source anywhere in the policy.
      expect(policy).not.toMatch(/script-src|unsafe-inline|\*/)
      // The page's own style sheet must be the one the policy pins, or the browser drops it.
      const style = /<style>([\s\S]*?)<\/style>/.exec(page)?.[1] ?? ''
      // A policy hash covers the exact text between the style tags, white space included, so the
      // captured text is hashed without trimming.
      const digest = createHash('sha256').update(style).digest('base64')
      expect(policy).toContain(`'sha256-${digest}'`)
    },
  )

  it('escapes warehouse data put into the tutorial', async () => {
    const page = await (await fetch(`${service.base}/index/privates/jyjc`)).text()
    expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt;仓')
    expect(page).toContain('&quot;&gt;&lt;img src=x onerror=alert(2)&gt; &amp; 路')
    // The two checks above would still pass if a raw copy stood elsewhere on the page; this one
    // rules that out.
    expect(page).not.toContain('<img')
  })
})

describe('escapeHtml and the html tag', () => {
  // The second row shows that text which already looks escaped is escaped again and not
  // recognised. Null becomes empty text, not the word "null", and a number becomes its digits.
  it.each([
    ['<b>&"\'</b>', '&lt;b&gt;&amp;&quot;&#39;&lt;/b&gt;'],
    ['&amp;', '&amp;amp;'],
    ['集运 plain', '集运 plain'],
    [null, ''],
    [42, '42'],
  ])('escapeHtml(%j)', (input, expected) => {
    expect(escapeHtml(input)).toBe(expected)
  })

  it('escapes interpolated values and lists but keeps nested markup', () => {
    // Each item is already a result of the tag, so the list below must keep its `<li>` while the
    // text inside is escaped once. The items are joined without a separator.
    const items = ['<a>', 'b&c'].map((text) => html`<li>${text}</li>`)
    expect(html`<ul title="${'"x"'}">${items}</ul>`.markup).toBe(
      '<ul title="&quot;x&quot;"><li>&lt;a&gt;</li><li>b&amp;c</li></ul>',
    )
  })
})

describe('the built app', () => {
  // Made while the suite is being collected, before beforeAll runs, so the hooks and tests can all
  // use the path.
  const dist = mkdtempSync(join(tmpdir(), 'tarvex-dist-'))
  let service: TestService
  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'))
    const page = '<!doctype html><title>app</title><div id="app"></div>'
    writeFileSync(join(dist, 'index.html'), page)
    // The build leaves a compressed copy beside every text file.
    writeFileSync(join(dist, 'index.html.gz'), gzipSync(page))
    // The source map and the .env file are really on disk, so the 404 tests below prove that they
    // are withheld and not just absent.
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)\n//# sourceMappingURL=index-abc123.js.map')
    writeFileSync(join(dist, 'assets', 'index-abc123.js.map'), '{"version":3}')
    writeFileSync(join(dist, '.env'), 'SECRET=1')
    service = await startService({ staticDir: dist })
  })
  // The service is closed before the folder it serves from is removed.
  afterAll(async () => {
    await service.close()
    rmSync(dist, { recursive: true, force: true })
  })

  const get = (path: string, accept = '*/*') => fetch(`${service.base}${path}`, { headers: { accept } })

  // index.html keeps its name from build to build, so a browser must ask again; a hashed name
  // changes with its content and can be cached for good.
  it('serves index.html at / to be revalidated, and hashed assets as immutable', async () => {
    const root = await get('/', 'text/html')
    expect(root.status).toBe(200)
    expect(await root.text()).toContain('<div id="app">')
    expect(root.headers.get('cache-control')).toBe('no-cache')

    const asset = await get('/assets/index-abc123.js')
    expect(asset.status).toBe(200)
    expect(asset.headers.get('cache-control')).toMatch(/immutable/)
  })

  // Exactly the headers given: fetch would add an Accept-Encoding of its own.
  const rawGet = (path: string, headers: Record<string, string>) =>
    new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
      request(`${service.base}${path}`, { headers }, (response) => {
        const chunks: Buffer[] = []
        response.on('data', (chunk: Buffer) => chunks.push(chunk))
        response.on('end', () => {
          const raw = Buffer.concat(chunks)
          // node:http leaves a body compressed, so gzip is undone here. A reply in another
          // encoding would stay unreadable and fail the check for the app's markup.
          const body = response.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw
          resolve({
            status: response.statusCode ?? 0,
            type: response.headers['content-type'] ?? '',
            body: String(body),
          })
        })
      })
        .on('error', reject)
        .end()
    })

  // The folder holds a plain and a gzip copy but no br or deflate one, so those rows need a reply
  // the client can still read. An undefined entry means that the header is not sent.
  it.each([
    ['*/*', 'gzip, deflate, br'],
    ['*/*', 'gzip'],
    ['*/*', 'br'],
    ['*/*', '*'],
    ['*/*', 'identity'],
    ['application/json', 'gzip'],
    ['text/html', 'gzip, deflate, br'],
    [undefined, 'deflate'],
    [undefined, undefined],
  ])('serves the app page at / to Accept %s with Accept-Encoding %s', async (accept, encoding) => {
    const headers: Record<string, string> = {}
    if (accept) headers.accept = accept
    if (encoding) headers['accept-encoding'] = encoding
    const reply = await rawGet('/', headers)
    expect(reply).toMatchObject({ status: 200, type: expect.stringMatching(/^text\/html/) })
    expect(reply.body).toContain('<div id="app">')
  })

  // The first two paths exist in the folder, the third does not; the body check makes sure that no
  // file content comes along with the 404.
  it.each(['/assets/index-abc123.js.map', '/.env', '/assets/missing.js'])('does not serve %s', async (path) => {
    const response = await get(path)
    expect(response.status).toBe(404)
    expect(await response.text()).not.toMatch(/version|SECRET/)
  })

  it('answers a reloaded page address with the app, and service paths with envelopes', async () => {
    // An unknown address outside the service's paths gets the app's page, while one under /index/
    // gets a JSON envelope even though the request accepts HTML.
    expect(await (await get('/pages/user/login', 'text/html,application/xhtml+xml')).text()).toContain('<div id="app">')
    expect(await (await get('/index/no/such/call', 'text/html')).json()).toEqual({
      code: '404',
      message: '请求的接口不存在',
    })
    expect((await service.call('/index/register/get_dicts', { query: { dicts: 'sex' } })).code).toBe('0000')
  })
})
