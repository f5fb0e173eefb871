import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startProbeService, type ProbeService } from './service.js'
import { measureStalls } from './stall.js'

let service: ProbeService
beforeAll(async () => {
  service = await startProbeService()
})
afterAll(() => service.close())

describe('one hostile request', () => {
  it('costs no more than reading its own body: the service never stalls for the square of its fields', async () => {
    const figures = await measureStalls(service)
    console.log(
      `longest stall from any hostile request shape: ${figures.longestMs.toFixed(1)} ms (${figures.requests} requests of up to 250 KB: wide data, forms of 30 000 fields to every path, JSON bodies of 25 000 members or 60 000 levels; reading the widest body as JSON: ${figures.parseMs.toFixed(1)} ms; worst: ${figures.worst.slice(0, 80)})`,
    )
    expect(figures.requests).toBeGreaterThan(20)
    // Linear work: a few times the JSON reading of the body, with room for a machine busy with
    // other test files; the square of the fields cost 150 ms and more even on an idle machine.
    expect(figures.longestMs).toBeLessThan(figures.parseMs * 6 + 30)
    // The robustness check holds the figure itself to its budget, on a machine left to it.
    if (process.env.ROBUSTNESS_RUNS) expect(figures.longestMs).toBeLessThan(20)
  }, 60_000)
})
