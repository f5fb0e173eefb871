import type { FastifyRequest } from 'fastify'

export interface AddressOptions {
  /** Set: every address starts with it. */
  publicUrl?: string
  /** Behind a proxy: the protocol and host it forwards. */
  trustProxy: boolean
}

/** Builds an absolute address of the service for a path; absolute, because the app may run on another origin. */
export type ServiceAddress = (request: FastifyRequest, path: string) => string

// The address the connection came in on is where the service listens: the configured host and port.
function listeningOrigin(request: FastifyRequest): string {
  const address = (request.socket.localAddress ?? '127.0.0.1').replace(/^::ffff:(?=\d+\.)/, '')
  const host = address.includes(':') ? `[${address}]` : address
  return `http://${host}:${request.socket.localPort ?? 80}`
}

/** Never from the request's own Host header: a client could make the service hand out someone else's address. */
export function createServiceAddress({ publicUrl, trustProxy }: AddressOptions): ServiceAddress {
  const base = publicUrl?.replace(/\/+$/, '')
  if (base) return (_request, path) => `${base}${path}`
  if (trustProxy) return (request, path) => `${request.protocol}://${request.host}${path}`
  return (request, path) => `${listeningOrigin(request)}${path}`
}
