/*
 * Starts one real service process on a database of its own and checks what clients see while it
 * stops. The hooks create the folder, the database and the instance that the first test signals
 * and uses up; the second test starts another process on the same database, so that is dropped
 * only at the end. Raw sockets stand beside fetch because requests must be held half sent across
 * the signal. Order matters: the sockets open before the signal, and the instance's log lines tell
 * the test which phase of stopping has begun.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startInstance, type Instance } from '../testing/instances.js'
import { testDatabase, type TestDatabase } from '../testing/database.js'
import { openRaw, parseReply } from '../testing/raw-http.js'

// An instance stopped by its orchestrator must first leave the proxy's rotation, still serving,
// and only then stop: no client may see a refusal the proxy could not send elsewhere.
const DRAIN_MS = 1_500
let dir: string
let database: TestDatabase
let instance: Instance

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarvex-drain-'))
  database = await testDatabase(join(dir, 'drain.sqlite'), false)
  instance = await startInstance('drain', database.location, { SHUTDOWN_DRAIN_MS: String(DRAIN_MS) })
}, 60_000)

// The optional calls let the cleanup run after a set-up that failed halfway.
afterAll(async () => {
  await instance?.stop('SIGKILL')
  await database?.drop()
  rmSync(dir, { recursive: true, force: true })
})

const status = async (path: string) => {
  const response = await fetch(`${instance.base}${path}`)
  return { status: response.status, body: (await response.json()) as unknown }
}

/**
 * Has no limit of its own, so a line that never comes ends in the test's timeout. It searches
 * everything logged since the start: text already there matches at once.
 */
const waitForLine = async (text: string) => {
  while (!instance.lines.some((line) => line.includes(text))) await new Promise((resolve) => setTimeout(resolve, 10))
}

/**
 * Nine ASCII characters, so the string's length is also the byte count Content-Length needs.
 * Sending three first leaves the server waiting for six.
 */
const form = 'dicts=sex'
const postHead = `POST /index/register/get_dicts HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${form.length}\r\n\r\n`

describe('stopping on SIGTERM', { timeout: 30_000 }, () => {
  it('reports not ready at once, serves through the drain, then refuses with an envelope, finishes what is in flight and exits 0', async () => {
    for (const path of ['/livez', '/readyz', '/healthz'])
      expect(await status(path), path).toEqual({ status: 200, body: { status: 'ok' } })

    // A keep-alive connection left idle after its reply, a request whose body is still coming when
    // the server stops accepting, and one whose headers are.
    const idle = await openRaw(instance.base)
    idle.write('GET /livez HTTP/1.1\r\nHost: x\r\n\r\n')
    // The reply must have arrived before the signal, or this connection would count as busy and
    // not as idle.
    while (!idle.received().includes('"ok"')) await new Promise((resolve) => setTimeout(resolve, 10))
    expect(parseReply(idle.received())?.headers.connection).toBe('keep-alive')
    const inFlight = await openRaw(instance.base)
    inFlight.write(postHead + form.slice(0, 3))
    const halfSent = await openRaw(instance.base)
    halfSent.write('GET /index/register/get_dicts?dicts=sex HTTP/1.1\r\nHost: x\r\n')

    // Listening starts before the signal, since an exit that came first would never be seen.
    const exited = new Promise<number | null>((resolve) => instance.process.once('exit', (code) => resolve(code)))
    const signalledAt = Date.now()
    instance.process.kill('SIGTERM')
    await waitForLine('"draining"')

    expect(await status('/readyz')).toEqual({ status: 503, body: { status: 'unavailable' } })
    expect((await status('/healthz')).status).toBe(503)
    expect(await status('/livez')).toEqual({ status: 200, body: { status: 'ok' } })
    // Still serving, but each reply ends its connection, so none is left idle when the server closes.
    const during = await fetch(`${instance.base}/index/register/get_dicts?dicts=sex`)
    expect(during.headers.get('connection')).toBe('close')
    expect(((await during.json()) as { code: string }).code).toBe('0000')
    expect(Date.now() - signalledAt).toBeLessThan(DRAIN_MS)

    await waitForLine('"shutting down"')
    expect(Date.now() - signalledAt).toBeGreaterThanOrEqual(DRAIN_MS)
    // fetch rejects only when no HTTP reply comes; a 503 would resolve, so this shows that new
    // connections are no longer taken.
    await expect(fetch(`${instance.base}/livez`)).rejects.toThrow()
    // Closed by the server, not left for the client to find broken on its next request.
    expect(parseReply(await idle.ended)?.status).toBe(200)

    // The empty line completes the headers only now, after the shutdown began, so this request is
    // refused while the one below, whose headers came before the signal, is carried out.
    halfSent.write('\r\n')
    const refused = parseReply(await halfSent.ended)
    expect(refused?.status).toBe(503)
    expect(refused?.headers['content-type']).toMatch(/^application\/json/)
    expect(JSON.parse(refused!.body)).toEqual({ code: '500', message: '服务器繁忙，请稍后再试' })

    inFlight.write(form.slice(3))
    const finished = parseReply(await inFlight.ended)
    expect(finished?.status).toBe(200)
    expect(JSON.parse(finished!.body)).toMatchObject({ code: '0000', message: { sex: expect.anything() } })

    expect(await exited).toBe(0)
    expect(Date.now() - signalledAt).toBeLessThan(DRAIN_MS + 10_000)
  })

  it('on SIGINT, from a terminal, stops without the drain', async () => {
    // The 60 s drain is longer than the test's 30 s limit, so an instance that did drain could not
    // pass.
    const local = await startInstance('interrupted', database.location, { SHUTDOWN_DRAIN_MS: '60000' })
    const exited = new Promise<number | null>((resolve) => local.process.once('exit', (code) => resolve(code)))
    local.process.kill('SIGINT')
    expect(await exited).toBe(0)
    expect(local.lines.some((line) => line.includes('"draining"'))).toBe(false)
    expect(local.lines.some((line) => line.includes('"shutting down"'))).toBe(true)
  })
})
