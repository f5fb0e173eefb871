/*
 * Runs the service over a temporary folder that stands for the built app, and checks over HTTP how
 * the page is encoded, revalidated and given its policy. `release` writes the page and its
 * compressed copies, and `get` asks for them as a browser would. The folder and the service are
 * shared by all tests, so a test that writes another page puts the first one back in a `finally`.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from '../testing/service.js'

const dist = mkdtempSync(join(tmpdir(), 'tarvex-page-'))
mkdirSync(join(dist, 'assets'))
writeFileSync(join(dist, 'assets', 'a.js'), 'console.log(1)')

/** Writes a release's page and its compressed copies as the build does: new files put in place. */
function release(html: string, copies: { br?: string; gzip?: string } = { br: html, gzip: html }): void {
  // Written under another name and renamed, so a request finds either the old file or the whole
  // new one. The pages "one" and "two" have the same length, so size alone would not show the
  // server that the plain page was replaced.
  const put = (name: string, body: Buffer | string) => {
    writeFileSync(join(dist, `${name}.tmp`), body)
    renameSync(join(dist, `${name}.tmp`), join(dist, name))
  }
  put('index.html', html)
  // Both old copies go first, so an encoding missing from `copies` has no file at all, rather than
  // the last release's.
  for (const name of ['index.html.br', 'index.html.gz']) rmSync(join(dist, name), { force: true })
  if (copies.br !== undefined) put('index.html.br', brotliCompressSync(copies.br))
  if (copies.gzip !== undefined) put('index.html.gz', gzipSync(copies.gzip))
}
const pageOf = (script: string) =>
  `<!doctype html><title>app</title><script type="module">${script}</script><div id="app"></div>`

let service: TestService
let token: string
beforeAll(async () => {
  release(pageOf("document.title='one'"))
  service = await startService({ staticDir: dist })
  token = await service.login()
})
afterAll(async () => {
  await service.close()
  rmSync(dist, { recursive: true, force: true })
})

/**
 * Accepting `text/html` matters for addresses such as `/pages/user/login`, which have no route and
 * get the page from the not-found handler only with it. `fetch` decompresses bodies itself, so
 * `text()` gives the HTML in every encoding while `content-encoding` still tells what was sent.
 */
const get = (path: string, headers: Record<string, string> = {}) =>
  fetch(`${service.base}${path}`, { headers: { accept: 'text/html', ...headers } })

describe('the app page', () => {
  // Each row is a name, the `Accept-Encoding` sent and the `content-encoding` expected. The order
  // in the header does not count: br wins in the first row though gzip is listed before it.
  it.each([
    ['br', 'gzip, deflate, br', 'br'],
    ['gzip', 'gzip', 'gzip'],
    ['no encoding', 'identity', null],
    ['gzip when br is refused', 'br;q=0, gzip', 'gzip'],
  ])(
    'in %s is kept and revalidated by a validator of its own: 304 to it, the page to another',
    async (_what, accept, encoding) => {
      for (const path of ['/', '/index.html', '/pages/user/login']) {
        const first = await get(path, { 'accept-encoding': accept })
        const etag = first.headers.get('etag') ?? ''
        expect([first.status, first.headers.get('content-encoding'), await first.text()]).toEqual([
          200,
          encoding,
          pageOf("document.title='one'"),
        ])
        // No `W/` prefix: the validator is strong, a digest of the page with the encoding's name
        // added for a compressed form.
        expect(etag).toMatch(/^"[\w-]+"$/)
        expect(first.headers.get('cache-control')).toBe('no-cache')
        expect(first.headers.get('vary')).toMatch(/accept-encoding/i)
        expect(first.headers.get('pragma')).toBeNull()

        const again = await get(path, { 'accept-encoding': accept, 'if-none-match': etag })
        expect([again.status, again.headers.get('etag'), await again.text()]).toEqual([304, etag, ''])
        // The policy its inline script needs comes with the 304 too, as with the page.
        for (const reply of [first, again]) {
          expect(reply.headers.get('content-security-policy')).toMatch(/script-src 'self' 'wasm-unsafe-eval' 'sha256-/)
          expect(reply.headers.get('x-frame-options')).toBe('DENY')
        }
      }
    },
  )

  it("has a validator for each encoding, and answers another encoding's with the page", async () => {
    const etags = await Promise.all(
      ['br', 'gzip', 'identity'].map(async (accept) =>
        (await get('/', { 'accept-encoding': accept })).headers.get('etag'),
      ),
    )
    expect(new Set(etags).size).toBe(3)
    // `etags[1]` is gzip's validator. It shares the digest with br's but ends in `-gzip`, so a
    // client asking for br does not match and gets the full body.
    const crossed = await get('/', { 'accept-encoding': 'br', 'if-none-match': etags[1]! })
    expect([crossed.status, crossed.headers.get('content-encoding')]).toEqual([200, 'br'])
  })

  it('a new build is sent in full at once, and its compressed copies only once they hold it', async () => {
    const before = (await get('/', { 'accept-encoding': 'br' })).headers.get('etag')!
    try {
      // The build wrote the page; its copies are still the last release's.
      release(pageOf("document.title='two'"), { br: pageOf("document.title='one'") })
      // The br copy decompresses to page "one", so it is left out, and this release has no gzip
      // copy. Although the client takes both, it gets the plain bytes, and the old br validator
      // does not match them.
      const during = await get('/', { 'accept-encoding': 'br, gzip', 'if-none-match': before })
      expect([during.status, during.headers.get('content-encoding'), await during.text()]).toEqual([
        200,
        null,
        pageOf("document.title='two'"),
      ])
      // Same page, now with matching copies: their changed files make the server read again, and
      // br is offered once more.
      release(pageOf("document.title='two'"))
      const after = await get('/', { 'accept-encoding': 'br', 'if-none-match': before })
      expect([after.status, after.headers.get('content-encoding'), await after.text()]).toEqual([
        200,
        'br',
        pageOf("document.title='two'"),
      ])
      const etag = after.headers.get('etag')!
      expect(etag).not.toBe(before)
      expect((await get('/', { 'accept-encoding': 'br', 'if-none-match': etag })).status).toBe(304)
      // The policy follows the page it came with.
      const digest = createHash('sha256').update("document.title='two'", 'utf8').digest('base64')
      expect(after.headers.get('content-security-policy')).toContain(`'sha256-${digest}'`)
    } finally {
      release(pageOf("document.title='one'"))
    }
  })

  // These addresses are answered by the service and not with the app page. `If-None-Match: *`
  // would match any validator, so a 304 here would mean that a reply had been treated as something
  // a client may keep.
  it.each([
    ['an envelope', '/index/index/index'],
    ['an unknown call', '/index/no/such/call'],
    ['the terms page', '/index/privates/index'],
    ['the payment page', '/index/pay/shop?t=x'],
    ['a call with an escaped letter', '/%69ndex/user/get_user_info'],
  ])('%s is never kept, whatever the client holds', async (_what, path) => {
    const reply = await get(path, { 'x-token': token, 'if-none-match': '*' })
    expect([reply.headers.get('etag'), reply.headers.get('cache-control')]).toEqual([null, 'no-store'])
    expect(reply.status).not.toBe(304)
  })

  it("serves the installed app's form of the page by its name alone, kept and revalidated, with its own scripts' policy", async () => {
    const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`
    const early = 'window.early=1'
    const page = `<!doctype html><script>${early}</script><script type="module">document.title='one'</script>`
    const form = `<!doctype html><script>${early}</script><script type="module" src="/assets/a.js"></script>`
    release(page)
    // Written while the service is running: its route exists from the start, and the file is
    // looked up at each request. It has no compressed copies, so it goes out plain.
    writeFileSync(join(dist, 'installed.html'), form)
    try {
      const first = await get('/installed.html')
      const policy = first.headers.get('content-security-policy') ?? ''
      expect([first.status, await first.text(), first.headers.get('cache-control')]).toEqual([200, form, 'no-cache'])
      // The semicolon right after the hash shows that the early script is the only inline one
      // allowed. The module script is loaded by `src`, so `'self'` covers it and it needs no hash.
      expect(policy).toContain(`'self' 'wasm-unsafe-eval' ${sha(early)};`)
      // The network page's inline module has a hash of its own; finding it here would mean that
      // the policy was taken from the wrong file.
      expect(policy).not.toContain(sha("document.title='one'"))
      const again = await get('/installed.html', { 'if-none-match': first.headers.get('etag') ?? '' })
      expect([again.status, again.headers.get('content-security-policy')]).toEqual([304, policy])
      // The app's address is always the page the network serves.
      for (const path of ['/', '/index.html', '/pages/user/login']) expect(await (await get(path)).text()).toBe(page)
    } finally {
      rmSync(join(dist, 'installed.html'))
      release(pageOf("document.title='one'"))
    }
    // With the file gone its stamp changes, the next read finds no page, and the route answers 404
    // instead of repeating the form it held in memory.
    expect((await get('/installed.html')).status).toBe(404)
  })
})
