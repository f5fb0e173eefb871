// The app's page holds no customer data and changes only with a release, so a browser keeps it
// and asks again on every start (`no-cache`): an unchanged page costs a 304 with no body. Its
// validator is a digest of its content, taken when the build replaces the file, so a release is
// sent in full at once, whichever instance answers.
import { createHash } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { appPagePolicy } from './security-headers.js'

type Encoding = 'br' | 'gzip'

interface PageForm {
  body: Buffer
  /** Strong: each encoding's bytes are another representation, so each has a validator of its own. */
  etag: string
  encoding?: Encoding
}

export interface AppPage {
  /** The content security policy its inline scripts need, from the same read as its bytes. */
  policy: string
  plain: PageForm
  br?: PageForm
  gzip?: PageForm
}

const DECODE: Record<Encoding, (body: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync }
const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' }

function stamp(file: string): string {
  try {
    const { mtimeMs, size, ino } = statSync(file)
    return `${mtimeMs}:${size}:${ino}`
  } catch {
    return ''
  }
}

function readPage(file: string): AppPage | null {
  let plain: Buffer
  try {
    plain = readFileSync(file)
  } catch {
    return null
  }
  const digest = createHash('sha256').update(plain).digest('base64url').slice(0, 27)
  const page: AppPage = { policy: appPagePolicy(plain.toString('utf8')), plain: { body: plain, etag: `"${digest}"` } }
  for (const encoding of ['br', 'gzip'] as const) {
    try {
      const body = readFileSync(file + SUFFIX[encoding])
      // A build writes the compressed copies after the page: one that does not hold this page's
      // bytes (another build's, or half written) is left out until it is replaced.
      if (DECODE[encoding](body).equals(plain)) page[encoding] = { body, etag: `"${digest}-${encoding}"`, encoding }
    } catch {
      // No copy, or not yet a whole one: the page goes out as it is.
    }
  }
  return page
}

/** The built page as it is on disk now; read again only when the build replaced it or its copies. */
export function appPageSource(file: string | undefined): () => AppPage | null {
  let seen: string | null = null
  let page: AppPage | null = null
  return () => {
    if (!file) return null
    const now = [file, file + SUFFIX.br, file + SUFFIX.gzip].map(stamp).join('|')
    if (now !== seen) {
      page = readPage(file)
      seen = now
    }
    return page
  }
}

/** The encodings a client takes, by `Accept-Encoding` (a `q=0` refuses one). */
function accepted(header: string | undefined): Set<string> {
  const taken = new Set<string>()
  for (const item of (header ?? '').split(',')) {
    const [name = '', ...params] = item.trim().toLowerCase().split(';')
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined)
    if (name && (q === undefined || Number(q) > 0)) taken.add(name)
  }
  return taken
}

/** Whether `If-None-Match` names this validator (compared weakly, as that header is). */
function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false
  return header.split(',').some((tag) => {
    const t = tag.trim()
    return t === '*' || t.replace(/^W\//, '') === etag
  })
}

const appPages = new WeakSet<FastifyReply>()

/** Replies that carry the app's page (or its 304), whose headers `sendAppPage` set. */
export const isAppPageReply = (reply: FastifyReply): boolean => appPages.has(reply)

/** Answers with the page in the encoding the client takes, or 304 when it holds this one already. */
export function sendAppPage(request: FastifyRequest, reply: FastifyReply, page: AppPage): FastifyReply {
  const taken = accepted(request.headers['accept-encoding'])
  const form = (taken.has('br') && page.br) || (taken.has('gzip') && page.gzip) || page.plain
  appPages.add(reply)
  reply
    .header('cache-control', 'no-cache')
    .header('vary', 'accept-encoding')
    .header('etag', form.etag)
    .header('content-security-policy', page.policy)
    .header('x-frame-options', 'DENY')
  if (matches(request.headers['if-none-match'], form.etag)) return reply.code(304).send()
  reply.type('text/html; charset=utf-8')
  if (form.encoding) reply.header('content-encoding', form.encoding)
  return reply.send(form.body)
}
