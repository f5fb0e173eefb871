// Start-up cost in Chromium on a slowed phone profile: the gzipped JS+CSS that the login
// screen loads, when it paints and can be used, and what the home tab adds after a login.
import { cpus, tmpdir } from 'node:os'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import Fastify from 'fastify'
import fastifyStatic from '@fastify/static'
import type { AddressInfo } from 'node:net'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import { ensureBuilt } from '../scripts/build-app'
import { criticalChain, formatChain, largestPaint, watchStart, type ChainEntry } from './chain'
import { tradobjTimes } from './convert'
import { listCosts } from './list'
import { CONNECTIONS, LOAD_GUESS_POLICY, loginLatency, serviceLoad } from './service'
import { CHANGED_SCREEN, releaseCost } from './update'
import { databaseLoad, databaseLoadTable } from './databases'
import { listGrowth, listGrowthTable } from './growth'
import { routeSizes } from './sizes'
import { hostilePushCost } from './push'
import { DEMO, launchProfile, startStack, type Stack } from '../e2e/harness'

/**
 * Each number here feeds both the emulation and the network floor that the goals divide by, so
 * changing one moves the measurement and its yardstick together. A kbit here is 1000 bits, so
 * kbit/s reads equally as bits per millisecond.
 */
const PROFILE = { cpuSlowdown: 4, latencyMs: 150, downKbit: 1600, upKbit: 750 }
/**
 * With an odd count the median is one real run in the middle; with an even count median() takes
 * the upper of the two middle runs.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 7)
/**
 * Limits in KiB of 1024 bytes, held against the medians of the simplified cold start only.
 */
const BUDGET = { loginKiB: 64, homeExtraKiB: 30 }
type Script = '1' | '2'

interface StartSample {
  loginBytes: number
  homeBytes: number
  fcpMs: number
  /** The largest paint before the first tap. */
  lcpMs: number
  usableMs: number
  homeMs: number
  /** The tap's floor: the login call's round trip, then the home call's, and the home tab's bytes loaded after the tap. */
  homeFloorMs: number
  converterLoaded: boolean
  chain: { usableAt: number; entries: ChainEntry[] }
}

/**
 * DevTools takes throughput in bytes per second: 1600 kbit/s becomes 200,000 and 750 kbit/s
 * becomes 93,750.
 */
const NETWORK = {
  offline: false,
  latency: PROFILE.latencyMs,
  downloadThroughput: (PROFILE.downKbit * 1000) / 8,
  uploadThroughput: (PROFILE.upKbit * 1000) / 8,
}

/**
 * `keepCache`: the installed app's later starts use the browser's HTTP cache as a phone's do (the
 * page is kept and revalidated); a cold start's is empty, and stays so for every file it loads.
 */
async function throttle(cdp: CDPSession, keepCache = false): Promise<void> {
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: !keepCache })
  await cdp.send('Network.emulateNetworkConditions', NETWORK)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PROFILE.cpuSlowdown })
}

/**
 * The page's throttle does not reach its service worker, whose own fetches (the page itself,
 * network first) would then come at loopback speed: each worker of the page's browser context
 * gets the same network.
 */
async function throttleServiceWorkers(page: Page): Promise<number> {
  // A short-lived session on the page serves only to learn the id of its browser context, by which
  // the workers are picked below.
  const browser = page.context().browser()!
  const own = await page.context().newCDPSession(page)
  const { targetInfo } = await own.send('Target.getTargetInfo')
  await own.detach()
  // Workers are targets of their own, so reaching them takes a session on the browser instead of
  // one on the page.
  const cdp = await browser.newBrowserCDPSession()
  const { targetInfos } = await cdp.send('Target.getTargets')
  // Workers of other contexts in the same browser keep their network as it is.
  const workers = targetInfos.filter(
    (t) => t.type === 'service_worker' && t.browserContextId === targetInfo.browserContextId,
  )
  // Message ids must differ within a session; one counter running across all workers ensures that.
  let id = 0
  for (const worker of workers) {
    // Without flattening, the worker gets no session object of its own: each command travels as a
    // JSON string inside sendMessageToTarget, addressed by this sessionId.
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: worker.targetId, flatten: false })
    // The worker's replies would arrive as separate events, which nothing here reads; awaiting the
    // send only covers handing the message over. Only the network is slowed, not the worker's CPU.
    for (const [method, params] of [
      ['Network.enable', {}],
      ['Network.emulateNetworkConditions', NETWORK],
    ] as const)
      await cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: ++id, method, params }) })
  }
  // The session stays open with the context: detaching would lift the throttle.
  page.context().once('close', () => void cdp.detach().catch(() => undefined))
  // The caller treats zero as an error, since the start would then be measured without the worker
  // it is about.
  return workers.length
}

/** Body bytes of the scripts and style sheets that finished loading, by the phase they finished in. */
function countBytes(cdp: CDPSession) {
  // The finishing event carries only a request id and a byte total, so type, header size and name
  // are kept from the response event under that id.
  const kind = new Map<string, string>()
  const headers = new Map<string, number>()
  const names = new Map<string, string>()
  const phases: Record<string, number> = {}
  let phase = 'login'
  cdp.on('Network.responseReceived', (e) => {
    kind.set(e.requestId, e.type)
    // At this moment the count covers the response headers. Taking it off the final total leaves
    // the body: 12,300 bytes at the end less 300 here counts as 12,000.
    headers.set(e.requestId, e.response.encodedDataLength)
    names.set(e.requestId, e.response.url.replace(/^.*\//, ''))
  })
  cdp.on('Network.loadingFinished', (e) => {
    // Images, fonts, fetches and the document itself are left out, as is a request whose response
    // event was not seen.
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
    // Affects files that finish from now on, even if they were requested in the phase before.
    enter(next: string) {
      phase = next
    },
  }
}

/**
 * Rejects with the given text if the promise has not settled in time. The work itself is not
 * cancelled. The timer is unreferenced, so a pending one does not keep the process alive after the
 * benchmark is done.
 */
function within<T>(ms: number, promise: Promise<T>, failure: string): Promise<T> {
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(failure)), ms).unref()),
  ])
}

/**
 * One start with nothing installed. The whole context is closed afterwards, not just the page, so
 * this run's storage, worker and caches do not reach the next run.
 */
async function coldStart(stack: Stack, script: Script): Promise<StartSample> {
  const page = await stack.newPage({ storage: { trad_flag: script } })
  try {
    // The await matters: returning the bare promise would run the finally block, and close the
    // context, while the measurement is still going on.
    return await measureStart(page, stack.url, script)
  } finally {
    await page.context().close()
  }
}

/** A start of an installed app: the service worker and the tables it keeps are in place. */
async function secondStart(stack: Stack, script: Script): Promise<StartSample> {
  const first = await stack.newPage({ storage: { trad_flag: script } })
  try {
    await first.goto(stack.url)
    await first.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 })
    if (script === '1') {
      // A traditional reader's first start kept the full table.
      await first.waitForFunction(
        async () => {
          for (const name of await caches.keys())
            for (const r of await (await caches.open(name)).keys()) if (/\/converter-/.test(r.url)) return true
          return false
        },
        undefined,
        { timeout: 60_000, polling: 500 },
      )
    }
    await first.close()
    const second = await first.context().newPage()
    if ((await throttleServiceWorkers(second)) === 0) throw new Error('bench: the installed app has no service worker')
    return await measureStart(second, stack.url, script, true)
  } finally {
    await first.context().close()
  }
}

async function measureStart(page: Page, url: string, script: Script, keepCache = false): Promise<StartSample> {
  const cdp = await page.context().newCDPSession(page)
  await throttle(cdp, keepCache)
  const bytes = countBytes(cdp)
  const urls: string[] = []
  page.on('request', (r) => urls.push(r.url()))
  const { usable } = await watchStart(page)
  await page.goto(url)
  const usableMs = await within(30_000, usable, 'the login screen never became usable')
  const loginButton = page.getByRole('button', { name: script === '1' ? '登入' : '登录' })
  await loginButton.waitFor({ state: 'visible' })
  bytes.enter('idle')
  const chain = await criticalChain(page)
  const fcpMs = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? -1)
  await page.waitForTimeout(1500)
  const lcpMs = await largestPaint(page)
  bytes.enter('home')
  await page.locator('input[name=uname]').fill(DEMO.user)
  await page.locator('input[name=upassword]').fill(DEMO.password)
  const loggedOut = script === '1' ? '未登入' : '未登录'
  await watchHome(page, loggedOut)
  await loginButton.click()
  const homeMs = await page
    .waitForFunction(() => {
      const w = window as unknown as { __tapAt?: number; __homeAt?: number }
      return w.__homeAt !== undefined && w.__tapAt !== undefined && w.__homeAt - w.__tapAt
    })
    .then((handle) => handle.jsonValue() as Promise<number>)
  const calls = await callRoundTrips(page, ['/index/register/login', '/index/index/index'])
  return {
    loginBytes: bytes.phases.login ?? 0,
    homeBytes: (bytes.phases.home ?? 0) + (bytes.phases.idle ?? 0),
    fcpMs,
    lcpMs,
    usableMs,
    homeMs,
    homeFloorMs: calls + ((bytes.phases.home ?? 0) * 8) / PROFILE.downKbit,
    converterLoaded: urls.some((u) => /\/converter-[\w-]+\.js/.test(u)),
    chain,
  }
}

/**
 * The round trips of the service calls on these paths (the last of each), from the page's
 * resource timing: the request's start to the reply's last byte, on the throttled line, the
 * service's own time included (a login's password hash is most of its call).
 */
async function callRoundTrips(page: Page, paths: readonly string[]): Promise<number> {
  const trips = await page.evaluate(
    (wanted) =>
      wanted.map((path) => {
        const entries = performance
          .getEntriesByType('resource')
          .filter((e) => new URL(e.name).pathname === path) as PerformanceResourceTiming[]
        const last = entries.at(-1)
        return last ? last.responseEnd - last.startTime : Number.NaN
      }),
    [...paths],
  )
  if (trips.some(Number.isNaN)) throw new Error(`bench: no call to ${paths.filter((_, i) => Number.isNaN(trips[i]))}`)
  return trips.reduce((sum, ms) => sum + ms, 0)
}

/** The console line with which the page tells of that frame (`homeWatch`). */
const HOME_DRAWN = 'bench: home drawn at '

/**
 * The frame that shows the logged-in customer's home (greeting and the warehouse's address lines),
 * noted as `__homeAt` and told on the console: a script's text, so that it can run before the page's own code.
 */
const homeWatch = (loggedOutText: string) => `(() => {
  const observer = new MutationObserver(() => {
    const greeting = document.querySelector('.home__greeting')?.textContent ?? ''
    if (!document.querySelector('.home__line') || greeting === '' || greeting.includes(${JSON.stringify(loggedOutText)})) return
    observer.disconnect()
    requestAnimationFrame(() => {
      window.__homeAt = performance.now()
      console.debug(${JSON.stringify(HOME_DRAWN)} + window.__homeAt)
    })
  })
  observer.observe(document, { childList: true, subtree: true, characterData: true })
})()`

/**
 * A returning customer: the app installed and logged in (its token stored), started again. From
 * the navigation to the home drawn, against the floor of its two calls: the session check, then
 * the home's. Measured on the second start from the worker's copies; the first (whose scripts the
 * browser has not compiled into its code cache yet) is measured too.
 */
interface ReturningSample {
  homeMs: number
  floorMs: number
  /** When the page itself was in. */
  pageMs: number
  /** When the page was in and each service call went out and came back, in ms since the navigation. */
  steps: string
}

async function returningStart(
  stack: Stack,
  script: Script,
): Promise<{ first: ReturningSample; later: ReturningSample }> {
  const loggedOut = script === '1' ? '未登入' : '未登录'
  const first = await stack.newPage({ storage: { trad_flag: script } })
  try {
    await first.goto(stack.url)
    await first.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 })
    await first.locator('input[name=uname]').fill(DEMO.user)
    await first.locator('input[name=upassword]').fill(DEMO.password)
    await first.evaluate(homeWatch(loggedOut))
    await first.getByRole('button', { name: script === '1' ? '登入' : '登录' }).click()
    await first.waitForFunction(() => (window as unknown as { __homeAt?: number }).__homeAt !== undefined)
    if (script === '1')
      await first.waitForFunction(
        async () => {
          for (const name of await caches.keys())
            for (const r of await (await caches.open(name)).keys()) if (/\/converter-/.test(r.url)) return true
          return false
        },
        undefined,
        { timeout: 60_000, polling: 500 },
      )
    await first.close()
    return {
      first: await returnAgain(stack, first.context(), loggedOut),
      later: await returnAgain(stack, first.context(), loggedOut),
    }
  } finally {
    await first.context().close()
  }
}

/** One start of the installed app in a new tab of its browser, measured. */
async function returnAgain(stack: Stack, context: BrowserContext, loggedOut: string): Promise<ReturningSample> {
  const again = await context.newPage()
  try {
    if ((await throttleServiceWorkers(again)) === 0) throw new Error('bench: the installed app has no service worker')
    const cdp = await again.context().newCDPSession(again)
    await throttle(cdp, true)
    await again.addInitScript({ content: homeWatch(loggedOut) })
    // Told on the console: waiting in the page (Playwright's script, its polling) would take the
    // slowed CPU from the start it measures.
    const drawn = again.waitForEvent('console', { predicate: (m) => m.text().startsWith(HOME_DRAWN), timeout: 0 })
    await again.goto(stack.url, { waitUntil: 'commit' })
    const homeMs = await within(
      30_000,
      drawn.then((m) => Number(m.text().slice(HOME_DRAWN.length))),
      'the returning start never drew the home',
    )
    const steps = await again.evaluate(() => {
      const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[]
      const calls = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => /\/index\//.test(new URL(e.name).pathname))
        .map((e) => `${new URL(e.name).pathname} ${e.startTime.toFixed(0)}–${e.responseEnd.toFixed(0)}`)
      return [`page ${navigation?.responseEnd.toFixed(0)}`, ...calls].join('; ')
    })
    return {
      homeMs,
      floorMs: await callRoundTrips(again, ['/index/register/check_login', '/index/index/index']),
      pageMs: await again.evaluate(
        () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).responseEnd,
      ),
      steps,
    }
  } finally {
    await again.close()
  }
}

/**
 * Times the home tab from the page's own clock: from the tap's pointer event to the frame that
 * shows the greeting of the logged-in customer and the home's lines. Taken from outside, the
 * time came in steps of the driver's polling (a wait that misses the moment looks again only
 * some hundreds of milliseconds later), and the medians jumped between about 1.0 and 1.5 s.
 */
async function watchHome(page: Page, loggedOut: string): Promise<void> {
  // The callback runs inside the page and cannot see variables of this process, so the logged-out
  // text is passed as an argument.
  await page.evaluate((loggedOutText) => {
    const w = window as unknown as { __tapAt?: number; __homeAt?: number }
    // Listening in the capture phase records the tap before handlers on the button itself run.
    document.addEventListener('pointerdown', () => (w.__tapAt ??= performance.now()), { capture: true, once: true })
    new MutationObserver((_, observer) => {
      const greeting = document.querySelector('.home__greeting')?.textContent ?? ''
      // All three must hold: a line of the home exists, the greeting has text, and that text is no
      // longer the logged-out one. Checking for the greeting alone would stop the clock on the
      // state before the login.
      if (!document.querySelector('.home__line') || greeting === '' || greeting.includes(loggedOutText)) return
      observer.disconnect()
      requestAnimationFrame(() => (w.__homeAt = performance.now()))
    }).observe(document.body, { childList: true, subtree: true, characterData: true })
  }, loggedOut)
}

/** The yardstick: a Vue + Vant template's login screen, built and served the same way. */
async function templateStart(stack: Stack, url: string): Promise<{ bytes: number; fcpMs: number; usableMs: number }> {
  // Uses the same throttle, counter and usable watcher as the app's starts, so the figures
  // compare. The phase is never changed, so whatever finished by the end counts as login bytes.
  const page = await stack.newPage()
  const cdp = await page.context().newCDPSession(page)
  await throttle(cdp)
  const bytes = countBytes(cdp)
  const { usable } = await watchStart(page)
  await page.goto(url)
  const usableMs = await within(30_000, usable, 'the template never became usable')
  await page.getByRole('button', { name: '登录' }).waitFor({ state: 'visible' })
  const fcpMs = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? -1)
  await page.context().close()
  return { bytes: bytes.phases.login ?? 0, fcpMs, usableMs }
}

/**
 * The asset list is read before the first .gz is written, so no compressed copy is compressed
 * again, and emptyOutDir clears the copies of an earlier run. The caller must call close.
 */
async function serveTemplate(): Promise<{ url: string; close(): Promise<void> }> {
  const outDir = resolve('.bench/template')
  // With configFile off, Vite does not pick up a config from the project, so only the options
  // given here apply.
  await build({
    root: resolve('bench/template'),
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true },
    configFile: false,
  })
  // Served gzipped, as the app is.
  for (const file of readdirSync(join(outDir, 'assets')))
    writeFileSync(
      join(outDir, 'assets', file + '.gz'),
      gzipSync(readFileSync(join(outDir, 'assets', file)), { level: 9 }),
    )
  writeFileSync(join(outDir, 'index.html.gz'), gzipSync(readFileSync(join(outDir, 'index.html'))))
  const app = Fastify()
  await app.register(fastifyStatic, { root: outDir, preCompressed: true })
  // Port 0 lets the system choose a free port, which is read back for the URL.
  await app.listen({ host: '127.0.0.1', port: 0 })
  return { url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`, close: () => app.close() }
}

/**
 * Sorts a copy, as callers go on using the samples in run order. For 10, 20, 30, 40 it takes index
 * 2, which is 30.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
/** "median (min–max)" of a figure over the runs. */
const spread = (xs: number[]) =>
  `${median(xs).toFixed(0)} (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`
/** The network's own floor for these bytes: a round trip for the page, one for its files, and the transfer. */
const floorMs = (bytes: number) => 2 * PROFILE.latencyMs + (bytes * 8) / PROFILE.downKbit
const kib = (n: number) => (n / 1024).toFixed(1)

// Must come before the lines below, which read file sizes from dist.
ensureBuilt((line) => console.log(`bench: ${line}`))
/**
 * Size of the compressed page, brotli where that copy exists, else gzip. The byte counter skips
 * the document, so this is added wherever login bytes are reported.
 */
const HTML_BYTES = statSync(existsSync('dist/index.html.br') ? 'dist/index.html.br' : 'dist/index.html.gz').size
/**
 * BENCH_ONLY is a comma-separated list of exact part names, such as start,list. Unset or empty, it
 * runs every part.
 */
const only = (part: string) => !process.env.BENCH_ONLY || process.env.BENCH_ONLY.split(',').includes(part)
/**
 * Filled by the parts as they run and printed as one table at the end. A missed goal is only
 * marked there; it does not stop the run.
 */
const goals: { mark: string; figure: string; goal: string; met: boolean }[] = []
const goal = (mark: string, figure: string, target: string, met: boolean) =>
  goals.push({ mark, figure, goal: target, met })

const sizes = routeSizes()
console.log(`bytes per screen (brotli JS+CSS): start ${kib(sizes.start)} KiB shared by all; each screen adds:`)
for (const r of sizes.routes) console.log(`  ${r.route}: ${kib(r.bytes)} KiB`)
for (const t of tradobjTimes())
  console.log(`tradobj on a ${t.records}-record paged-list payload: ${t.medianMs.toFixed(2)} ms (median of 15)`)
if (only('update')) {
  const u = await releaseCost()
  console.log(
    `release that changes one screen (${CHANGED_SCREEN}): downloads ${u.changedFiles} of ${u.files} files, ${kib(u.changedBytes)} of ${kib(u.bytes)} KiB (brotli): ${u.changed.join(', ')}`,
  )
  // The page and the entry in both their forms (the installed app's has the entry as a file of its own).
  const onlyChanged = u.changed.every((f) =>
    /^((index|installed)\.html|sw\.js|assets\/(index|gusuan)[.-][\w-]+\.(js|css))$/.test(f),
  )
  goal(
    'bytes a release update downloads when one screen changed',
    `${u.changedFiles} of ${u.files} files, ${kib(u.changedBytes)} of ${kib(u.bytes)} KiB`,
    'only the changed files',
    onlyChanged,
  )
}
/**
 * A cold simplified start in a browser launched for it alone, with an empty profile, as a phone
 * that opens the app for the first time: nothing of an earlier run is compiled or cached. The
 * page's own usable mark, and the benchmark's stopwatch from asking for the page to hearing of
 * that mark (an outside figure: it also holds the driver's own delays).
 */
async function freshBrowserStart(url: string): Promise<{ usableMs: number; outsideMs: number; lcpMs: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvex-bench-fresh-'))
  const context = await launchProfile(dir)
  try {
    const page = context.pages()[0] ?? (await context.newPage())
    await throttle(await context.newCDPSession(page))
    const { usable } = await watchStart(page)
    const asked = performance.now()
    await page.goto(url, { waitUntil: 'commit' })
    const usableMs = await within(30_000, usable, 'the login screen never became usable')
    const outsideMs = performance.now() - asked
    await page.waitForTimeout(1500)
    return { usableMs, outsideMs, lcpMs: await largestPaint(page) }
  } finally {
    await context.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

/** A returning customer's start in each script, against its floors. */
async function returningStarts(): Promise<void> {
  for (const [script, name] of [
    ['2', 'simplified'],
    ['1', 'traditional'],
  ] as const) {
    const runs: { first: ReturningSample; later: ReturningSample }[] = []
    for (let i = 0; i < RUNS; i++) runs.push(await returningStart(stack, script))
    const medianStart = (samples: ReturningSample[]) =>
      [...samples].sort((a, b) => a.homeMs - b.homeMs)[Math.floor(samples.length / 2)]!.steps
    const ratioOf = (samples: ReturningSample[]) => median(samples.map((r) => r.homeMs / r.floorMs))
    const first = runs.map((r) => r.first)
    const returning = runs.map((r) => r.later)
    console.log(
      `${name} returning start, the first from the worker's copies: home drawn ${spread(first.map((r) => r.homeMs))} ms after the navigation; floor ${spread(first.map((r) => r.floorMs))} ms; ${ratioOf(first).toFixed(2)}x; the median start: ${medianStart(first)}`,
    )
    console.log(
      `${name} returning start (token stored, installed, started from the worker before): home drawn ${spread(returning.map((r) => r.homeMs))} ms after the navigation; floor ${spread(returning.map((r) => r.floorMs))} ms; the median start: ${medianStart(returning)}`,
    )
    const ratio = ratioOf(returning)
    const withPage = median(returning.map((r) => r.homeMs / (r.pageMs + r.floorMs)))
    goal(
      `returning start → home drawn (${name}), against the floor of the session check and the home call`,
      `${ratio.toFixed(2)}x (${median(returning.map((r) => r.homeMs)).toFixed(0)} ms, floor ${median(returning.map((r) => r.floorMs)).toFixed(0)} ms); ${withPage.toFixed(2)}x the page's trip and the two calls; the first start from the worker ${ratioOf(first).toFixed(2)}x`,
      '≤ 1.3x',
      ratio <= 1.3,
    )
  }
}

const stack = await startStack({ guessPolicy: LOAD_GUESS_POLICY })
try {
  console.log(
    `bench: ${cpus().length} cores; profile ${PROFILE.cpuSlowdown}x CPU, ${PROFILE.latencyMs} ms latency, ${PROFILE.downKbit} kbit/s down; ${RUNS} starts each, medians (min–max); times since navigation`,
  )
  const cold: Record<string, StartSample[]> = {}
  if (only('start')) {
    for (const [script, name] of [
      ['2', 'simplified'],
      ['1', 'traditional'],
    ] as const) {
      const samples: StartSample[] = []
      for (let i = 0; i < RUNS; i++) samples.push(await coldStart(stack, script))
      cold[name] = samples
      const m = (pick: (s: StartSample) => number) => median(samples.map(pick))
      const floor = floorMs(m((s) => s.loginBytes) + HTML_BYTES)
      console.log(
        `${name} start: login screen ${kib(m((s) => s.loginBytes) + HTML_BYTES)} KiB on the wire (the page with the code and styles in it, ${kib(m((s) => s.loginBytes))} KiB JS+CSS files); first paint ${spread(samples.map((s) => s.fcpMs))} ms; largest paint ${spread(samples.map((s) => s.lcpMs))} ms; ` +
          `usable after ${spread(samples.map((s) => s.usableMs))} ms (network floor ${floor.toFixed(0)} ms, ${(m((s) => s.usableMs) / floor).toFixed(2)}x it); ` +
          `home tab +${kib(m((s) => s.homeBytes))} KiB, shown ${spread(samples.map((s) => s.homeMs))} ms after the tap; conversion table loaded: ${samples.some((s) => s.converterLoaded) ? 'yes' : 'no'}`,
      )
      console.log(`critical chain of the ${name} start (its median run):`)
      const byUsable = [...samples].sort((a, b) => a.usableMs - b.usableMs)
      for (const line of formatChain(byUsable[Math.floor(byUsable.length / 2)]!.chain)) console.log(line)
      const usable = m((s) => s.usableMs)
      const lcp = m((s) => s.lcpMs)
      goal(
        `login screen largest paint (${name}), against the network floor`,
        `${(lcp / floor).toFixed(2)}x (${lcp.toFixed(0)} ms, floor ${floor.toFixed(0)} ms)`,
        '≤ 0.5x',
        lcp / floor <= 0.5,
      )
      goal(
        `login screen usable (${name}, the app's frame painted), against the network floor`,
        `${(usable / floor).toFixed(2)}x (${usable.toFixed(0)} ms, floor ${floor.toFixed(0)} ms)`,
        '≤ 0.9x',
        usable / floor <= 0.9,
      )
      // Each start against its own floor, then the median of those ratios.
      const tap = median(samples.map((s) => s.homeMs / s.homeFloorMs))
      goal(
        `login tap → home drawn with the warehouse address (${name}), against its floor`,
        `${tap.toFixed(2)}x (${m((s) => s.homeMs).toFixed(0)} ms, floor ${m((s) => s.homeFloorMs).toFixed(0)} ms: the login call, the home call, the home tab's bytes after the tap)`,
        '≤ 1.3x',
        tap <= 1.3,
      )
      if (script === '2') {
        // The page carries part of the start's code and styles.
        const login = (m((s) => s.loginBytes) + HTML_BYTES) / 1024
        const home = m((s) => s.homeBytes) / 1024
        goal(
          'budget: login screen bytes',
          `${login.toFixed(1)} KiB`,
          `≤ ${BUDGET.loginKiB} KiB`,
          login <= BUDGET.loginKiB,
        )
        goal(
          'budget: home tab adds',
          `${home.toFixed(1)} KiB`,
          `≤ ${BUDGET.homeExtraKiB} KiB`,
          home <= BUDGET.homeExtraKiB,
        )
        goal(
          'simplified start loads no conversion table',
          samples.some((s) => s.converterLoaded) ? 'loaded' : 'none loaded',
          'none',
          samples.every((s) => !s.converterLoaded),
        )
      }
    }
    const fcp = (name: string) => median(cold[name]!.map((s) => s.fcpMs))
    const homeOf = (samples: StartSample[]) => median(samples.map((s) => s.homeMs))
    const lcpOf = (samples: StartSample[]) => median(samples.map((s) => s.lcpMs))
    /** Traditional against simplified: a figure of each start, as a ratio with both medians. */
    const against = (what: string, start: string, of: (samples: StartSample[]) => number, runs: typeof cold) => {
      const ratio = of(runs.traditional!) / of(runs.simplified!)
      goal(
        `${what}, traditional against simplified, ${start}`,
        `${ratio.toFixed(2)}x (${of(runs.traditional!).toFixed(0)} vs ${of(runs.simplified!).toFixed(0)} ms)`,
        '≤ 1.1x',
        ratio <= 1.1,
      )
    }
    const paint = fcp('traditional') / fcp('simplified')
    goal('budget: traditional first paint against simplified', `${paint.toFixed(2)}x`, '≤ 1.2x', paint <= 1.2)
    against('largest paint', 'cold start', lcpOf, cold)
    against('login screen usable', 'cold start', (samples) => median(samples.map((x) => x.usableMs)), cold)
    against('login → home tab usable', 'cold start', homeOf, cold)
    const fresh = []
    for (let i = 0; i < RUNS; i++) fresh.push(await freshBrowserStart(stack.url))
    const simplifiedFloor = floorMs(median(cold.simplified!.map((x) => x.loginBytes)) + HTML_BYTES)
    const freshUsable = median(fresh.map((f) => f.usableMs))
    const outside = median(fresh.map((f) => f.outsideMs))
    console.log(
      `simplified start in a fresh browser each run: usable ${spread(fresh.map((f) => f.usableMs))} ms by the page's mark, ${spread(fresh.map((f) => f.outsideMs))} ms by the benchmark's stopwatch; largest paint ${spread(fresh.map((f) => f.lcpMs))} ms`,
    )
    goal(
      'login screen usable (simplified), a fresh browser each run, against the network floor: page mark / outside stopwatch',
      `${(freshUsable / simplifiedFloor).toFixed(2)}x / ${(outside / simplifiedFloor).toFixed(2)}x (${freshUsable.toFixed(0)} / ${outside.toFixed(0)} ms; the shared browser's ${median(cold.simplified!.map((x) => x.usableMs)).toFixed(0)} ms)`,
      '≤ 0.9x',
      freshUsable / simplifiedFloor <= 0.9,
    )
    await returningStarts()
    const warm: Record<string, StartSample[]> = {}
    for (const [script, name] of [
      ['2', 'simplified'],
      ['1', 'traditional'],
    ] as const) {
      warm[name] = []
      for (let i = 0; i < RUNS; i++) warm[name].push(await secondStart(stack, script))
      console.log(
        `${name} second start (installed, the service worker throttled too): largest paint ${spread(warm[name].map((s) => s.lcpMs))} ms; usable after ${spread(warm[name].map((s) => s.usableMs))} ms; home tab shown ${spread(warm[name].map((s) => s.homeMs))} ms after the tap; conversion table downloaded: ${warm[name].some((s) => s.converterLoaded && s.loginBytes > 0) ? 'yes' : 'no'}`,
      )
    }
    against('largest paint', 'second start', lcpOf, warm)
    against('login → home tab usable', 'second start', homeOf, warm)
    const template = await serveTemplate()
    try {
      const samples = []
      for (let i = 0; i < RUNS; i++) samples.push(await templateStart(stack, template.url))
      const t = {
        bytes: median(samples.map((x) => x.bytes)),
        fcp: median(samples.map((x) => x.fcpMs)),
        usable: median(samples.map((x) => x.usableMs)),
      }
      console.log(
        `yardstick (Vue + Vant template): login screen ${kib(t.bytes)} KiB JS+CSS on the wire, first paint ${spread(samples.map((x) => x.fcpMs))} ms, usable after ${spread(samples.map((x) => x.usableMs))} ms`,
      )
      const ratio = fcp('simplified') / t.fcp
      const usable = median(cold.simplified!.map((s) => s.usableMs))
      console.log(
        `login screen first paint ${ratio.toFixed(2)}x the template's (target at most 0.6x); usable after ${(usable / t.usable).toFixed(2)}x the template's time`,
      )
      goal('budget: login first paint against the template', `${ratio.toFixed(2)}x`, '≤ 0.6x', ratio <= 0.6)
    } finally {
      await template.close()
    }
  }
  // Alone: `BENCH_ONLY=returning` (the start part runs it too).
  if (process.env.BENCH_ONLY?.split(',').includes('returning') && !only('start')) await returningStarts()
  if (only('list')) {
    const { figures, memory } = await listCosts(stack)
    for (const f of figures) {
      console.log(
        `paged list with ${f.records} records: filled in ${f.fillMs.toFixed(0)} ms; a next page of 15 through the request path takes ${f.appendMs.toFixed(0)} ms from its reply to the next frame; long tasks while appending five: ${f.longTasks}, the longest ${f.longestTaskMs.toFixed(0)} ms`,
      )
      if (f.records === 3000)
        goal(
          'longest task while 5 next pages of 15 come through the request path into a 3 000-record tab (4x CPU)',
          `${f.longestTaskMs.toFixed(0)} ms (${f.longTasks} over 50 ms)`,
          '≤ 50 ms',
          f.longestTaskMs <= 50,
        )
    }
    console.log(
      `paged list memory at ${memory.records} records: ${(memory.heapBytesPerRecord / 1024).toFixed(2)} KiB of script heap and ${memory.domNodesPerRecord.toFixed(1)} DOM nodes per record (${memory.domNodes} nodes in the page)`,
    )
    goal(
      'script heap per record on a 3 000-record tab (reported)',
      `${(memory.heapBytesPerRecord / 1024).toFixed(2)} KiB, ${memory.domNodesPerRecord.toFixed(1)} DOM nodes`,
      'lower where cheap',
      true,
    )
  }
  if (only('service')) {
    const figures = await serviceLoad(stack)
    for (const f of figures)
      console.log(
        `service ${f.call}: ${f.requestsPerSecond.toFixed(0)} requests/s, p99 ${f.p99Ms} ms, errors ${f.errors} (${f.connections} connections on loopback, the service in the benchmark's own process)`,
      )
    console.log(
      `service login one at a time (scrypt N=2^17, r=8, p=1): ${(await loginLatency(stack)).toFixed(0)} ms (median of 7)`,
    )
    console.log('service on SQLite and on PostgreSQL, instances as separate processes on one database:')
    const load = await databaseLoad()
    console.log(databaseLoadTable(load))
    // The service as it runs: a process of its own, not the one that drives the browser and the load.
    const p99 = (database: string, call: string) =>
      load.load.find(
        (f) => f.database === database && f.instances === 1 && f.connections === CONNECTIONS && f.call === call,
      )!.p99Ms
    const serviceFigure = (database: string) =>
      `${p99(database, 'get_order')} ms, ${p99(database, 'get_parcel_list')} ms`
    const under = (database: string) => p99(database, 'get_order') < 20 && p99(database, 'get_parcel_list') < 20
    goal(
      `service p99 at ${CONNECTIONS} connections (get_order, get_parcel_list)`,
      serviceFigure('SQLite'),
      '< 20 ms',
      under('SQLite'),
    )
    for (const f of load.stackCost)
      goal(
        `throughput of \`${f.call}\` on ${f.database} against a bare node:http server (reported)`,
        `${(f.serviceRequestsPerSecond / f.bareRequestsPerSecond).toFixed(2)}×`,
        'no goal',
        true,
      )
    goal(
      `service p99 on PostgreSQL at ${CONNECTIONS} connections, one instance (get_order, get_parcel_list)`,
      serviceFigure('PostgreSQL'),
      '< 15 ms',
      p99('PostgreSQL', 'get_order') < 15 && p99('PostgreSQL', 'get_parcel_list') < 15,
    )
    for (const f of load.replay) {
      const throughput = f.service.requestsPerSecond / f.replay.requestsPerSecond
      const tail = f.service.p99Ms / f.replay.p99Ms
      goal(
        `\`${f.call}\` on PostgreSQL, one instance, against the bare replay of its statements: requests/s`,
        `${throughput.toFixed(2)}×`,
        '≥ 0.85×',
        throughput >= 0.85,
      )
      goal(
        `\`${f.call}\` on PostgreSQL, one instance, against the bare replay of its statements: p99`,
        `${tail.toFixed(2)}× (${f.service.p99Ms.toFixed(1)} vs ${f.replay.p99Ms.toFixed(1)} ms)`,
        '≤ 1.3×',
        tail <= 1.3,
      )
    }
  }
} finally {
  await stack.stop()
}

if (only('growth')) {
  console.log('lists of a customer with 50 and with 20 000 parcels and orders (the service in its own process):')
  const growth = await listGrowth()
  console.log(listGrowthTable(growth))
  for (const g of growth.growth) {
    const ratio = g.heavyP50Ms / g.lightP50Ms
    goal(
      `${g.call}, ${g.database}: p50 at 20 000 records / at 50`,
      `${ratio.toFixed(2)}× (${g.heavyP50Ms} / ${g.lightP50Ms} ms)`,
      '≤ 1.2×',
      ratio <= 1.2,
    )
  }
  for (const n of growth.neighbours) {
    const ratio = n.besideHeavyP50Ms / n.besideLightP50Ms
    goal(
      `a light customer beside a heavy one's load, ${n.database}: p50 / beside a light one's`,
      `${ratio.toFixed(2)}×`,
      '≤ 1.5×',
      ratio <= 1.5,
    )
  }
}

if (only('push')) {
  const push = await hostilePushCost()
  const slowest = Math.max(...push.runsMs)
  console.log(
    `a move told to ${push.endpoints} hostile push endpoints (dripping, silent, endless), ${push.runsMs.length} runs: ${push.runsMs.map((ms) => ms.toFixed(0)).join(', ')} ms; ${push.sent / push.runsMs.length} sent each`,
  )
  goal(
    'a move with 10 hostile push endpoints: the command returns',
    `${slowest.toFixed(0)} ms (deadline ${push.deadlineMs} ms)`,
    `≤ ${(2 * push.deadlineMs + 1000) / 1000} s`,
    slowest <= 2 * push.deadlineMs + 1000,
  )
}

console.log('\nmarks and goals:')
/**
 * The first column is as wide as the longest mark. The fixed widths of the other columns only pad;
 * a longer figure is printed whole and shifts its row.
 */
const width = Math.max(...goals.map((g) => g.mark.length))
for (const g of goals)
  console.log(
    `  ${g.mark.padEnd(width)}  ${g.figure.padEnd(44)}  goal ${g.goal.padEnd(22)}  ${g.met ? 'met' : 'MISSED'}`,
  )
