import type { FastifyReply, FastifyRequest } from 'fastify'
import { describe, expect, it } from 'vitest'
import { loggerOptions } from './logging.js'

/** A request and its reply as the framework hands them over when the request completes. */
function completedPair(url: string, logged: unknown[][]) {
  const log = {
    info: (...args: unknown[]) => void logged.push(['info', ...args]),
    error: (...args: unknown[]) => void logged.push(['error', ...args]),
  }
  const request = { method: 'POST', url } as FastifyRequest
  const reply = { statusCode: 200, elapsedTime: 1.23, log } as unknown as FastifyReply
  return { request, reply }
}

describe('request lines', () => {
  it('writes every request that completed in one turn, in order, once the turn is over', async () => {
    const controller = loggerOptions(true, { write: () => undefined }).logController!
    const logged: unknown[][] = []
    const urls = Array.from({ length: 30 }, (_, i) => `/index/call-${i}?data=secret-${i}`)
    for (const [i, url] of urls.entries()) {
      const { request, reply } = completedPair(url, logged)
      controller.requestCompleted(i === 7 ? new Error('boom') : null, request, reply)
    }
    expect(logged).toEqual([])
    await new Promise((resolve) => setImmediate(resolve))
    expect(logged.map(([level, fields]) => [level, (fields as { path: string }).path])).toEqual(
      urls.map((url, i) => [i === 7 ? 'error' : 'info', url.split('?')[0]]),
    )
    expect(logged[0]).toEqual([
      'info',
      { method: 'POST', path: '/index/call-0', status: 200, ms: 1.2 },
      'request completed',
    ])
    expect(JSON.stringify(logged)).not.toContain('secret')

    // A later turn's requests get lines of their own.
    const { request, reply } = completedPair('/index/later', logged)
    controller.requestCompleted(null, request, reply)
    await new Promise((resolve) => setImmediate(resolve))
    expect(logged).toHaveLength(31)
  })
})
