/*
 * Runs a customer's whole visit in a browser with a profile folder on disk, then searches the
 * cache files left behind for the passwords and session tokens. The test registers, logs in,
 * changes the password and logs out, noting each secret on the way. Only after the browser is
 * closed are the files read, as raw bytes, by cacheFilesHolding.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { confirmDialog, launchProfile, storedValue, title, topPage, useStack } from './harness'

const getStack = useStack()
const profiles: string[] = []
afterAll(() => {
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true })
})

/**
 * Descends into subfolders and returns the full paths of files only; an empty folder adds nothing.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  )
}

// Chromium's HTTP cache: the folder it keeps replies and their addresses in, and the service worker's caches.
const isCacheFile = (path: string): boolean => /(^|\/)(Cache|Code Cache|Service Worker\/CacheStorage)\//.test(path)

/** Every cache file of the profile that holds one of the secrets, as written in an address or a body. */
function cacheFilesHolding(profile: string, secrets: readonly string[]): string[] {
  // Each secret is looked for both as typed and percent-encoded, since an address may carry it in
  // the second form. Where both are equal the duplicate does no harm.
  const needles = secrets.flatMap((s) => [s, encodeURIComponent(s)]).map((s) => Buffer.from(s, 'utf8'))
  return filesUnder(profile)
    .map((file) => relative(profile, file))
    .filter(isCacheFile)
    .filter((file) => {
      // Cache files are binary, so the search compares bytes and decodes nothing.
      const bytes = readFileSync(join(profile, file))
      return needles.some((needle) => bytes.includes(needle))
    })
}

describe('a browser profile after logout', () => {
  it('keeps neither the passwords typed nor the session token in its cache', async () => {
    const stack = getStack()
    const profile = mkdtempSync(join(tmpdir(), 'tarvex-profile-'))
    profiles.push(profile)
    // The time in base 36 gives each run its own user and passwords, distinctive enough that a hit
    // is no accident.
    const suffix = Date.now().toString(36)
    const user = `cache${suffix.slice(-6)}`
    const first = `Cache-first-${suffix}-pw`
    const second = `Cache-second-${suffix}-pw`
    const tokens: string[] = []

    const browser = await launchProfile(profile)
    const page = browser.pages()[0] ?? (await browser.newPage())
    await page.goto(stack.url)
    await topPage(page).getByText('注册账号').click()
    const reg = topPage(page)
    await reg.getByPlaceholder('请输入旺旺名,作为用户名').fill(user)
    await reg.getByPlaceholder('请输入密码').fill(first)
    await reg.getByPlaceholder('请再次确认密码').fill(first)
    await reg.getByRole('button', { name: '注册', exact: true }).click()
    await expect.poll(() => title(page)).toBe('用户登录')
    await stack.login(page, user, first)
    tokens.push(String(await storedValue(page, 'jwt')))

    await page.locator('.tab-bar__item', { hasText: '我的' }).click()
    await topPage(page).getByText('修改密码', { exact: true }).click()
    const pw = topPage(page)
    await pw.getByPlaceholder('请输入原密码').fill(first)
    await pw.getByPlaceholder('请输入新密码').fill(second)
    await pw.getByPlaceholder('请再次确认新密码').fill(second)
    await pw.getByRole('button', { name: '修改密码' }).click()
    await confirmDialog(page, '修改密码成功')
    await expect.poll(() => title(page)).toBe('我的')
    // Read again because the password change may have issued another token; equal ones are merged
    // in the Set below.
    tokens.push(String(await storedValue(page, 'jwt')))

    await topPage(page).getByText('退出登录').click()
    await confirmDialog(page, '确定退出系统？')
    await expect.poll(() => title(page)).toBe('用户登录')
    // Closing comes first so that Chromium has finished writing the profile before it is searched.
    await browser.close()

    // String() turns a missing value into 'null' or 'undefined', 4 or 9 characters. The minimum of
    // 22 stops the test from searching for such a word instead of a token.
    expect(tokens.every((t) => t.length >= 22)).toBe(true)
    // The path is tested relative to the profile, so folder names above it cannot count as a
    // cache.
    const cacheFiles = filesUnder(profile).filter((f) => isCacheFile(relative(profile, f)))
    // An empty cache would prove nothing: the app's own files must have been kept.
    expect(cacheFiles.length).toBeGreaterThan(3)
    const found = cacheFilesHolding(profile, [first, second, ...new Set(tokens)])
    console.log(`secrets found in a browser profile after logout: ${found.length}`)
    expect(found).toEqual([])
  })
})
