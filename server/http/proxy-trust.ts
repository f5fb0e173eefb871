import { BlockList, isIP } from 'node:net'

/**
 * Which proxies in front of the service may say who the client is: none, a number of hops
 * (each proxy appends the address it was reached from to X-Forwarded-For), or the proxies'
 * own addresses and networks.
 */
export type TrustProxy = false | number | readonly string[]

/** Whether the address at `hop` (0 is the connection's peer) is a proxy whose word counts. */
export type ProxyTrust = (address: string, hop: number) => boolean

/** Node reports IPv4 peers of a dual-stack socket as ::ffff:a.b.c.d. */
export const unmappedAddress = (address: string): string => address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '')

const OFF = ['', '0', 'false', 'no', 'off']

function network(text: string): { address: string; prefix: number | undefined; family: 4 | 6 } | undefined {
  const [address = '', prefix, extra] = text.split('/')
  const family = isIP(unmappedAddress(address))
  if (extra !== undefined || (family !== 4 && family !== 6)) return undefined
  if (prefix === undefined) return { address: unmappedAddress(address), prefix: undefined, family }
  const bits = /^\d{1,3}$/.test(prefix) ? Number(prefix) : NaN
  if (!(bits <= (family === 4 ? 32 : 128))) return undefined
  return { address: unmappedAddress(address), prefix: bits, family }
}

/** Reads `TRUST_PROXY`; anything it cannot read is a mistake worth stopping for. */
export function parseTrustProxy(raw: string | undefined): TrustProxy {
  const text = raw?.trim() ?? ''
  if (OFF.includes(text.toLowerCase())) return false
  if (/^\d+$/.test(text)) return Number(text)
  const entries = text.split(/[\s,]+/).filter(Boolean)
  const wrong = entries.find((entry) => !network(entry))
  if (wrong !== undefined) {
    throw new Error(
      `TRUST_PROXY must be the number of proxy hops to trust (1 for one proxy) or the proxies' addresses or networks (10.0.0.0/8), got "${wrong}"`,
    )
  }
  return entries
}

/**
 * The rule the framework walks X-Forwarded-For with, from the peer leftwards: it stops at the first
 * address that is not a trusted proxy, and that is the client. Entries further left were written by
 * whoever sent the request first, and may be anything.
 */
export function proxyTrust(trust: TrustProxy): ProxyTrust | false {
  if (trust === false) return false
  if (typeof trust === 'number') return (_address, hop) => hop < trust
  const proxies = new BlockList()
  for (const entry of trust) {
    const { address, prefix, family } = network(entry)!
    const type = family === 4 ? 'ipv4' : 'ipv6'
    if (prefix === undefined) proxies.addAddress(address, type)
    else proxies.addSubnet(address, prefix, type)
  }
  return (address) => {
    const plain = unmappedAddress(address)
    const family = isIP(plain)
    return family !== 0 && proxies.check(plain, family === 4 ? 'ipv4' : 'ipv6')
  }
}
