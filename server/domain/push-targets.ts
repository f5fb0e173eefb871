import { lookup } from 'node:dns/promises'
import ipaddr from 'ipaddr.js'

/**
 * The push services browsers subscribe with: Chrome's, Firefox's, Safari's and Edge's. `*.` names
 * any host under the name, never the name itself.
 */
export const PUSH_SERVICE_HOSTS: readonly string[] = [
  'fcm.googleapis.com',
  '*.push.services.mozilla.com',
  'web.push.apple.com',
  '*.notify.windows.com',
]

/** Where the service may send a push message. */
export interface PushTargets {
  /** Host names besides the browsers' push services (`ALLOWED_PUSH_HOSTS`), in the same form. */
  extraHosts: readonly string[]
  /**
   * Tests only: endpoints on this machine too (`localhost`, loopback addresses, any port), sent
   * with a certificate the test trusts. Never set by a setting.
   */
  local?: boolean
}

/** A host name as the address parser leaves it, without the trailing dots that name the same host. */
export const bareHost = (hostname: string): string => hostname.replace(/\.+$/, '')

function hostMatches(host: string, pattern: string): boolean {
  return pattern.startsWith('*.')
    ? host.endsWith(pattern.slice(1)) && host.length > pattern.length - 1
    : host === pattern
}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]'])

/**
 * The endpoint as the service keeps and sends to it, or undefined when it names no push service:
 * https, port 443, no credentials, a host of a known push service or of `extraHosts`.
 */
export function pushEndpoint(text: string, targets: PushTargets): URL | undefined {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return undefined
  }
  if (url.protocol !== 'https:' || url.username || url.password) return undefined
  const host = bareHost(url.hostname)
  const local = targets.local === true
  if (!local && url.port !== '') return undefined
  const known = [...PUSH_SERVICE_HOSTS, ...targets.extraHosts].some((pattern) => hostMatches(host, pattern))
  if (!known && !(local && LOOPBACK_NAMES.has(host))) return undefined
  url.hostname = host
  return url
}

/**
 * Whether an address is one anybody on the internet reaches: IPv4 outside every special range
 * (loopback, private, link-local, CGNAT, multicast, reserved, benchmarking …), IPv6 in global
 * unicast (2000::/3) outside its special ranges, so that mapped, compatible, NAT64 and 6to4 forms
 * of an IPv4 address never pass.
 */
export function isPublicAddress(address: string): boolean {
  let parsed: ipaddr.IPv4 | ipaddr.IPv6
  try {
    parsed = ipaddr.parse(address)
  } catch {
    return false
  }
  if (parsed.kind() === 'ipv4') return parsed.range() === 'unicast'
  const v6 = parsed as ipaddr.IPv6
  return (v6.parts[0]! & 0xe000) === 0x2000 && v6.range() === 'unicast'
}

const isLoopback = (address: string): boolean => {
  try {
    return ipaddr.process(address).range() === 'loopback'
  } catch {
    return false
  }
}

export interface ResolvedAddress {
  address: string
  family: number
}

/** Every address of a host name, as the system's resolver answers (`/etc/hosts`, DNS). */
export type Resolver = (host: string) => Promise<ResolvedAddress[]>

export const systemResolver: Resolver = (host) => lookup(host, { all: true })

/**
 * The addresses to connect to for an endpoint's host, each checked; a string says why none may be
 * used. One address outside the public ranges refuses the host: a push service never answers one.
 */
export async function checkedAddresses(
  url: URL,
  targets: PushTargets,
  resolve: Resolver = systemResolver,
): Promise<ResolvedAddress[] | string> {
  const host = url.hostname.replace(/^\[|\]$/g, '')
  const addresses = await resolve(host)
  if (addresses.length === 0) return `${host} has no address`
  const refused = addresses.find(
    ({ address }) => !isPublicAddress(address) && !(targets.local === true && isLoopback(address)),
  )
  if (refused) return `${host} resolves to ${refused.address}, not a public address`
  return addresses
}
