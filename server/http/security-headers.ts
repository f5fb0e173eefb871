import { SERVICE_PATH_PREFIX } from '../../interface/calls.js'
import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { isAppPageReply, type AppPage } from './app-page.js'
import { pathOf } from './logging.js'

export const SERVICE_PREFIX = SERVICE_PATH_PREFIX
export const isServicePath = (path: string): boolean => path.startsWith(SERVICE_PREFIX)

/** The path as the router reads it: escapes decoded, runs of slashes as one. */
function routerPath(path: string): string {
  let decoded = path
  try {
    decoded = decodeURIComponent(path)
  } catch {
    // A broken escape is matched by the router as written.
  }
  return decoded.replace(/\/{2,}/g, '/')
}

/**
 * Whether the request reached the service's calls or pages, however its address was spelled
 * (`//index/…`, `/%69ndex/…`): judged by the route it reached, or for a request no route took,
 * by its path as the router reads it.
 */
export function reachedService(request: FastifyRequest): boolean {
  const route = request.routeOptions.url
  if (route !== undefined && isServicePath(route)) return true
  return isServicePath(routerPath(pathOf(request.url)))
}

export interface HeaderPolicy {
  /** Origins besides the service's own where the app runs and frames the service's pages. */
  appOrigins: readonly string[]
  /**
   * Behind a TLS proxy: a request that came in over https gets Strict-Transport-Security. The
   * service is the one place that sends it; the deploy proxy adds none, so it arrives once.
   */
  trustProxy: boolean
  /** The built app's index page, whose inline scripts the app page's policy pins. */
  appPage?: () => AppPage | null
}

const HSTS = 'max-age=31536000'

const sha256 = (text: string): string => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`

/**
 * The app page may run its own origin's scripts and the inline ones it was built with, and nobody may frame it.
 * 'wasm-unsafe-eval' lets it compile the barcode decoder's WebAssembly (from its own origin too); it allows no eval of script text.
 */
export function appPagePolicy(indexHtml: string): string {
  const inline = [...indexHtml.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) =>
    sha256(m[1] ?? ''),
  )
  return [
    `script-src 'self' 'wasm-unsafe-eval' ${inline.join(' ')}`.trim(),
    "object-src 'none'",
    "base-uri 'self'",
    // The app sends its forms itself; the browser never submits one anywhere.
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ')
}

const isHtml = (reply: FastifyReply): boolean => /^text\/html\b/i.test(String(reply.getHeader('content-type') ?? ''))

/**
 * One place for the headers every reply needs: nothing the service says is kept in a
 * browser's cache (its addresses and bodies carry passwords and tokens), the app page
 * cannot be framed, and the service's own pages only by the app. The app's page itself,
 * which holds no customer's data, comes with its own headers (`sendAppPage`): kept and
 * revalidated on every start.
 */
export function registerSecurityHeaders(app: FastifyInstance, policy: HeaderPolicy): void {
  const noInline = appPagePolicy('')
  const appPageCsp = () => policy.appPage?.()?.policy ?? noInline
  const pageAncestors = `frame-ancestors ${["'self'", ...policy.appOrigins].join(' ')}`

  app.addHook('onSend', (request: FastifyRequest, reply: FastifyReply, payload, done) => {
    if (policy.trustProxy && request.protocol === 'https') reply.header('strict-transport-security', HSTS)
    const service = reachedService(request)
    if (!service && isAppPageReply(reply)) return done(null, payload)
    const html = isHtml(reply)
    if (service || html) reply.header('cache-control', 'no-store').header('pragma', 'no-cache')
    if (html && service) {
      const own = reply.getHeader('content-security-policy')
      reply.header('content-security-policy', own ? `${String(own)}; ${pageAncestors}` : pageAncestors)
    } else if (html) {
      reply.header('content-security-policy', appPageCsp()).header('x-frame-options', 'DENY')
    }
    done(null, payload)
  })
}
