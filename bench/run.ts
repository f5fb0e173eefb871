// Start-up cost in Chromium on a slowed phone profile: the gzipped JS+CSS that the login
// screen loads, when it paints and can be used, and what the home tab adds after a login.
import { cpus } from 'node:os'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import Fastify from 'fastify'
import fastifyStatic from '@fastify/static'
import type { AddressInfo } from 'node:net'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import type { CDPSession } from 'playwright-core'
import { ensureBuilt } from '../scripts/build-app'
import { tradobjTimes } from './convert'
import { listCosts } from './list'
import { LOAD_GUESS_POLICY, loginLatency, serviceLoad } from './service'
import { databaseLoad, databaseLoadTable } from './databases'
import { routeSizes } from './sizes'
import { DEMO, startStack, type Stack } from '../e2e/harness'

const PROFILE = { cpuSlowdown: 4, latencyMs: 150, downKbit: 1600, upKbit: 750 }
const RUNS = Number(process.env.BENCH_RUNS ?? 7)
const BUDGET = { loginKiB: 64, homeExtraKiB: 30 }

interface StartSample {
  loginBytes: number
  homeBytes: number
  fcpMs: number
  usableMs: number
  homeMs: number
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

/** Body bytes of the scripts and style sheets that finished loading, by the phase they finished in. */
function countBytes(cdp: CDPSession) {
  const kind = new Map<string, string>()
  const headers = new Map<string, number>()
  const names = new Map<string, string>()
  const phases: Record<string, number> = {}
  let phase = 'login'
  cdp.on('Network.responseReceived', (e) => {
    kind.set(e.requestId, e.type)
    headers.set(e.requestId, e.response.encodedDataLength)
    names.set(e.requestId, e.response.url.replace(/^.*\//, ''))
  })
  cdp.on('Network.loadingFinished', (e) => {
    if (!['Script', 'Stylesheet'].includes(kind.get(e.requestId) ?? '')) return
    const name = names.get(e.requestId) ?? ''
    // The full character table loads in the background and is reported apart.
    const into = /^converter-/.test(name) ? 'background' : phase
    const bytes = e.encodedDataLength - (headers.get(e.requestId) ?? 0)
    phases[into] = (phases[into] ?? 0) + bytes
    if (process.env.BENCH_VERBOSE) console.log(`  [${into}] ${name} ${bytes}`)
  })
  return {
    phases,
    enter(next: string) {
      phase = next
    },
  }
}

async function coldStart(stack: Stack, script: '1' | '2'): Promise<StartSample> {
  const page = await stack.newPage({ storage: { trad_flag: script } })
  const cdp = await page.context().newCDPSession(page)
  await throttle(cdp)
  const bytes = countBytes(cdp)
  const urls: string[] = []
  page.on('request', (r) => urls.push(r.url()))
  const started = Date.now()
  await page.goto(stack.url)
  const loginButton = page.getByRole('button', { name: script === '1' ? '登錄' : '登录' })
  await loginButton.waitFor({ state: 'visible' })
  await page.locator('#splash').waitFor({ state: 'detached' })
  const usableMs = Date.now() - started
  bytes.enter('idle')
  const fcpMs = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? -1)
  await page.waitForTimeout(1500)
  bytes.enter('home')
  await page.locator('input[name=uname]').fill(DEMO.user)
  await page.locator('input[name=upassword]').fill(DEMO.password)
  const tapped = Date.now()
  await loginButton.click()
  await page.locator('.home__line').first().waitFor()
  await page.locator('.home__greeting').filter({ hasNotText: script === '1' ? '未登錄' : '未登录' }).waitFor()
  const homeMs = Date.now() - tapped
  await page.context().close()
  return {
    loginBytes: bytes.phases.login ?? 0,
    homeBytes: (bytes.phases.home ?? 0) + (bytes.phases.idle ?? 0),
    fcpMs,
    usableMs,
    homeMs,
    converterLoaded: urls.some((u) => /\/converter-[\w-]+\.js/.test(u)),
  }
}

/** The yardstick: a Vue + Vant template's login screen, built and served the same way. */
async function templateStart(stack: Stack, url: string): Promise<{ bytes: number; fcpMs: number; usableMs: number }> {
  const page = await stack.newPage()
  const cdp = await page.context().newCDPSession(page)
  await throttle(cdp)
  const bytes = countBytes(cdp)
  const started = Date.now()
  await page.goto(url)
  await page.getByRole('button', { name: '登录' }).waitFor({ state: 'visible' })
  const usableMs = Date.now() - started
  const fcpMs = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? -1)
  await page.context().close()
  return { bytes: bytes.phases.login ?? 0, fcpMs, usableMs }
}

async function serveTemplate(): Promise<{ url: string; close(): Promise<void> }> {
  const outDir = resolve('.bench/template')
  await build({ root: resolve('bench/template'), logLevel: 'warn', plugins: [vue()], build: { outDir, emptyOutDir: true }, configFile: false })
  // Served gzipped, as the app is.
  for (const file of readdirSync(join(outDir, 'assets'))) writeFileSync(join(outDir, 'assets', file + '.gz'), gzipSync(readFileSync(join(outDir, 'assets', file)), { level: 9 }))
  writeFileSync(join(outDir, 'index.html.gz'), gzipSync(readFileSync(join(outDir, 'index.html'))))
  const app = Fastify()
  await app.register(fastifyStatic, { root: outDir, preCompressed: true })
  await app.listen({ host: '127.0.0.1', port: 0 })
  return { url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`, close: () => app.close() }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
/** "median (min–max)" of a figure over the runs. */
const spread = (xs: number[]) => `${median(xs).toFixed(0)} (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`
/** The network's own floor for these bytes: a round trip for the page, one for its files, and the transfer. */
const floorMs = (bytes: number) => 2 * PROFILE.latencyMs + (bytes * 8) / PROFILE.downKbit
const kib = (n: number) => (n / 1024).toFixed(1)

ensureBuilt((line) => console.log(`bench: ${line}`))
const HTML_BYTES = statSync('dist/index.html.gz').size
const sizes = routeSizes()
console.log(`bytes per screen (gzip JS+CSS): start ${kib(sizes.start)} KiB shared by all; each screen adds:`)
for (const r of sizes.routes) console.log(`  ${r.route}: ${kib(r.bytes)} KiB`)
for (const t of tradobjTimes()) console.log(`tradobj on a ${t.records}-record paged-list payload: ${t.medianMs.toFixed(2)} ms (median of 15)`)
const stack = await startStack({ guessPolicy: LOAD_GUESS_POLICY })
try {
  console.log(`bench: ${cpus().length} cores; profile ${PROFILE.cpuSlowdown}x CPU, ${PROFILE.latencyMs} ms latency, ${PROFILE.downKbit} kbit/s down; ${RUNS} cold starts each, medians`)
  const usable: Record<string, number> = {}
  const fcp: Record<string, number> = {}
  for (const [script, name] of [['2', 'simplified'], ['1', 'traditional']] as const) {
    const samples: StartSample[] = []
    for (let i = 0; i < RUNS; i++) samples.push(await coldStart(stack, script))
    const m = (pick: (s: StartSample) => number) => median(samples.map(pick))
    usable[name] = m((s) => s.usableMs)
    fcp[name] = m((s) => s.fcpMs)
    const floor = floorMs(m((s) => s.loginBytes) + HTML_BYTES)
    console.log(
      `${name} start: login screen ${kib(m((s) => s.loginBytes))} KiB JS+CSS (gzip); first paint ${spread(samples.map((s) => s.fcpMs))} ms; ` +
        `usable after ${spread(samples.map((s) => s.usableMs))} ms (network floor ${floor.toFixed(0)} ms, ${(m((s) => s.usableMs) / floor).toFixed(2)}x it); ` +
        `home tab +${kib(m((s) => s.homeBytes))} KiB, shown ${spread(samples.map((s) => s.homeMs))} ms after the tap; conversion table loaded: ${samples.some((s) => s.converterLoaded) ? 'yes' : 'no'}`,
    )
    if (script === '2') {
      const login = m((s) => s.loginBytes) / 1024
      const home = m((s) => s.homeBytes) / 1024
      console.log(`budget: login screen at most ${BUDGET.loginKiB} KiB: ${login <= BUDGET.loginKiB ? 'met' : 'MISSED'}; home tab at most ${BUDGET.homeExtraKiB} KiB more: ${home <= BUDGET.homeExtraKiB ? 'met' : 'MISSED'}`)
      console.log(`simplified start loads no conversion table: ${samples.every((s) => !s.converterLoaded) ? 'confirmed' : 'FAILED'}`)
    }
  }
  const template = await serveTemplate()
  try {
    const samples = []
    for (let i = 0; i < RUNS; i++) samples.push(await templateStart(stack, template.url))
    const t = { bytes: median(samples.map((x) => x.bytes)), fcp: median(samples.map((x) => x.fcpMs)), usable: median(samples.map((x) => x.usableMs)) }
    console.log(`yardstick (Vue + Vant template): login screen ${kib(t.bytes)} KiB JS+CSS (gzip), first paint ${spread(samples.map((x) => x.fcpMs))} ms, usable after ${spread(samples.map((x) => x.usableMs))} ms`)
    const paint = fcp.simplified! / t.fcp
    console.log(`login screen first paint ${paint.toFixed(2)}x the template's: ${paint <= 0.6 ? 'met' : 'MISSED'} (target at most 0.6x); usable after ${(usable.simplified! / t.usable).toFixed(2)}x the template's time`)
  } finally {
    await template.close()
  }
  for (const f of await listCosts(stack)) {
    console.log(`paged list with ${f.records} records: filled in ${f.fillMs.toFixed(0)} ms; appending 15 takes ${f.appendMs.toFixed(0)} ms to the next frame; long tasks while appending: ${f.longTasks}`)
  }
  for (const f of await serviceLoad(stack)) {
    console.log(`service ${f.call}: ${f.requestsPerSecond.toFixed(0)} requests/s, p99 ${f.p99Ms} ms, errors ${f.errors} (10 connections on loopback)`)
  }
  console.log(`service login one at a time (scrypt N=2^17, r=8, p=1): ${(await loginLatency(stack)).toFixed(0)} ms (median of 7)`)
  console.log('service on SQLite and on PostgreSQL, instances as separate processes on one database:')
  console.log(databaseLoadTable(await databaseLoad()))
  const ratio = fcp.traditional! / fcp.simplified!
  console.log(
    `traditional start: first paint ${ratio.toFixed(2)}x the simplified start's: ${ratio <= 1.2 ? 'met' : 'MISSED'} (target at most 1.2x); usable after ${(usable.traditional! / usable.simplified!).toFixed(2)}x its time`,
  )
} finally {
  await stack.stop()
}
