/*
 * Checks the two gates an endpoint passes before a connection is made: its text in `pushEndpoint`,
 * then the addresses of its host in `checkedAddresses`, which relies on `isPublicAddress`. No
 * network is used, as the resolver is passed in as a function. Lists of bad input are filtered
 * down to what got through, so a failing test shows the entry itself.
 */
import { describe, expect, it } from 'vitest'
import { HOSTILE_ENDPOINTS, PUSH_SERVICE_ENDPOINTS } from '../testing/push-endpoints.js'
import { checkedAddresses, isPublicAddress, pushEndpoint, type PushTargets } from './push-targets.js'

/**
 * With `local` unset, any port left in the parsed URL is refused.
 */
const browsersOnly: PushTargets = { extraHosts: [] }

describe('push endpoints', () => {
  it('takes only the browsers’ push services, over https on port 443', () => {
    const accepted = HOSTILE_ENDPOINTS.filter((e) => pushEndpoint(e, browsersOnly) !== undefined)
    expect(accepted).toEqual([])
    expect(PUSH_SERVICE_ENDPOINTS.map((e) => pushEndpoint(e, browsersOnly)?.href)).toEqual(PUSH_SERVICE_ENDPOINTS)
  })

  it('keeps a push service’s endpoint in one spelling: no trailing dot, no default port, lower case', () => {
    // The URL parser lowers the host's case and drops 443 as the default of https; `bareHost` then
    // strips the dots. The path keeps its case, as in `Ab`.
    expect(pushEndpoint('https://FCM.googleapis.com.:443/fcm/send/Ab', browsersOnly)?.href).toBe(
      'https://fcm.googleapis.com/fcm/send/Ab',
    )
    expect(pushEndpoint('https://updates.push.services.mozilla.com../wpush/v2/x', browsersOnly)?.href).toBe(
      'https://updates.push.services.mozilla.com/wpush/v2/x',
    )
  })

  it('takes the operator’s own push hosts, exactly or every host under a name, on port 443 too', () => {
    const targets: PushTargets = { extraHosts: ['push.example.net', '*.relay.example.org'] }
    const taken = (e: string) => pushEndpoint(e, targets) !== undefined
    expect(taken('https://push.example.net/a')).toBe(true)
    expect(taken('https://eu.relay.example.org/a')).toBe(true)
    // The pattern is compared as the suffix `.relay.example.org`, which the bare name lacks.
    expect(taken('https://relay.example.org/a')).toBe(false)
    expect(taken('https://xpush.example.net/a')).toBe(false)
    expect(taken('https://push.example.net:8443/a')).toBe(false)
    expect(taken('http://push.example.net/a')).toBe(false)
  })
})

describe('push addresses', () => {
  it('refuses loopback, private, link-local, CGNAT, multicast and reserved addresses in every form', () => {
    const refused = [
      '127.0.0.1',
      '0.0.0.0',
      '10.1.2.3',
      '172.31.0.1',
      '192.168.0.1',
      '169.254.169.254',
      '100.64.0.1',
      '100.100.100.200',
      '198.18.0.1',
      '192.0.2.1',
      '224.0.0.251',
      '240.0.0.1',
      '255.255.255.255',
      '::',
      '::1',
      '::ffff:127.0.0.1',
      '::ffff:8.8.8.8',
      '::7f00:1',
      '64:ff9b::7f00:1',
      '2002:7f00:1::1',
      '2001:db8::1',
      'fd00::1',
      'fe80::1',
      'ff02::1',
      'not an address',
    ]
    expect(refused.filter(isPublicAddress)).toEqual([])
  })

  it('takes the public addresses push services answer with', () => {
    for (const address of ['142.250.74.106', '17.253.144.10', '2a00:1450:4001:82b::200a', '2620:149:a44::10'])
      expect(isPublicAddress(address), address).toBe(true)
  })

  it('refuses a host when any of its addresses is not public, and says which', async () => {
    const url = new URL('https://fcm.googleapis.com/fcm/send/a')
    // The bad address comes second, so a check of the first answer alone would miss it. Cut to the
    // first entry below, the same answer is accepted.
    const answers = async () => [
      { address: '142.250.74.106', family: 4 },
      { address: '::ffff:169.254.169.254', family: 6 },
    ]
    expect(await checkedAddresses(url, browsersOnly, answers)).toBe(
      'fcm.googleapis.com resolves to ::ffff:169.254.169.254, not a public address',
    )
    expect(await checkedAddresses(url, browsersOnly, async () => answers().then((a) => a.slice(0, 1)))).toEqual([
      { address: '142.250.74.106', family: 4 },
    ])
  })
})
