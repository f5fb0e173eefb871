import type { FastifyRequest } from 'fastify'

export interface AddressOptions {
  /** Set: every address starts with it, or with it under another of the allowed host names. */
  publicUrl?: string
  /** Host names besides PUBLIC_URL's own that a request may name (in X-Forwarded-Host behind a trusted proxy). */
  allowedHosts?: readonly string[]
}

/** Builds an absolute address of the service for a path; absolute, because the app may run on another origin. */
export type ServiceAddress = (request: FastifyRequest, path: string) => string

// The address the connection came in on is where the service listens: the configured host and port.
function listeningOrigin(request: FastifyRequest): string {
  const address = (request.socket.localAddress ?? '127.0.0.1').replace(/^::ffff:(?=\d+\.)/, '')
  const host = address.includes(':') ? `[${address}]` : address
  return `http://${host}:${request.socket.localPort ?? 80}`
}

/**
 * The host a request names is its sender's word (a proxy passes on what the client wrote), so it
 * counts only when it is one the operator listed. Otherwise the address is PUBLIC_URL's, and
 * without one the service's own listening address: a client must never make the service hand out
 * someone else's address.
 */
export function createServiceAddress({ publicUrl, allowedHosts = [] }: AddressOptions): ServiceAddress {
  if (!publicUrl) return (request, path) => `${listeningOrigin(request)}${path}`
  const base = new URL(publicUrl)
  const prefix = base.pathname.replace(/\/+$/, '')
  const origins = new Map<string, string>(
    [base.host, ...allowedHosts].map((host) => [
      host.toLowerCase(),
      `${base.protocol}//${host.toLowerCase()}${prefix}`,
    ]),
  )
  const own = origins.get(base.host)!
  return (request, path) => {
    // HTTP/1.0 requests may name no host at all.
    const named = typeof request.host === 'string' ? request.host.toLowerCase() : ''
    return `${origins.get(named) ?? own}${path}`
  }
}
