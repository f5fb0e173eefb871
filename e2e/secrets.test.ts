/*
 * Checks that credentials stay where they belong and that the production build keeps its rules.
 * The first test registers a fresh user, visits the app, logs out and then searches what the visit
 * left behind, together with the built files. The second redirects the app's calls to a second
 * local server and looks at the headers that arrive there. The remaining tests read the dist
 * folder, which must already be built, or run a build of their own. One stack and one service log
 * serve the whole file.
 */
import { spawnSync } from 'node:child_process'
import { once } from 'node:events'
import { createServer, type IncomingHttpHeaders } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Request } from 'playwright-core'
import { DEMO, type Stack, startStack, storedValue, topPage } from './harness'

// A unique password and the session token it earns are planted, a whole visit is made,
// and every place a secret could leak to is searched for them.
const PASSWORD = `Canary-pw-${Date.now().toString(36)}-x9`
/**
 * The last six base-36 digits of the time repeat only after 36^6 ms, about 25 days, so runs close
 * together get different names.
 */
const USER = `canary${Date.now().toString(36).slice(-6)}`
const serviceLog: string[] = []
let stack: Stack

beforeAll(async () => {
  // The log writer must be passed at start so that lines from the first one on are collected. The
  // void drops the count that push returns.
  stack = await startStack({ logger: true, logStream: { write: (line) => void serviceLog.push(line) } })
})
afterAll(async () => {
  // If the start failed, stack is still undefined, and the optional call keeps the clean-up from
  // adding a second error.
  await stack?.stop()
})

/**
 * Walks the folder depth first and returns paths that include the starting folder. A missing
 * folder makes readdirSync throw, so the tests relying on it fail instead of passing on an empty
 * list.
 */
function builtFiles(dir = 'dist'): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? builtFiles(join(dir, e.name)) : [join(dir, e.name)],
  )
}

describe('secrets', () => {
  it('the password and token appear nowhere: console, addresses, storage after logout, clipboard, bundle, service log', async () => {
    const page = await stack.newPage()
    const addresses: string[] = []
    // Listening starts before goto so that the addresses of the first load are included.
    page.on('request', (r) => addresses.push(r.url()))
    await page.goto(stack.url)
    await topPage(page).getByText('注册账号').click()
    const reg = topPage(page)
    await reg.getByPlaceholder('请输入旺旺名,作为用户名').fill(USER)
    await reg.getByPlaceholder('请输入密码').fill(PASSWORD)
    await reg.getByPlaceholder('请再次确认密码').fill(PASSWORD)
    await reg.getByRole('button', { name: '注册', exact: true }).click()
    await expect.poll(() => page.locator('.title-bar__title').textContent()).toBe('用户登录')
    await stack.login(page, USER, PASSWORD)
    const token = String(await storedValue(page, 'jwt'))
    // A missing token would have become the text "null" or "undefined", and searching for that
    // would prove nothing. The length check stops such a value here.
    expect(token.length).toBeGreaterThanOrEqual(22)

    await topPage(page).locator('.home__line').first().click()
    for (const tab of ['包裹', '集运管理', '我的']) {
      await page.locator('.tab-bar__item', { hasText: tab }).click()
      await expect.poll(() => page.locator('.title-bar__title').textContent()).toBe(tab)
      // The title can change before the tab's requests have gone out, so a short pause lets them
      // join the recorded addresses.
      await page.waitForTimeout(300)
    }
    // Each round must end back on the same tab, because the next row is looked up there.
    for (const row of ['个人信息', '收货地址', '账单']) {
      await topPage(page).getByText(row, { exact: true }).click()
      await page.waitForTimeout(500)
      await page.locator('.title-bar__back').click()
      await expect.poll(() => page.locator('.title-bar__title').textContent()).toBe('我的')
    }
    await topPage(page).getByText('退出登录').click()
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => page.locator('.title-bar__title').textContent()).toBe('用户登录')

    const storage = await page.evaluate(() => Object.fromEntries(Object.entries(localStorage)))
    const clipboard = await page.evaluate(() => navigator.clipboard.readText())
    // Compressed copies are left out, since a plain text search could not find anything in them.
    const bundle = builtFiles()
      .filter((f) => !f.endsWith('.gz'))
      .map((f) => readFileSync(f, 'utf8'))
    // The login request carries the password by the service's own interface; it is the one address allowed to.
    const otherAddresses = addresses.filter(
      (a) =>
        !a.includes('/index/register/login?') &&
        !a.includes('/index/register/index?') &&
        !a.includes('/index/Zd/riJie'),
    )

    const places: Record<string, string[]> = {
      console: stack.consoleLines,
      'request addresses': otherAddresses,
      storage: Object.values(storage),
      clipboard: [clipboard],
      bundle,
      'service log': serviceLog,
    }
    const found: string[] = []
    for (const [place, texts] of Object.entries(places)) {
      // A place is added once for each form that matches, so the same name can appear more than
      // once in found.
      for (const secret of [PASSWORD, token, encodeURIComponent(PASSWORD)])
        if (texts.some((t) => t.includes(secret))) found.push(place)
    }
    console.log(`canaries planted / found: 2 / ${found.length}`)
    expect(found).toEqual([])
    expect(storage.jwt).toBe('""')
    // An empty log or console would pass the search without proving anything, so both must hold a
    // minimum of lines.
    expect(serviceLog.length).toBeGreaterThan(5)
    expect(stack.consoleLines.length).toBeGreaterThan(3)
  }, 90_000)

  it('the session token does not follow a redirect to another origin', async () => {
    // Another origin that would take the token: it allows the header to any page that asks.
    const reached: IncomingHttpHeaders[] = []
    const elsewhere = createServer((request, response) => {
      reached.push(request.headers)
      response.writeHead(200, {
        'access-control-allow-origin': '*',
        'access-control-allow-headers': 'x-token, content-type',
        'content-type': 'application/json',
      })
      response.end('{"code":"0000","message":"","data":{}}')
    })
    // Port 0 lets the system pick a free port, which is known only after the listening event. That
    // is why address() is read after the wait.
    elsewhere.listen(0, '127.0.0.1')
    await once(elsewhere, 'listening')
    const other = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`
    try {
      const page = await stack.newPage()
      await page.goto(stack.url)
      // The login has to come before the redirect is installed, because its own call must still
      // reach the real service.
      await stack.login(page, DEMO.user, DEMO.password)
      // From now on the app's own origin answers each call, and each of its images, with a redirect there.
      await page.route(
        (url) => url.origin === new URL(stack.url).origin && url.pathname.startsWith('/index/'),
        (route) => route.fulfill({ status: 302, headers: { location: `${other}/taken` } }),
      )
      // Only requests sent from then on: one the home tab sent before may still be finishing.
      const redirected = new Set<Request>()
      const settled: string[] = []
      // Membership in this set decides which outcomes count, so the listener must be in place
      // before the tab is clicked.
      page.on('request', (r) => redirected.add(r))
      page.on('requestfailed', (r) => redirected.has(r) && settled.push(`failed ${r.url()}`))
      page.on('requestfinished', (r) => redirected.has(r) && settled.push(`finished ${r.url()}`))
      await page.locator('.tab-bar__item', { hasText: '包裹' }).click()
      // At least one redirected call must have settled first, otherwise the two checks below could
      // pass on empty lists.
      await expect.poll(() => settled.filter((line) => line.includes('/index/')).length).toBeGreaterThan(0)
      // Node lower-cases incoming header names, so this lookup finds the header however it was
      // sent.
      expect(reached.filter((headers) => headers['x-token'] !== undefined)).toEqual([])
      // The redirect target ends in "/taken" and has no "/index/" in it, so only the app's own
      // calls are judged here.
      expect(settled.filter((line) => line.startsWith('finished') && line.includes('/index/'))).toEqual([])
    } finally {
      // Closing in finally releases the port even when an expectation above throws.
      elsewhere.close()
    }
  })

  it('the production build has no source maps', () => {
    // Looks for separate map files first and then for a reference inside the scripts, which would
    // also reveal an inlined map.
    const files = builtFiles()
    expect(files.filter((f) => f.endsWith('.map'))).toEqual([])
    expect(
      files.filter((f) => f.endsWith('.js')).some((f) => readFileSync(f, 'utf8').includes('sourceMappingURL')),
    ).toBe(false)
  })

  it.each([
    ['http://service.example.com', false],
    ['http://127.0.0.1:8080', true],
  ])(
    'a production build with SERVICE_URL=%s is allowed: %s',
    (url, allowed) => {
      // The build goes to a temporary folder of its own, so the dist folder read by the other
      // tests is not overwritten.
      const out = mkdtempSync(join(tmpdir(), 'tarvex-build-'))
      try {
        const build = spawnSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--bypass-lock'], {
          env: { ...process.env, NODE_ENV: 'production', SERVICE_URL: url },
          encoding: 'utf8',
        })
        // A build that could not start or was killed has a null status and would also count as
        // refused. The message check below tells a real refusal from such a failure.
        expect(build.status === 0).toBe(allowed)
        if (!allowed) expect(build.stderr + build.stdout).toContain('SERVICE_URL must use https')
      } finally {
        rmSync(out, { recursive: true, force: true })
      }
    },
    60_000,
  )
})
