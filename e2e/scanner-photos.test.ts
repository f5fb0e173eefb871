import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { hugePhotoPng, labelPng, pngToGray } from './barcodes'
import { type Stack, title, topPage, useStack } from './harness'

const LABEL_NUMBER = 'YT9876543210987'
const dir = mkdtempSync(join(tmpdir(), 'tarvex-photos-'))
const files = { big: join(dir, 'big.png'), huge: join(dir, 'huge.png'), transparent: join(dir, 'transparent.png') }
beforeAll(async () => {
  const label = await labelPng('code128', LABEL_NUMBER)
  const gray = pngToGray(label)
  // 8000 × 8000 fits a canvas at its size, and decoding it there took seconds; 20000 × 20000 is 1.6 GB of pixels.
  writeFileSync(files.big, await hugePhotoPng(gray, 8_000, 4))
  writeFileSync(files.huge, await hugePhotoPng(gray, 20_000, 10))
  writeFileSync(files.transparent, await labelPng('code128', LABEL_NUMBER, { transparent: true }))
}, 60_000)
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const getStack = useStack()

/** The parcels tab of a phone without a camera, its own detector taken away so the WebAssembly one reads. */
async function parcelsTab(stack: Stack): Promise<Page> {
  const page = await stack.newPage()
  await page.addInitScript(() => {
    Object.defineProperty(window, 'BarcodeDetector', { value: undefined, configurable: true, writable: true })
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'))
  })
  await page.goto(stack.url)
  await stack.login(page)
  await page.locator('.tab-bar__item', { hasText: '包裹' }).click()
  await expect.poll(() => title(page)).toBe('包裹')
  return page
}

const scanner = (page: Page) => page.getByRole('dialog', { name: '扫描快递单号' })
const trackingNumber = (page: Page) => topPage(page).locator('input[name="kdorderno"]').inputValue()

/** Chooses the photo in the scanner; the longest task the page ran until the scanner answered, in ms. */
async function choosePhoto(page: Page, file: string): Promise<number> {
  await topPage(page).getByRole('button', { name: '扫码' }).click()
  await scanner(page).getByText('请在浏览器或系统设置中允许本应用使用相机').waitFor()
  await page.evaluate(() => {
    const w = window as unknown as { longTasks: number[] }
    w.longTasks = []
    new PerformanceObserver((list) => list.getEntries().forEach((e) => w.longTasks.push(e.duration))).observe({
      type: 'longtask',
    })
  })
  await scanner(page).getByLabel('从相册选择').setInputFiles(file)
  // Read, the scanner closes; otherwise it says it found nothing.
  await Promise.race([
    scanner(page).waitFor({ state: 'detached', timeout: 30_000 }),
    scanner(page).getByText('照片中没有识别到条形码').waitFor({ timeout: 30_000 }),
  ])
  // Long tasks are reported after they end.
  await page.waitForTimeout(300)
  return page.evaluate(() => Math.max(0, ...(window as unknown as { longTasks: number[] }).longTasks))
}

describe('photos chosen in the scanner', () => {
  it.each([
    ['8000 × 8000', 'big'],
    ['20000 × 20000', 'huge'],
  ] as const)(
    'a %s photo is read, and the page never stalls on it',
    async (size, file) => {
      const page = await parcelsTab(getStack())
      const longest = await choosePhoto(page, files[file])
      console.log(`longest main-thread task while a ${size} photo was read: ${longest.toFixed(0)} ms`)
      expect(await trackingNumber(page)).toBe(LABEL_NUMBER)
      // Decoded on the page at its size, such a photo froze it for seconds; the robustness run
      // holds it to its budget on a machine left to it.
      expect(longest).toBeLessThan(500)
      if (process.env.ROBUSTNESS_RUNS) expect(longest).toBeLessThan(100)
    },
    90_000,
  )

  it('a label with a transparent background reads as if printed on white', async () => {
    const page = await parcelsTab(getStack())
    await choosePhoto(page, files.transparent)
    expect(await trackingNumber(page)).toBe(LABEL_NUMBER)
  })
})
