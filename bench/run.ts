// Start-up cost of the login screen in Chromium on a slowed phone profile.
// Prints the gzipped JS+CSS that the screen loads and the time until it can be used.
import { cpus } from 'node:os'
import { chromium, type CDPSession } from 'playwright-core'
import { ensureBuilt } from '../scripts/build-app'
import { startStack } from '../e2e/harness'

const PROFILE = { cpuSlowdown: 4, latencyMs: 150, downKbit: 1600, upKbit: 750 }
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const BUDGET_KIB = 80

interface StartSample {
  jsCssBytes: number
  fcpMs: number
  usableMs: number
  converterLoaded: boolean
}

async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PROFILE.latencyMs,
    downloadThroughput: (PROFILE.downKbit * 1000) / 8,
    uploadThroughput: (PROFILE.upKbit * 1000) / 8,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PROFILE.cpuSlowdown })
}

async function coldStart(stack: Awaited<ReturnType<typeof startStack>>, script: '1' | '2'): Promise<StartSample> {
  const page = await stack.newPage({ storage: { trad_flag: script } })
  const cdp = await page.context().newCDPSession(page)
  await throttle(cdp)
  // Only what arrived before the screen was usable counts; later downloads are background work.
  let usableAt = Infinity
  const sizes = new Map<string, number>()
  const types = new Map<string, string>()
  const names = new Map<string, string>()
  const headerBytes = new Map<string, number>()
  cdp.on('Network.responseReceived', (e) => {
    types.set(e.requestId, e.type)
    headerBytes.set(e.requestId, e.response.encodedDataLength)
    names.set(e.requestId, e.response.url.replace(/^.*\//, ''))
  })
  cdp.on('Network.loadingFinished', (e) => {
    // What crossed the wire for the body alone: gzip bytes, without the headers.
    if (Date.now() <= usableAt) sizes.set(e.requestId, e.encodedDataLength - (headerBytes.get(e.requestId) ?? 0))
  })
  const urls: string[] = []
  page.on('request', (r) => urls.push(r.url()))
  const started = Date.now()
  await page.goto(stack.url)
  const loginButton = page.getByRole('button', { name: script === '1' ? '登錄' : '登录' })
  await loginButton.waitFor({ state: 'visible' })
  await page.locator('#splash').waitFor({ state: 'detached' })
  usableAt = Date.now()
  const usableMs = usableAt - started
  const fcpMs = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? -1)
  let jsCssBytes = 0
  for (const [id, bytes] of sizes) {
    if (!['Script', 'Stylesheet'].includes(types.get(id) ?? '')) continue
    jsCssBytes += bytes
    if (process.env.BENCH_VERBOSE) console.log(`  ${names.get(id)} ${bytes}`)
  }
  await page.context().close()
  return { jsCssBytes, fcpMs, usableMs, converterLoaded: urls.some((u) => /\/converter-[\w-]+\.js/.test(u)) }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

ensureBuilt((line) => console.log(`bench: ${line}`))
const stack = await startStack()
try {
  void chromium
  console.log(`bench: ${cpus().length} cores; profile ${PROFILE.cpuSlowdown}x CPU, ${PROFILE.latencyMs} ms latency, ${PROFILE.downKbit} kbit/s down; ${RUNS} cold starts each`)
  for (const [script, name] of [['2', 'simplified'], ['1', 'traditional']] as const) {
    const samples: StartSample[] = []
    for (let i = 0; i < RUNS; i++) samples.push(await coldStart(stack, script))
    const kib = median(samples.map((s) => s.jsCssBytes)) / 1024
    console.log(
      `login screen (${name}): ${kib.toFixed(1)} KiB JS+CSS (gzip); ` +
        `first contentful paint ${median(samples.map((s) => s.fcpMs)).toFixed(0)} ms; usable after ${median(samples.map((s) => s.usableMs))} ms; ` +
        `conversion table loaded: ${samples.some((s) => s.converterLoaded) ? 'yes' : 'no'}`,
    )
    if (script === '2') {
      console.log(`budget: login screen at most ${BUDGET_KIB} KiB: ${kib <= BUDGET_KIB ? 'met' : 'MISSED'}`)
      console.log(`simplified start loads no conversion table: ${samples.every((s) => !s.converterLoaded) ? 'confirmed' : 'FAILED'}`)
    }
  }
} finally {
  await stack.stop()
}
