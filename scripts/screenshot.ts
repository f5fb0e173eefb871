// Takes the README's screenshots: the home tab in the light and the dark scheme, the
// whole-address copy and the scanner: `npx tsx scripts/screenshot.ts`.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ensureBuilt } from './build-app'
import { fakeCameraArgs, labelPng, pngToGray, writeLabelVideo } from '../e2e/barcodes'
import { startStack, topPage } from '../e2e/harness'

ensureBuilt()
const dir = mkdtempSync(join(tmpdir(), 'tarvex-shots-'))
const video = join(dir, 'label.y4m')
writeLabelVideo(video, pngToGray(await labelPng('code128', 'SF1234567890123')))
const stack = await startStack({}, fakeCameraArgs(video))
try {
  for (const [scheme, path] of [
    ['light', 'docs/home.png'],
    ['dark', 'docs/home-dark.png'],
  ] as const) {
    const page = await stack.newPage()
    await page.emulateMedia({ colorScheme: scheme })
    await page.goto(stack.url)
    await stack.login(page)
    await topPage(page).locator('.home__line').first().waitFor()
    await page.waitForTimeout(500)
    await page.screenshot({ path })
    console.log(`wrote ${path}`)
  }

  const page = await stack.newPage()
  await page.context().grantPermissions(['camera'], { origin: stack.url })
  // A detector that never finds anything keeps the scanner open on the label for the picture.
  // Written as text: a transpiled class would call helpers that the page does not have.
  await page.addInitScript(`
    window.BarcodeDetector = function () {}
    window.BarcodeDetector.getSupportedFormats = async () => ['code_128', 'code_39', 'ean_13', 'itf', 'qr_code']
    window.BarcodeDetector.prototype.detect = async () => []
  `)
  await page.goto(stack.url)
  await stack.login(page)
  await topPage(page).locator('.home__copy-all').first().click()
  await page.locator('.van-toast', { hasText: 'success' }).waitFor()
  await topPage(page).locator('.home__addresses').screenshot({ path: 'docs/home-copy.png' })
  console.log('wrote docs/home-copy.png')

  await page.locator('.tab-bar__item', { hasText: '包裹' }).click()
  await topPage(page).getByRole('button', { name: '扫码' }).click()
  await page.locator('.scanner__view--live').waitFor()
  await page.waitForTimeout(800)
  await page.screenshot({ path: 'docs/scanner.png' })
  console.log('wrote docs/scanner.png')
} finally {
  await stack.stop()
  rmSync(dir, { recursive: true, force: true })
}
