import { readFileSync, writeFileSync } from 'node:fs'
import { beforeEach, describe, expect, it } from 'vitest'
import { DEMO, type Stack, useStack } from './harness'

const getStack = useStack()
let stack: Stack
beforeEach(() => {
  stack = getStack()
})

describe('installed app', () => {
  it('starts from its kept files without a network, and a request says the network is away', async () => {
    const page = await stack.newPage()
    await page.goto(stack.url)
    await page.getByRole('button', { name: '登录' }).waitFor()
    // The worker registers once the first screen is idle, then keeps the app's files.
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none'), { timeout: 20_000 })
      .toBe('activated')
    const kept = await page.evaluate(async () => (await caches.keys()).length)
    expect(kept).toBe(1)

    await page.context().setOffline(true)
    await page.reload()
    await page.getByRole('button', { name: '登录' }).waitFor()
    expect(await page.locator('.title-bar__title').textContent()).toBe('用户登录')
    await page.getByPlaceholder('请输入用户名').fill(DEMO.user)
    await page.getByPlaceholder('请输入密码').fill(DEMO.password)
    await page.getByRole('button', { name: '登录' }).click()
    await page.locator('.van-toast', { hasText: '网络已断开，请检查网络' }).waitFor({ timeout: 20_000 })
    // The simplified start never kept the full character table.
    const tables = await page.evaluate(async () => {
      const cache = await caches.open((await caches.keys())[0]!)
      return (await cache.keys()).filter((r) => /converter-/.test(r.url)).length
    })
    expect(tables).toBe(0)
  }, 60_000)

  it('offers a new version when one is deployed, and switches only when the reader agrees', async () => {
    const page = await stack.newPage()
    await page.goto(stack.url)
    await page.getByRole('button', { name: '登录' }).waitFor()
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none'), { timeout: 20_000 })
      .toBe('activated')
    const original = readFileSync('dist/sw.js', 'utf8')
    try {
      // A deployment changes the worker's version.
      writeFileSync('dist/sw.js', original.replace(/const CACHE = 'app-[0-9a-f]+'/, "const CACHE = 'app-next'"))
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update())
      const dialog = page.locator('.van-dialog:visible')
      await dialog.getByText('发现新版本，是否立即更新？').waitFor({ timeout: 20_000 })
      const reloaded = page.waitForEvent('load')
      await dialog.locator('.van-dialog__confirm').click()
      await reloaded
      await expect.poll(() => page.evaluate(async () => (await caches.keys()).join(',')), { timeout: 20_000 }).toBe('app-next')
    } finally {
      writeFileSync('dist/sw.js', original)
    }
  }, 60_000)
})
