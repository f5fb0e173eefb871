/*
 * Checks what holds for calls across the service: the reply envelope, cross-origin headers, the
 * request log, the time limit on slow requests and the refusal of NUL characters. Most tests share
 * one service, started with an extra route that throws. Tests that need a captured log or a short
 * time limit start their own and close it in `finally`, so a failed expectation leaves no server
 * running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openRaw, parseReply } from '../testing/raw-http.js'
import { DEMO, startService, type TestService } from '../testing/service.js'

let service: TestService
beforeAll(async () => {
  service = await startService({
    // The route has to be added before the server listens, since Fastify takes no new routes once
    // it is ready.
    beforeListen(app) {
      app.get('/index/test/boom', async () => {
        throw new Error('disk /var/secret/path exploded')
      })
    },
  })
})
afterAll(() => service.close())

/**
 * The body is read once, as text, because a response can't be read twice; the raw text is returned
 * too, so a test can search it for leaked details. The key check is exact: a reply with a third
 * field fails, and so does a numeric `code`.
 */
async function envelopeOf(response: Response) {
  const body = await response.text()
  const parsed = JSON.parse(body) as { code: unknown; message: unknown }
  expect(Object.keys(parsed).sort()).toEqual(['code', 'message'])
  expect(typeof parsed.code).toBe('string')
  return { status: response.status, body, ...parsed }
}

describe('envelope on every reply', () => {
  it.each([
    ['GET', '/index/nothing/here'],
    ['POST', '/index/register/nothing'],
    ['GET', '/index/'],
    ['PUT', '/index/register/login'],
  ])('an unknown service call %s %s answers HTTP 200 with code "404"', async (method, path) => {
    // The PUT case names a path that does exist for other methods; a wrong method counts as an
    // unknown call.
    const reply = await envelopeOf(await fetch(`${service.base}${path}`, { method }))
    expect(reply).toMatchObject({ status: 200, code: '404', message: '请求的接口不存在' })
  })

  it('a path outside the service keeps an HTTP 404, still as an envelope', async () => {
    const reply = await envelopeOf(await fetch(`${service.base}/no/such/file.js`))
    expect(reply).toMatchObject({ status: 404, code: '404' })
  })

  it('a failure inside a handler answers code "500" with a generic text and no detail', async () => {
    const reply = await envelopeOf(await fetch(`${service.base}/index/test/boom`))
    expect(reply).toMatchObject({ status: 200, code: '500' })
    expect(reply.message).toMatch(/[\u4e00-\u9fff]/)
    // The words come from the thrown error's own message, and `at /` would match a line of a stack
    // trace.
    expect(reply.body).not.toMatch(/secret|exploded|Error|at /)
  })

  it.each([
    ['a JSON body that does not parse', { 'content-type': 'application/json' }, '{"data":'],
    ['a content type the service does not read', { 'content-type': 'text/plain' }, 'data=1'],
    [
      'a body over the size limit',
      { 'content-type': 'application/x-www-form-urlencoded' },
      `data=${'x'.repeat(300_000)}`,
    ],
    [
      'a form of 30 000 fields',
      { 'content-type': 'application/x-www-form-urlencoded' },
      Array.from({ length: 30_000 }, (_, i) => `f${i}=x`).join('&'),
    ],
    [
      'a JSON body of 25 000 members',
      { 'content-type': 'application/json' },
      JSON.stringify(Object.fromEntries(Array.from({ length: 25_000 }, (_, i) => [`k${i}`, 1]))),
    ],
    [
      'a login whose data holds 25 000 keys',
      { 'content-type': 'application/x-www-form-urlencoded' },
      new URLSearchParams({
        data: JSON.stringify({
          uname: DEMO.user,
          upassword: DEMO.password,
          ...Object.fromEntries(Array.from({ length: 25_000 }, (_, i) => [`k${i}`, 1])),
        }),
      }).toString(),
    ],
  ])('malformed input: %s answers code "400"', async (_case, headers, body) => {
    // The cases hit different bounds. The body limit is 262 144 bytes, which `data=` plus 300 000
    // characters exceeds. The form of 30 000 fields takes 258 889 bytes and stays below it, so its
    // field count has to be what gets it refused.
    const response = await fetch(`${service.base}/index/register/login`, { method: 'POST', headers, body })
    expect(await envelopeOf(response)).toMatchObject({ status: 200, code: '400' })
  })

  it('malformed percent-encoding in the address answers an envelope', async () => {
    // The last escape, `%A`, lacks its second hex digit, so the address can't be decoded. The test
    // leaves open which code refuses it and rules out only the success code "0000".
    const inPath = await envelopeOf(await fetch(`${service.base}/index/register/%E0%A4%A`))
    expect(inPath.status).toBe(200)
    expect(inPath.code).not.toBe('0000')
    const inQuery = await envelopeOf(await fetch(`${service.base}/index/register/login?data=%E0%A4%A`))
    expect(inQuery).toMatchObject({ status: 200 })
    expect(inQuery.code).not.toBe('0000')
  })
})

describe('calls from another origin', () => {
  it('answers the preflight for a call that carries x-token', async () => {
    // An `onRequest` hook answers every OPTIONS request itself, so the preflight needs neither a
    // route nor a token.
    const response = await fetch(`${service.base}/index/index/index`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'x-token,content-type',
      },
    })
    expect(response.status).toBe(204)
    expect(response.headers.get('access-control-allow-origin')).toBe('*')
    expect(response.headers.get('access-control-allow-headers')).toMatch(/x-token/)
    expect(response.headers.get('access-control-allow-methods')).toMatch(/POST/)
  })

  it('lets the page read an ordinary reply', async () => {
    // Passing the preflight is not enough: a browser also hides the actual reply from the page
    // unless that reply carries the header.
    const response = await service.fetch('/index/register/get_dicts', { query: { dicts: 'sex' } })
    expect(response.headers.get('access-control-allow-origin')).toBe('*')
  })
})

describe('request log', () => {
  it('writes method, path, status and time, never the query, password or token', async () => {
    const lines: string[] = []
    const logged = await startService({ logger: true, logStream: { write: (line) => void lines.push(line) } })
    try {
      const token = await logged.login(DEMO.user, DEMO.password)
      await logged.call('/index/index/index', { token })
      // A refused login and an unknown path are logged as well, and both carry a password in the
      // query.
      await logged.call('/index/register/login', {
        query: { data: JSON.stringify({ uname: DEMO.user, upassword: 'guess-1' }) },
      })
      await logged.fetch('/index/nope', { query: { data: JSON.stringify({ upassword: 'guess-2' }) }, token })

      const text = lines.join('')
      // Log lines without a `path` don't describe a request and are left out. The calls are
      // awaited one by one, so the order of the entries is fixed.
      const requests = lines.map((line) => JSON.parse(line) as Record<string, unknown>).filter((entry) => entry.path)
      expect(requests.map((entry) => entry.path)).toEqual([
        '/index/register/login',
        '/index/index/index',
        '/index/register/login',
        '/index/nope',
      ])
      expect(requests[0]).toMatchObject({ method: 'GET', status: 200, ms: expect.any(Number) })
      // Besides the secret values, the list holds the names `upassword`, `?data` and `x-token`, so
      // a logged query or header shows up even if its value was masked.
      for (const secret of [DEMO.password, 'guess-1', 'guess-2', token, 'upassword', '?data', 'x-token']) {
        expect(text).not.toContain(secret)
      }
    } finally {
      await logged.close()
    }
  })
})

describe('a request that trickles in', () => {
  it('is cut with an envelope once the whole request has taken longer than allowed, and a prompt one is answered', async () => {
    // With a limit of 1000 ms the server looks for late requests every 250 ms, a quarter of it, so
    // the cut comes after roughly 1 to 1.25 s, when about a dozen of the 166 bytes have been sent.
    const slow = await startService({ requestTimeoutMs: 1_000 })
    try {
      const body = `dicts=${'sex,'.repeat(40)}`
      const head = `POST /index/register/get_dicts HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`
      const trickled = await openRaw(slow.base)
      trickled.write(head)
      // A byte every 100 ms would take over 12 s for the whole body.
      let sent = 0
      const timer = setInterval(() => trickled.write(body[sent++] ?? ''), 100)
      const reply = parseReply(await trickled.ended)
      clearInterval(timer)
      expect(sent).toBeLessThan(body.length)
      // The status is a real 408 here, not the usual 200, because the reply is written straight to
      // the socket by the client error handler.
      expect(reply?.status).toBe(408)
      expect(JSON.parse(reply!.body)).toEqual({ code: '400', message: '请求格式错误' })

      const prompt = await openRaw(slow.base)
      // `Connection: close` makes the server end the connection after its reply; on a kept-alive
      // one `ended` would not settle promptly.
      prompt.write(head.replace('HTTP/1.1\r\n', 'HTTP/1.1\r\nConnection: close\r\n') + body)
      expect(parseReply(await prompt.ended)?.status).toBe(200)
    } finally {
      await slow.close()
    }
  })
})

describe('text that cannot be stored', () => {
  let token: string
  beforeAll(async () => {
    token = await service.login()
  })

  // The same reply on either database: PostgreSQL cannot take a NUL even to compare it.
  it.each([
    ['a bill search', '/index/user/get_zd', { key: 'a\u0000b' }, '搜索关键词包含无法保存的字符'],
    ['a bill password', '/index/user/get_zd', { pw: '12\u00003' }, '账单密码包含无法保存的字符'],
    ['a parcel id', '/index/parcel/get_parcel', { id: '1\u0000' }, '请求包含无法保存的字符'],
    ['a repeated field', '/index/user/get_zd', { key: ['ok', '\u0000'] }, '搜索关键词包含无法保存的字符'],
    [
      'a goods row in the form data',
      '/index/parcel/add_parcel',
      { data: JSON.stringify({ kdorderno: 'NUL1234567', ytype: '1', 'spuname[1]': 'a\u0000', 'spunum[1]': '1' }) },
      '商品名称包含无法保存的字符',
    ],
  ])('%s with a NUL is refused with a message, by GET and by POST', async (_case, path, fields, message) => {
    const query = new URLSearchParams()
    // `[value].flat()` turns a single value and an array alike into a list, so the repeated field
    // is sent as two `key` parameters, the NUL in the second.
    for (const [name, value] of Object.entries(fields)) for (const v of [value].flat()) query.append(name, v)
    const byGet = await fetch(`${service.base}${path}?${query}`, { headers: { 'x-token': token } })
    const byPost = await fetch(`${service.base}${path}`, {
      method: 'POST',
      headers: { 'x-token': token, 'content-type': 'application/x-www-form-urlencoded' },
      body: query.toString(),
    })
    // The same encoded text goes once in the address and once as a form body, and both must give
    // the same refusal, whose message names the field at fault where it is known.
    for (const response of [byGet, byPost]) expect(await response.json()).toEqual({ code: '0002', message })
  })

  it('a payment page token with a NUL is an invalid page', async () => {
    // The payment page is opened by a browser, so the refusal is checked as page text with a true
    // 404 and not as an envelope.
    const response = await fetch(`${service.base}/index/pay/shop?t=${encodeURIComponent('x\u0000')}`)
    expect(response.status).toBe(404)
    expect(await response.text()).toContain('支付链接无效')
  })
})
