import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { createService, type ServiceOptions } from '../server/service'
import { openDatabase, type Db } from '../server/data/db'
import { testDatabase } from '../server/testing/database'
import { UNLIMITED_REGISTRATIONS } from '../server/testing/service'
import { parseArgs, runWarehouse } from '../server/cli/warehouse'
import { CHROMIUM_HINT, findChromium } from './chromium'

export const DEMO = { user: 'demo', password: 'demo1234' } as const

// Quiet and offline apart from the pages under test: no updates, no sync, no background fetches.
const BROWSER_ARGS = [
  '--disable-dev-shm-usage',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
]
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, locale: 'zh-CN', hasTouch: true } as const

/** A phone-sized browser that keeps its profile (disk cache, storage, history) in `userDataDir`, as an installed browser does. */
export async function launchProfile(userDataDir: string): Promise<BrowserContext> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error(CHROMIUM_HINT)
  return chromium.launchPersistentContext(userDataDir, { executablePath, args: BROWSER_ARGS, ...PHONE })
}

export interface Stack {
  url: string
  dbPath: string
  browser: Browser
  /** Everything the pages wrote to their consoles, for checks that nothing leaks. */
  consoleLines: string[]
  /** A new phone-sized page with its own storage and clipboard rights. */
  newPage(options?: { storage?: Record<string, unknown> }): Promise<Page>
  /** Logs in through the login screen and waits for the home tab. */
  login(page: Page, user?: string, password?: string): Promise<void>
  /** A second connection to the service's database, to plant or read records. */
  db: Db
  stop(): Promise<void>
}

/** `browserArgs` go to Chromium besides the harness's own (a fake camera, for instance). */
export async function startStack(
  serverOptions: Partial<ServiceOptions> = {},
  browserArgs: string[] = [],
): Promise<Stack> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error(CHROMIUM_HINT)
  const dir = mkdtempSync(join(tmpdir(), 'tarvex-e2e-'))
  const dbPath = join(dir, 'service.sqlite')
  // On PostgreSQL when the test command runs the journeys there, in a database of this stack alone.
  const database = await testDatabase(dbPath, false)
  // Every journey is also a canary run: the passwords it types and the tokens it earns must
  // show up in no console line, no request address and no line of the service's log.
  const serviceLog: string[] = []
  const secrets = new Set<string>([DEMO.password])
  const addresses: string[] = []
  const app = await createService({
    dbPath,
    databaseUrl: database.location === dbPath ? undefined : database.location,
    staticDir: 'dist',
    demoUser: DEMO.user,
    demoPassword: DEMO.password,
    logger: true,
    logStream: { write: (line) => void serviceLog.push(line) },
    // Every journey registers from one address.
    registrationLimit: UNLIMITED_REGISTRATIONS,
    ...serverOptions,
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  const browser = await chromium.launch({ executablePath, args: [...BROWSER_ARGS, ...browserArgs] })
  const contexts: BrowserContext[] = []
  const db = await openDatabase(database.location)
  const consoleLines: string[] = []

  return {
    url,
    dbPath,
    browser,
    consoleLines,
    async newPage({ storage } = {}) {
      const context = await browser.newContext(PHONE)
      contexts.push(context)
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: url })
      if (storage) {
        await context.addInitScript(
          (entries: Record<string, string>) => {
            if (sessionStorage.getItem('planted')) return
            sessionStorage.setItem('planted', '1')
            for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
          },
          Object.fromEntries(Object.entries(storage).map(([k, v]) => [k, JSON.stringify(v)])),
        )
      }
      const page = await context.newPage()
      page.on('request', (r) => addresses.push(r.url()))
      page.on('response', (r) => {
        if (!r.url().includes('/index/register/login')) return
        r.json().then(
          (body: { code?: unknown; message?: unknown }) =>
            body.code === '0000' && typeof body.message === 'string' && secrets.add(body.message),
          () => undefined,
        )
      })
      page.on('console', (m) => consoleLines.push(m.text()))
      page.on('pageerror', (e) => consoleLines.push('pageerror: ' + e.message))
      return page
    },
    async login(page, user = DEMO.user, password = DEMO.password) {
      secrets.add(password)
      if (!page.url().startsWith(url)) await page.goto(url)
      await page.getByPlaceholder('请输入用户名').fill(user)
      await page.getByPlaceholder('请输入密码').fill(password)
      await page.getByRole('button', { name: '登录' }).click()
      await page.locator('.home__greeting').filter({ hasNotText: '未登录' }).waitFor()
    },
    db,
    async stop() {
      for (const c of contexts) await c.close().catch(() => undefined)
      await browser.close()
      await db.destroy()
      await app.close()
      await database.drop()
      rmSync(dir, { recursive: true, force: true })
      // Login, registration and the password change carry passwords by the service's own interface.
      const otherAddresses = addresses.filter(
        (a) => !/\/index\/(register\/(login|index)|user\/reset_pwd)\?|\/index\/Zd\/riJie/.test(a),
      )
      const leaks = [...secrets]
        .filter((secret) => secret.length >= 6)
        .flatMap((secret) =>
          Object.entries({ console: consoleLines, 'request address': otherAddresses, 'service log': serviceLog })
            .filter(([, lines]) =>
              lines.some((line) => line.includes(secret) || line.includes(encodeURIComponent(secret))),
            )
            .map(([place]) => place),
        )
      if (leaks.length) throw new Error(`a password or session token leaked into: ${[...new Set(leaks)].join(', ')}`)
    },
  }
}

/** The operator's command, as `npm run warehouse -- …` runs it; throws with its output when it fails. */
export async function warehouseCommand(stack: Stack, ...args: string[]): Promise<void> {
  const parsed = parseArgs(args)
  if (typeof parsed === 'string') throw new Error(parsed)
  const lines: string[] = []
  const code = await runWarehouse(
    stack.db,
    parsed,
    { out: (l) => lines.push(l), err: (l) => lines.push(l) },
    Date.now(),
  )
  if (code !== 0) throw new Error(lines.join('\n'))
}

/** Reads one localStorage entry as the app stored it. */
export async function storedValue(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((k) => localStorage.getItem(k), key)
  return raw === null ? '' : JSON.parse(raw)
}

/** The visible page section of the app (the top page). */
export function topPage(page: Page) {
  return page.locator('section.app-page:visible')
}

/** One stack for the test file: started before its tests, stopped after them. */
export function useStack(
  serverOptions: Partial<ServiceOptions> = {},
  browserArgs: () => string[] = () => [],
): () => Stack {
  let stack: Stack | undefined
  beforeAll(async () => {
    stack = await startStack(serverOptions, browserArgs())
  })
  afterAll(async () => {
    await stack?.stop()
  })
  return () => {
    if (!stack) throw new Error('the stack is not started yet')
    return stack
  }
}

export const title = (page: Page) => page.locator('.title-bar__title').textContent()

/** Taps a tab of the tab bar and waits for its page. */
export async function openTab(page: Page, name: string): Promise<void> {
  await page.locator('.tab-bar__item', { hasText: name }).click()
  await expect.poll(() => title(page)).toBe(name)
}

/** Taps a link of a tab page (包裹 → 包裹列表, 集运管理 → 订单列表) and waits for the screen of that title. */
export async function openFromTab(page: Page, tab: string, screen: string): Promise<void> {
  await openTab(page, tab)
  await topPage(page).getByText(screen).click()
  await expect.poll(() => title(page)).toBe(screen)
}

export const back = (page: Page) => page.locator('.title-bar__back').click()

/** Goes back down to the tab pages, then opens a row of the My tab and waits for its screen. */
export async function openMyTabRow(page: Page, row: string, pageTitle: string): Promise<void> {
  while (!(await page.locator('.tab-bar__item').first().isVisible())) await back(page)
  await openTab(page, '我的')
  await topPage(page).getByText(row, { exact: true }).click()
  await expect.poll(() => title(page)).toBe(pageTitle)
}

/** Waits for the dialog that says `text` and presses its confirm button. */
export async function confirmDialog(page: Page, text: string): Promise<void> {
  const dialog = page.locator('.van-dialog:visible')
  await dialog.getByText(text).waitFor()
  await dialog.locator('.van-dialog__confirm').click()
}

/** Waits for the dialog that says `text` and presses its cancel button. */
export async function cancelDialog(page: Page, text: string): Promise<void> {
  const dialog = page.locator('.van-dialog:visible')
  await dialog.getByText(text).waitFor()
  await dialog.locator('.van-dialog__cancel').click()
  await dialog.waitFor({ state: 'hidden' })
}

/** Opens a route the way a link control on the top page would (for screens no other screen links to). */
export async function openRoute(page: Page, route: string): Promise<void> {
  await page.evaluate((r) => {
    // The root component's props hold the runtime; Vue keeps the root vnode on its container.
    const root = document.getElementById('app') as unknown as {
      _vnode: { component: { props: { runtime: { top(): { navigate(route: string): void } } } } }
    }
    root._vnode.component.props.runtime.top().navigate(r)
  }, route)
}

const networkConditions = (offline: boolean) => ({ offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })

// Chromium does not carry an emulated offline state into a document it loads while offline from the
// service worker's copies: the new page reads `navigator.onLine` as true, as no offline phone would,
// so a failed request looks like a plain network failure. Marked by the test before a reload, the page
// reads false until its 'online' event.
const OFFLINE_START = () => {
  if (sessionStorage.getItem('test:offline-start') !== '1') return
  let online = false
  Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => online })
  addEventListener(
    'online',
    () => {
      online = true
      sessionStorage.removeItem('test:offline-start')
    },
    { capture: true },
  )
}

/**
 * Reloads the page with its context offline, the page knowing it is offline from its first script
 * (see `OFFLINE_START`). `backOnline` brings the network back and gives the page its 'online' event.
 */
export async function reloadOffline(page: Page): Promise<{ backOnline(): Promise<void> }> {
  await page.context().setOffline(true)
  await page.addInitScript(OFFLINE_START)
  await page.evaluate(() => sessionStorage.setItem('test:offline-start', '1'))
  await page.reload()
  return {
    async backOnline() {
      await page.context().setOffline(false)
      // The page believed itself online all along, so only an offline-then-online turn makes the event.
      const session = await page.context().newCDPSession(page)
      await session.send('Network.emulateNetworkConditions', networkConditions(true))
      await session.send('Network.emulateNetworkConditions', networkConditions(false))
      await session.detach()
    },
  }
}
