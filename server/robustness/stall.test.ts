/*
 * Starts one probe service for the whole suite, has measureStalls run its requests against it, and
 * fails when the longest stall reported reaches the limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProbeService, type ProbeService } from './service.js';
import { measureStalls } from './stall.js';

let service: ProbeService;
beforeAll(async () => {
  service = await startProbeService();
});
afterAll(() => service.close());

describe('one hostile request', () => {
  it('never holds up the other customers: the event loop stalls for less than 20 ms', async () => {
    const figures = await measureStalls(service);
    console.log(`longest event-loop stall caused by one hostile request: ${figures.longestMs.toFixed(1)} ms (${figures.requests} requests of up to 250 KB; worst: ${figures.worst.slice(0, 80)})`);
    // A run that sent hardly any requests could report a tiny stall and pass, so at least 21 must
    // have been counted.
    expect(figures.requests).toBeGreaterThan(20);
    expect(figures.longestMs).toBeLessThan(20);
  }, 60_000);
});
