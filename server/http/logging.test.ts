/*
 * Checks request lines first on a log controller driven by hand with made-up pairs, then on
 * running services whose JSON lines are parsed into an array. A line is written only after its
 * reply has gone out, so every test waits before it reads: for one turn of the event loop, by
 * polling, or for a fixed pause.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loggerOptions } from './logging.js'
import { startService, type TestService } from '../testing/service.js'

/** A request and its reply as the framework hands them over when the request completes. */
function completedPair(url: string, logged: unknown[][]) {
  // Puts the level in front of the arguments, so an entry reads level, fields, message.
  const log = {
    info: (...args: unknown[]) => void logged.push(['info', ...args]),
    error: (...args: unknown[]) => void logged.push(['error', ...args]),
  }
  // An IPv4 address in its IPv6-mapped form; the line is expected to show plain 10.0.0.1.
  const request = { method: 'POST', url, ip: '::ffff:10.0.0.1' } as FastifyRequest
  // 1.23 ms is rounded to one decimal: 12.3 becomes 12, written as 1.2.
  const reply = { statusCode: 200, elapsedTime: 1.23, log } as unknown as FastifyReply
  return { request, reply }
}

describe('request lines', () => {
  it('writes every request that completed in one turn, in order, once the turn is over', async () => {
    // The sink can stay empty because the controller writes through each reply's own log, which is
    // the recording one above.
    const controller = loggerOptions(true, { write: () => undefined }).logController!
    const logged: unknown[][] = []
    const urls = Array.from({ length: 30 }, (_, i) => `/index/call-${i}?data=secret-${i}`)
    for (const [i, url] of urls.entries()) {
      const { request, reply } = completedPair(url, logged)
      controller.incomingRequest(request, reply)
      // One failure in the middle shows that an errored request keeps its place and changes only
      // its level.
      controller.requestCompleted(i === 7 ? new Error('boom') : null, request, reply)
    }
    // Completing a request only queues it; the first of the 30 schedules the single write for all
    // of them.
    expect(logged).toEqual([])
    // Immediates run in the order they were set, so this one resolves after the controller's
    // write.
    await new Promise((resolve) => setImmediate(resolve))
    expect(logged.map(([level, fields]) => [level, (fields as { path: string }).path])).toEqual(
      urls.map((url, i) => [i === 7 ? 'error' : 'info', url.split('?')[0]]),
    )
    expect(logged[0]).toEqual([
      'info',
      { method: 'POST', path: '/index/call-0', status: 200, ms: 1.2, client: '10.0.0.1' },
      'request completed',
    ])
    expect(JSON.stringify(logged)).not.toContain('secret')

    // A later turn's requests get lines of their own.
    const { request, reply } = completedPair('/index/later', logged)
    // The write swapped in an empty queue, so this push is again the first and must schedule a
    // write of its own.
    controller.requestCompleted(null, request, reply)
    await new Promise((resolve) => setImmediate(resolve))
    expect(logged).toHaveLength(31)
  })
})

describe('request ids', () => {
  let service: TestService
  const lines: { requestId?: string; path?: string }[] = []
  beforeAll(async () => {
    service = await startService({
      demoUser: '',
      logger: true,
      logStream: { write: (line) => void lines.push(JSON.parse(line) as { requestId?: string }) },
    })
  })
  afterAll(() => service.close())

  const lineFor = async (path: string) => {
    // Polls for up to 50 times 10 ms, since the reply can arrive before its line. A line that
    // never comes gives undefined, which fails the comparison of ids.
    for (let wait = 0; wait < 50 && !lines.some((line) => line.path === path); wait++)
      await new Promise((resolve) => setTimeout(resolve, 10))
    return lines.find((line) => line.path === path)
  }

  // A version 4 UUID, the form randomUUID gives.
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

  // An id may have one leading letter or digit and 63 more characters, so 65 is one too many.
  it.each<[string, string | undefined, boolean]>([
    ['a UUID from the proxy', '0f8e3a52-54c1-4c8e-9a51-2f3b7d4e1a90', true],
    ['another format of the proxy', 'ha1:7f000001:A1B2_0042.17', true],
    ['none', undefined, false],
    ['empty', '', false],
    ['too long', 'x'.repeat(65), false],
    ['with spaces and quotes', 'a" b', false],
    ['starting with a dash', '-oops', false],
  ])(
    '%s: kept when fit, replaced by a fresh one otherwise, in the reply and the log line',
    async (_case, given, kept) => {
      // Each case waits for its own line, so the count has grown by the next case and no two share
      // a path.
      const path = `/index/id-${lines.length}`
      const response = await fetch(`${service.base}${path}`, {
        headers: given === undefined ? {} : { 'x-request-id': given },
      })
      // A reply without the header becomes an empty id, which fails both branches.
      const id = response.headers.get('x-request-id') ?? ''
      expect(kept ? id === given : UUID.test(id)).toBe(true)
      expect((await lineFor(path))?.requestId).toBe(id)
    },
  )
})

describe('request lines by level', () => {
  it.each(['info', 'debug'] as const)(
    'at LOG_LEVEL %s: envelope codes beside the status, health checks only at debug',
    async (logLevel) => {
      const lines: { msg?: string; path?: string; status?: number; code?: string; level?: number }[] = []
      const service = await startService({
        demoUser: '',
        logger: true,
        logLevel,
        logStream: { write: (line) => void lines.push(JSON.parse(line) as (typeof lines)[number]) },
      })
      try {
        await service.fetch('/livez')
        await service.fetch('/readyz')
        await service.call('/index/register/get_dicts')
        // A call with a token nobody was given: the envelope's 401 under HTTP 200.
        await service.call('/index/user/address_list', { token: 'nobody' })
        // A fixed pause, because at info the point is that the probes' lines never come, and
        // absence cannot be polled for.
        await new Promise((resolve) => setTimeout(resolve, 50))
      } finally {
        await service.close()
      }
      const requests = lines
        .filter((line) => line.msg === 'request completed')
        .map(({ path, status, code }) => ({ path, status, code }))
      const probes = [
        { path: '/livez', status: 200, code: undefined },
        { path: '/readyz', status: 200, code: undefined },
      ]
      expect(requests).toEqual([
        ...(logLevel === 'debug' ? probes : []),
        { path: '/index/register/get_dicts', status: 200, code: '0000' },
        { path: '/index/user/address_list', status: 200, code: '401' },
      ])
    },
  )
})
