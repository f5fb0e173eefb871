import { randomBytes } from 'node:crypto'
import { probeCrossCustomer } from './cross-customer.js'
import { probeFaults, recordIntegrityBaseline } from './faults.js'
import { probeMalformed } from './malformed.js'
import { startProbeService, type ProbeServiceOptions } from './service.js'

export interface ProbeReport {
  routes: number
  crossCustomer: { probes: number; leaks: number; details: string[] }
  malformed: { requests: number; serverErrors: number; details: string[] }
  faults: { injected: number; recordsLost: number; details: string[] }
}

export interface ProbeOptions extends ProbeServiceOptions {
  /** Seed of the generated requests; the same seed sends the same requests. */
  seed?: number
  /** Generated malformed requests per route and identity; other customers' ids tried per table grow with it. */
  runsPerRoute?: number
}

const MAX_DETAILS = 200

/** The first lines of a long list, with a count of the rest, so a broken build still gives a readable report. */
function capped(details: string[]): string[] {
  return details.length <= MAX_DETAILS
    ? details
    : [...details.slice(0, MAX_DETAILS), `… and ${details.length - MAX_DETAILS} more`]
}

/** Starts the service on a temporary database and probes every `/index/` route it registers: foreign ids, malformed requests, failing writes. */
export async function runServiceProbes(options: ProbeOptions = {}): Promise<ProbeReport> {
  const seed = options.seed ?? 20260115
  const runsPerRoute = Math.max(1, Math.floor(options.runsPerRoute ?? 20))
  const service = await startProbeService({ extraAreas: options.extraAreas, routeFilter: options.routeFilter })
  try {
    const tag = randomBytes(4).toString('hex').toUpperCase()
    const canary = `CANARY-B-${tag}`
    // B's user name is a canary too, so a reply naming B gives B away.
    const b = await service.addDemoCustomer(canary, `pw-b-${tag}`)
    const c = await service.addDemoCustomer(`faults-${tag}`, `pw-c-${tag}`)
    const integrity = recordIntegrityBaseline(service.db)

    const crossCustomer = await probeCrossCustomer(service, {
      a: service.demo,
      b,
      canary,
      idsPerTable: Math.max(2, Math.ceil(runsPerRoute / 5)),
    })
    const malformed = await probeMalformed(service, { customer: service.demo, seed, runsPerRoute })
    const faults = await probeFaults(service, { customer: c })
    const broken = integrity()
    faults.recordsLost += broken.length
    faults.details.push(...broken)
    return {
      routes: service.routes.length,
      crossCustomer: { ...crossCustomer, details: capped(crossCustomer.details) },
      malformed: { ...malformed, details: capped(malformed.details) },
      faults: { ...faults, details: capped(faults.details) },
    }
  } finally {
    await service.close()
  }
}
