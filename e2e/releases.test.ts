import { spawnSync } from 'node:child_process'
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openRoute, openTab, type Stack, startStack, title } from './harness'

// Releases built one after another into one folder inside the project, as `npm run build` builds
// dist/; the service serves the folder as it changes under it.
const outDir = join('e2e', '.tmp', `releases-${process.pid}`)
const CHANGED_SCREEN = 'src/pages/parcel/gusuan.ts'

// The sources as they are, with one screen's module changed by a note: a release that touched it alone.
const BUILD = `
import { build } from 'vite'
const note = process.env.RELEASE_NOTE
await build({
  configFile: 'vite.config.ts',
  mode: 'production',
  logLevel: 'error',
  build: { outDir: process.env.RELEASE_OUT },
  plugins: [{
    name: 'release-note',
    transform: (code, id) => note && id.replace(/\\\\/g, '/').endsWith(${JSON.stringify(CHANGED_SCREEN)})
      ? code + '\\nexport const releaseNote = ' + JSON.stringify(note) + '\\n'
      : undefined,
  }],
})
`

function buildRelease(note: string): string[] {
  const script = `${outDir}-build.mts`
  writeFileSync(script, BUILD)
  const built = spawnSync('npx', ['tsx', script], {
    env: { ...process.env, NODE_ENV: 'production', RELEASE_OUT: outDir, RELEASE_NOTE: note },
    encoding: 'utf8',
  })
  if (built.status !== 0) throw new Error(`build ${note} failed: ${built.stderr}${built.stdout}`)
  // The build's own files, as its record in the releases' folder names them.
  const folder = join(outDir, '.releases')
  const records = readdirSync(folder)
    .filter((name) => name.endsWith('.json'))
    .map((name) => JSON.parse(readFileSync(join(folder, name), 'utf8')) as { builtAt: number; files: string[] })
  return records.sort((a, b) => b.builtAt - a.builtAt)[0]!.files
}

/** The files of the estimator's screen: the one chunk each release changes. */
const estimatorFiles = (files: readonly string[]) => files.filter((f) => f.startsWith('gusuan-'))

/** The page's entry: the last of its module scripts (the start's files, when the page carries them, come first). */
const startScript = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('script[type="module"]:not([src])')].at(-1)?.textContent ?? '')

/** The page the service serves now. */
const servedPage = () => readFileSync(join(outDir, 'index.html'), 'utf8')
const servedStart = () => [...servedPage().matchAll(/<script type="module">([\s\S]*?)<\/script>/g)].at(-1)![1]
const servedRelease = () => /<meta name="app-release" content="([^"]+)">/.exec(servedPage())?.[1]

/** The release the shown page names, in either form. */
const releaseOf = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="app-release"]')?.getAttribute('content'))

/** Whether the shown page is the installed app's form of it: its start scripts are files. */
const onInstalledForm = (page: Page) =>
  page.evaluate(
    () =>
      document.querySelectorAll('script[type="module"][src]').length > 0 &&
      document.querySelectorAll('script[type="module"]:not([src])').length === 0,
  )

/** A page of the installed app: its worker active and in control, its release's files kept. */
async function installedPage(): Promise<Page> {
  const page = await stack.newPage()
  await page.goto(stack.url)
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 })
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state), {
      timeout: 30_000,
    })
    .toBe('activated')
  return page
}

/** Marks the loaded page: a reload loses the mark. */
const mark = (page: Page) => page.evaluate(() => ((window as unknown as { marked: boolean }).marked = true))
const stillMarked = (page: Page) => page.evaluate(() => (window as unknown as { marked?: boolean }).marked === true)

/** A page without the installed app's worker: its kept copies would answer in place of the service. */
async function browserPage(): Promise<Page> {
  const page = await stack.newPage()
  await page.addInitScript(() => delete (Navigator.prototype as { serviceWorker?: unknown }).serviceWorker)
  return page
}

let stack: Stack
let first: string[]
/** The status of each answer to the app's own address, in order. */
const pageAnswers: number[] = []
beforeAll(async () => {
  mkdirSync(join('e2e', '.tmp'), { recursive: true })
  first = buildRelease('first')
  stack = await startStack({
    staticDir: outDir,
    beforeLoad: (app) =>
      app.addHook('onResponse', (request, reply, done) => {
        if (request.url === '/') pageAnswers.push(reply.statusCode)
        done()
      }),
  })
}, 120_000)
afterAll(async () => {
  await stack?.stop()
  rmSync(outDir, { recursive: true, force: true })
  rmSync(`${outDir}-build.mts`, { force: true })
})

describe('releases', () => {
  it('keep every file of the one before, and an app opened on it keeps working', async () => {
    const page = await browserPage()
    await stack.login(page)
    const oldScript = await startScript(page)
    await mark(page)

    const second = buildRelease('second')
    const added = second.filter((file) => !first.includes(file))
    expect(estimatorFiles(added).length).toBeGreaterThan(0)
    const statuses = await Promise.all(first.map(async (file) => (await fetch(`${stack.url}/assets/${file}`)).status))
    console.log(
      `files of the first release served after the second: ${statuses.filter((s) => s === 200).length} of ${first.length}`,
    )
    expect(statuses.filter((status) => status !== 200)).toEqual([])
    // The page the service serves now is the second release's.
    expect(await (await fetch(`${stack.url}/index.html`)).text()).not.toContain(oldScript)

    // The open app loads the first release's estimator, never loaded before, and stays the page it was.
    await openRoute(page, '/pages/parcel/gusuan')
    await expect.poll(() => title(page)).toBe('集运估算器')
    expect(await stillMarked(page)).toBe(true)
    expect(await startScript(page)).toBe(oldScript)
  }, 120_000)

  it('whose chunk is gone reloads the app once into the new one, on the same screen, and never loops', async () => {
    const page = await browserPage()
    await stack.login(page)
    await openTab(page, '我的')
    await mark(page)
    const second = readdirSync(join(outDir, 'assets'))
    const secondPage = readFileSync(join(outDir, 'index.html'), 'utf8')

    const third = buildRelease('third')
    // The open release's estimator has been pruned since (releases older than the kept ones).
    const gone = estimatorFiles(second).filter((file) => !third.includes(file))
    expect(gone.length).toBeGreaterThan(0)
    for (const file of gone) rmSync(join(outDir, 'assets', file))

    await openRoute(page, '/pages/parcel/gusuan')
    await expect.poll(() => stillMarked(page).catch(() => 'reloading')).toBe(false)
    await expect.poll(() => title(page)).toBe('我的')
    expect(await startScript(page)).toBe(servedStart())
    await openRoute(page, '/pages/parcel/gusuan')
    await expect.poll(() => title(page)).toBe('集运估算器')

    // A page that keeps coming back as the old release (a kept copy, an instance not yet updated)
    // is not reloaded into the new one a second time: the reader hears of the failure instead.
    const loop = await browserPage()
    await loop.route(
      (url) => url.pathname === '/' || (url.pathname === '/index.html' && url.search === ''),
      (route) => route.fulfill({ contentType: 'text/html', body: secondPage }),
    )
    await stack.login(loop)
    await openTab(loop, '我的')
    let loads = 0
    loop.on('load', () => loads++)
    await openRoute(loop, '/pages/parcel/gusuan')
    await expect.poll(() => loads).toBe(1)
    await expect.poll(() => title(loop)).toBe('我的')
    await openRoute(loop, '/pages/parcel/gusuan')
    await loop.locator('.van-toast__text', { hasText: '网络连接失败，请检查网络后重试' }).waitFor()
    expect(loads).toBe(1)
    expect(await title(loop)).toBe('我的')
  }, 180_000)

  it('an installed app starts from its form of the page; a reload gets a 304 while the release stands, and the new page once it changes', async () => {
    const page = await installedPage()
    // A later start is the worker's: its form of the page, of the release the network serves, and no trip for it.
    pageAnswers.length = 0
    await page.goto(stack.url)
    await page.locator('input[name=uname]').waitFor()
    expect([pageAnswers, await onInstalledForm(page), await releaseOf(page)]).toEqual([[], true, servedRelease()])
    // A reload asks the network, through the browser's kept copy of the page.
    await page.reload()
    await page.locator('input[name=uname]').waitFor()
    const before = await startScript(page)
    expect([pageAnswers, await onInstalledForm(page)]).toEqual([[304], false])
    expect(before).toBe(servedStart())

    buildRelease('fourth')
    pageAnswers.length = 0
    await page.reload()
    await page.locator('input[name=uname]').waitFor()
    expect(pageAnswers).toEqual([200])
    expect(await startScript(page)).toBe(servedStart())
    expect(await startScript(page)).not.toBe(before)
  }, 120_000)

  it('on the installed form, a chunk gone reloads the app only once the service serves another release', async () => {
    const page = await installedPage()
    await page.goto(stack.url)
    await stack.login(page)
    expect(await onInstalledForm(page)).toBe(true)
    await openTab(page, '我的')
    await mark(page)
    let loads = 0
    page.on('load', () => loads++)
    const current = readdirSync(join(outDir, 'assets'))
    const start = servedStart() ?? ''
    const gone = estimatorFiles(current).filter((file) => start.includes(file.replace(/\.(br|gz)$/, '')))
    expect(gone.length).toBeGreaterThan(0)
    // The open release's estimator lost, from the service, the worker's copies and the browser's cache.
    for (const file of gone) rmSync(join(outDir, 'assets', file))
    await (await page.context().newCDPSession(page)).send('Network.clearBrowserCache')
    await page.evaluate(async () => {
      for (const name of await caches.keys()) {
        const cache = await caches.open(name)
        for (const request of await cache.keys())
          if (new URL(request.url).pathname.startsWith('/assets/gusuan-')) await cache.delete(request)
      }
    })

    // The service still serves this release (in its other form): no reload, the reader hears of the failure.
    await openRoute(page, '/pages/parcel/gusuan')
    await page.locator('.van-toast__text', { hasText: '网络连接失败，请检查网络后重试' }).waitFor()
    expect([loads, await stillMarked(page), await title(page)]).toEqual([0, true, '我的'])

    // Once it serves another one, the app reloads into it, on the same screen, and the estimator opens.
    buildRelease('fifth')
    await openRoute(page, '/pages/parcel/gusuan')
    await expect.poll(() => stillMarked(page).catch(() => 'reloading')).toBe(false)
    await expect.poll(() => title(page)).toBe('我的')
    expect([loads, await releaseOf(page)]).toEqual([1, servedRelease()])
    await openRoute(page, '/pages/parcel/gusuan')
    await expect.poll(() => title(page)).toBe('集运估算器')
  }, 180_000)
})
