import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import type { Page } from 'playwright-core'
import { afterAll, beforeEach, describe, expect, it } from 'vitest'
import { DEMO, reloadOffline, type Stack, useStack } from './harness'

// A deployment rewrites the worker, so this file serves a copy of the built app of its own:
// another test run beside it keeps serving the real one unchanged.
const copyDir = mkdtempSync(join(tmpdir(), 'tarvex-dist-'))
const appDir = join(copyDir, 'dist')
cpSync('dist', appDir, { recursive: true })
afterAll(() => rmSync(copyDir, { recursive: true, force: true }))

const getStack = useStack({ staticDir: appDir })
let stack: Stack
beforeEach(() => {
  stack = getStack()
})

/** The service sends the precompressed copies first, so they change with the worker. */
function deployWorker(source: string): void {
  writeFileSync(join(appDir, 'sw.js'), source)
  writeFileSync(join(appDir, 'sw.js.br'), brotliCompressSync(source))
  writeFileSync(join(appDir, 'sw.js.gz'), gzipSync(source))
}

/** A release of a page alone: the service serves it from now on (the file and its compressed copies). */
function deployPage(source: string, file = 'index.html'): void {
  writeFileSync(join(appDir, file), source)
  writeFileSync(join(appDir, `${file}.br`), brotliCompressSync(source))
  writeFileSync(join(appDir, `${file}.gz`), gzipSync(source))
}

/** The page's two forms: the one the network serves at `/`, and the installed app's, its start scripts as files. */
const PAGES = ['index.html', 'installed.html'] as const

/** Whether the page shown is the installed app's form: its start scripts are files, none written into it. */
const onInstalledForm = (page: Page) =>
  page.evaluate(
    () =>
      document.querySelectorAll('script[type="module"][src]').length > 0 &&
      document.querySelectorAll('script[type="module"]:not([src])').length === 0,
  )

/** Drops the worker's kept copy of a page, as a browser clearing part of the storage would. */
const dropKept = (page: Page, pathname: string) =>
  page.evaluate(async (path) => {
    for (const name of await caches.keys()) {
      const cache = await caches.open(name)
      for (const request of await cache.keys()) if (new URL(request.url).pathname === path) await cache.delete(request)
    }
  }, pathname)

/** Waits until the page's worker is active and keeps the app's files. */
async function installed(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none'), {
      timeout: 20_000,
    })
    .toBe('activated')
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 })
}

/** Whether the page shown is the release marked by `note`. */
const shows = (page: Page, note: string) => page.evaluate((n) => document.documentElement.outerHTML.includes(n), note)

/** Path and query of every response the page's caches hold. */
function keptAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const all: string[] = []
    for (const name of await caches.keys())
      for (const r of await (await caches.open(name)).keys()) all.push(new URL(r.url).pathname + new URL(r.url).search)
    return all
  })
}

describe('installed app', () => {
  it('starts from its kept files without a network, and a request says the network is away', async () => {
    const page = await stack.newPage()
    await page.goto(stack.url)
    await page.getByRole('button', { name: '登录' }).waitFor()
    // The worker registers once the first screen is idle, then keeps the app's files.
    await expect
      .poll(
        () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none'),
        { timeout: 20_000 },
      )
      .toBe('activated')
    // Precached as built, service replies never: every kept address is a file of the app.
    const kept = await keptAddresses(page)
    expect(kept.some((u) => u.startsWith('/assets/first-screen-'))).toBe(true)
    expect(kept.filter((u) => u.startsWith('/index/'))).toEqual([])

    await reloadOffline(page)
    await page.getByRole('button', { name: '登录' }).waitFor()
    expect(await page.locator('.title-bar__title').textContent()).toBe('用户登录')
    await page.getByPlaceholder('请输入用户名').fill(DEMO.user)
    await page.getByPlaceholder('请输入密码').fill(DEMO.password)
    await page.getByRole('button', { name: '登录' }).click()
    await page.locator('.van-toast', { hasText: '网络已断开，请检查网络' }).waitFor({ timeout: 20_000 })
    // The simplified start never kept a character table.
    expect((await keptAddresses(page)).filter((u) => /converter-/.test(u))).toEqual([])
  }, 60_000)

  it('keeps the character tables for a reader of traditional characters, so a later start downloads none', async () => {
    const page = await stack.newPage({ storage: { trad_flag: '1' } })
    await page.goto(stack.url)
    await page.getByRole('button', { name: '登入' }).waitFor()
    await expect
      .poll(async () => (await keptAddresses(page)).filter((u) => /\/assets\/converter-/.test(u)).length, {
        timeout: 30_000,
      })
      .toBe(1)
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 })
    await page.reload()
    await page.getByRole('button', { name: '登入' }).waitFor()
    // The home tab's texts from the service need the full table: it comes from the worker's cache.
    await page.locator('input[name=uname]').fill(DEMO.user)
    await page.locator('input[name=upassword]').fill(DEMO.password)
    await page.getByRole('button', { name: '登入' }).click()
    await page.locator('.home__greeting').filter({ hasNotText: '未登入' }).waitFor()
    const tables = await page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => /\/assets\/(start-|app-)?converter-/.test(e.name))
        .map((e) => ({ viaWorker: e.workerStart > 0, downloaded: e.transferSize })),
    )
    // The start's table, the full one and the app's.
    expect(tables).toEqual([
      { viaWorker: true, downloaded: 0 },
      { viaWorker: true, downloaded: 0 },
      { viaWorker: true, downloaded: 0 },
    ])
  }, 60_000)

  it('offers a new version when one is deployed, and switches only when the reader agrees', async () => {
    const page = await stack.newPage()
    await page.goto(stack.url)
    await page.getByRole('button', { name: '登录' }).waitFor()
    await expect
      .poll(
        () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none'),
        { timeout: 20_000 },
      )
      .toBe('activated')
    const original = readFileSync(join(appDir, 'sw.js'), 'utf8')
    try {
      // A deployment that changed one file: only its revision in the worker's list differs.
      const next = original.replace(
        /"revision":"[0-9a-f]+","url":"index\.html"/,
        '"revision":"next","url":"index.html"',
      )
      expect(next).not.toBe(original)
      deployWorker(next)
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update())
      const dialog = page.locator('.van-dialog:visible')
      await dialog.getByText('发现新版本，是否立即更新？').waitFor({ timeout: 20_000 })
      const reloaded = page.waitForEvent('load')
      await dialog.locator('.van-dialog__confirm').click()
      await reloaded
      await expect
        .poll(async () => (await keptAddresses(page)).filter((u) => u.startsWith('/index.html')), { timeout: 20_000 })
        .toEqual(['/index.html?__WB_REVISION__=next'])
    } finally {
      deployWorker(original)
    }
  }, 60_000)

  it('starts from the page its worker keeps, so a release while it was closed is offered, never mixed in', async () => {
    const page = await stack.newPage()
    await page.goto(stack.url)
    await page.getByRole('button', { name: '登录' }).waitFor()
    // Without the worker, the network's page: the start scripts written into it.
    expect(await onInstalledForm(page)).toBe(false)
    await installed(page)
    const originals = [...PAGES, 'sw.js'].map((f) => readFileSync(join(appDir, f), 'utf8'))
    const [originalWorker] = originals.slice(-1)
    const note = '<!--release: next-->'
    try {
      // A release while the app is closed: new pages, and a worker that lists them under new revisions.
      const context = page.context()
      await page.close()
      PAGES.forEach((file, i) => deployPage(originals[i]!.replace('</body>', `${note}</body>`), file))
      deployWorker(
        originalWorker!.replace(
          /"revision":"[0-9a-f]+","url":"(index|installed)\.html"/g,
          '"revision":"next","url":"$1.html"',
        ),
      )
      // The next start, and one opened from an arrival notice, show the release the worker keeps,
      // in the form whose start scripts are files, with its files.
      const again = await context.newPage()
      for (const address of ['/', '/?parcels=1']) {
        await again.goto(stack.url + address)
        await again.getByRole('button', { name: '登录' }).waitFor()
        expect([await shows(again, note), await onInstalledForm(again)]).toEqual([false, true])
        const navigation = await again.evaluate(
          () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).transferSize,
        )
        expect(navigation).toBe(0)
      }
      // The new release is offered; agreed to, the app switches to it, and its worker keeps its page.
      const dialog = again.locator('.van-dialog:visible')
      await dialog.getByText('发现新版本，是否立即更新？').waitFor({ timeout: 20_000 })
      const reloaded = again.waitForEvent('load')
      await dialog.locator('.van-dialog__confirm').click()
      await reloaded
      await again.getByRole('button', { name: '登录' }).waitFor()
      expect(await shows(again, note)).toBe(true)
      const later = await context.newPage()
      await later.goto(stack.url)
      await later.getByRole('button', { name: '登录' }).waitFor()
      expect([await shows(later, note), await onInstalledForm(later)]).toEqual([true, true])
    } finally {
      PAGES.forEach((file, i) => deployPage(originals[i]!, file))
      deployWorker(originalWorker!)
    }
  }, 90_000)

  it('asks the network for the page on a reload, and when its kept copies are gone', async () => {
    const page = await stack.newPage()
    await page.goto(stack.url)
    await page.getByRole('button', { name: '登录' }).waitFor()
    await installed(page)
    const originalPage = readFileSync(join(appDir, 'index.html'), 'utf8')
    try {
      deployPage(originalPage.replace('</body>', '<!--reloaded-->\n</body>'))
      // A reload (the reader's, or the app's own into a release whose files it misses) is the network's.
      await page.reload()
      await page.getByRole('button', { name: '登录' }).waitFor()
      expect([await shows(page, '<!--reloaded-->'), await onInstalledForm(page)]).toEqual([true, false])
      // A worker without its copy of the installed form starts from its copy of the network's page.
      await dropKept(page, '/installed.html')
      await page.goto(stack.url)
      await page.getByRole('button', { name: '登录' }).waitFor()
      expect([await shows(page, '<!--reloaded-->'), await onInstalledForm(page)]).toEqual([false, false])
      // Without either (a storage the browser cleared in part), it takes the page from the network.
      deployPage(originalPage.replace('</body>', '<!--uncached-->\n</body>'))
      await dropKept(page, '/index.html')
      await page.goto(stack.url)
      await page.getByRole('button', { name: '登录' }).waitFor()
      expect(await shows(page, '<!--uncached-->')).toBe(true)
    } finally {
      deployPage(originalPage)
    }
  }, 60_000)
})
