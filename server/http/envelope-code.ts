import type { FastifyInstance, FastifyReply } from 'fastify'

// Envelope codes are a handful of short digit strings; anything else is shown as one word, so a
// reply can never add a series or put its text into a log field.
const ENVELOPE_CODE = /^\d{3,4}$/

const codes = new WeakMap<FastifyReply, string>()

/**
 * Remembers the `code` of every envelope a reply sends, for the request line and the request
 * metrics: a call that failed answers HTTP 200 (the app reads only the envelope), so the status
 * alone cannot tell it from a success. One plain callback per serialized reply.
 */
export function watchEnvelopeCodes(app: FastifyInstance): void {
  app.addHook('preSerialization', (_request, reply, payload, done) => {
    const code = (payload as { code?: unknown } | null)?.code
    if (typeof code === 'string') codes.set(reply, ENVELOPE_CODE.test(code) ? code : 'other')
    done(null, payload)
  })
}

/** The envelope code the reply sent; empty for a reply that was no envelope (a file, a health check). */
export const envelopeCode = (reply: FastifyReply): string => codes.get(reply) ?? ''

/** The envelope code of a reply sent as text already (no serialization, so no hook sees it). */
export function noteEnvelopeCode(reply: FastifyReply, code: string): void {
  codes.set(reply, ENVELOPE_CODE.test(code) ? code : 'other')
}
