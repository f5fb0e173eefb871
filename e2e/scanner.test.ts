/*
 * Drives the parcel scanner in real browsers whose cameras play prepared videos, from the tap that
 * opens it to the number landing in a form. A temporary directory receives two pictures, a courier
 * label and a shop QR code, and a video made from each; the videos feed the cameras and the
 * pictures are uploaded as album photos. One helper opens the page for each test, patching the
 * browser's camera and detector before the app loads. It leaves the streams on the window, where
 * the tests later read whether the camera is on or off, and returns the request addresses, which
 * show when the decoder is fetched.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { findCustomerByUname } from '../server/domain/customers'
import { fakeCameraArgs, labelPng, pngToGray, writeLabelVideo } from './barcodes'
import { confirmDialog, DEMO, type Stack, title, topPage, useStack } from './harness'

/**
 * Encoded in the label picture, so the same constant is what the form, the quick entry and the
 * database are expected to hold.
 */
const LABEL_NUMBER = 'SF1234567890123'
const SHOP_PAGE = 'https://m.example.com/item?id=1234567'

// The labels exist before the browsers start: the fake cameras play them from the first frame.
const dir = mkdtempSync(join(tmpdir(), 'tarvex-labels-'))
/**
 * Only the paths are fixed here; the contents are written in beforeAll. The camera arguments are
 * therefore passed as callbacks, which read a path when the browser needs it.
 */
const files = {
  labelPng: join(dir, 'label.png'),
  shopQrPng: join(dir, 'shop-qr.png'),
  labelVideo: join(dir, 'label.y4m'),
  shopQrVideo: join(dir, 'shop-qr.y4m'),
}
// Each video is made from the very picture used as the album photo, so the photo route and the
// camera route are tested on the same code.
beforeAll(async () => {
  const label = await labelPng('code128', LABEL_NUMBER)
  const shopQr = await labelPng('qrcode', SHOP_PAGE)
  writeFileSync(files.labelPng, label)
  writeFileSync(files.shopQrPng, shopQr)
  writeLabelVideo(files.labelVideo, pngToGray(label))
  writeLabelVideo(files.shopQrVideo, pngToGray(shopQr))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

// One browser whose camera films a courier label, one whose camera films a shop's QR code.
const labelCamera = useStack({}, () => fakeCameraArgs(files.labelVideo))
const shopQrCamera = useStack({}, () => fakeCameraArgs(files.shopQrVideo))

/**
 * The browser's own detector is taken away, so the WebAssembly decoder is the one exercised;
 * every camera stream handed out is kept for the test to read its tracks.
 */
async function scannerPage(stack: Stack, camera: 'works' | 'refused'): Promise<{ page: Page; requests: string[] }> {
  // The order matters: permission and init script have to be in place before goto, because an init
  // script acts only on documents loaded after it was added.
  const page = await stack.newPage()
  await page.context().grantPermissions(['camera'], { origin: stack.url })
  // The function runs inside the page and cannot see this file's variables, so the refusal is
  // handed over as a serialised argument.
  await page.addInitScript((refused: boolean) => {
    Object.defineProperty(window, 'BarcodeDetector', { value: undefined, configurable: true, writable: true })
    const streams: MediaStream[] = []
    ;(window as unknown as { cameraStreams: MediaStream[] }).cameraStreams = streams
    const media = navigator.mediaDevices
    // Bound to its owner, since getUserMedia throws when called without mediaDevices as its this.
    const original = media.getUserMedia.bind(media)
    media.getUserMedia = async (constraints) => {
      // Thrown inside an async function, so the app sees a rejected promise with the error name
      // browsers use for a denied camera. The context's own permission stays granted; the refusal
      // comes from here alone.
      if (refused) throw new DOMException('Permission denied', 'NotAllowedError')
      const stream = await original(constraints)
      // Reached only once the camera has opened, so a refused run leaves the list empty.
      streams.push(stream)
      return stream
    }
  }, camera === 'refused')
  const requests: string[] = []
  // Attached before goto, so the list starts with the page's own first request.
  page.on('request', (r) => requests.push(r.url()))
  await page.goto(stack.url)
  await stack.login(page)
  await page.locator('.tab-bar__item', { hasText: '包裹' }).click()
  await expect.poll(() => title(page)).toBe('包裹')
  return { page, requests }
}

const scanner = (page: Page) => page.getByRole('dialog', { name: '扫描快递单号' })
/**
 * Streams are never taken off the list, so the result has the tracks of every opening in order:
 * after two openings that were both closed it reads 'ended', 'ended'.
 */
const cameraTracks = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams.flatMap((s) =>
      s.getTracks().map((t) => t.readyState),
    ),
  )
/**
 * Matches any .wasm address and the scanner and ponyfill chunks: /assets/scanner-x.js counts,
 * /assets/index-x.js does not.
 */
const isDecoder = (url: string) => /\.wasm$|\/assets\/(scanner|ponyfill)-/.test(url)

describe('scanning a tracking number', () => {
  it('with the camera refused, says how to allow it, and reads the label from a photo; a shop QR photo is refused', async () => {
    // Which video this browser plays makes no difference here, as the camera is refused and both
    // codes come from photos.
    const stack = shopQrCamera()
    const { page, requests } = await scannerPage(stack, 'refused')
    // Nothing of the scanner is fetched before it is opened.
    expect(requests.filter(isDecoder)).toEqual([])

    const form = topPage(page)
    await form.getByRole('button', { name: '扫码' }).click()
    await scanner(page).getByText('请在浏览器或系统设置中允许本应用使用相机').waitFor()
    const album = scanner(page).getByLabel('从相册选择')

    await album.setInputFiles(files.shopQrPng)
    await scanner(page).getByText('这不是快递单号，请扫描快递面单上的条形码').waitFor()
    // The refusal leaves the scanner open and the field empty, so the next photo goes through the
    // same file input.
    expect(await form.locator('input[name="kdorderno"]').inputValue()).toBe('')

    await album.setInputFiles(files.labelPng)
    // The dialog leaves the document by itself once a label is accepted; the field is read only
    // after that.
    await scanner(page).waitFor({ state: 'detached' })
    expect(await form.locator('input[name="kdorderno"]').inputValue()).toBe(LABEL_NUMBER)

    // The decoder came from the app's own origin, and nothing went elsewhere.
    const wasm = requests.filter((u) => u.endsWith('.wasm'))
    // Two photos were decoded, yet the WebAssembly file was requested once.
    expect(wasm).toHaveLength(1)
    expect(wasm[0]!.startsWith(stack.url + '/assets/')).toBe(true)
    expect(requests.filter((u) => !u.startsWith(stack.url))).toEqual([])
    // Nor does the offline precache fetch them at install.
    const worker = await (await page.request.get(stack.url + '/sw.js')).text()
    expect(worker).not.toMatch(/\.wasm|assets\/(scanner|ponyfill)-/)
    // Shows that the text really is a worker naming built assets; without it, an empty reply would
    // satisfy the line above.
    expect(worker).toMatch(/assets\/first-screen-/)

    // The scanned number is what the pre-registration sends.
    await form.locator('.van-radio').first().click()
    await form.locator('input[name="spuname[0]"]').fill('运动鞋')
    await form.locator('input[name="spunum[0]"]').fill('1')
    await form.getByRole('button', { name: '提交', exact: true }).click()
    await confirmDialog(page, '提交包裹成功！')
    const db = stack.db
    const customer = (await findCustomerByUname(db, DEMO.user))!
    // Looks for the row under this customer and this number, so the length of one also rules out a
    // double submit.
    expect(
      await db
        .selectFrom('parcels')
        .select('id')
        .where('customer_id', '=', customer.id)
        .where('kdorderno', '=', LABEL_NUMBER)
        .execute(),
    ).toHaveLength(1)
  })

  it('refuses a shop QR code in front of the camera, keeps scanning, and releases the camera when closed or on the back key', async () => {
    const stack = shopQrCamera()
    const { page } = await scannerPage(stack, 'works')
    const form = topPage(page)
    await form.getByRole('button', { name: '扫码' }).click()
    // The long timeout covers loading the decoder as well as reading the first frames.
    await scanner(page).getByText('这不是快递单号，请扫描快递面单上的条形码').waitFor({ timeout: 20_000 })
    // A single live track after the refusal shows that the first stream is still running and was
    // not replaced by another.
    expect(await cameraTracks(page)).toEqual(['live'])
    expect(await form.locator('input[name="kdorderno"]').inputValue()).toBe('')
    await scanner(page).getByRole('button', { name: '关闭' }).click()
    await scanner(page).waitFor({ state: 'detached' })
    expect(await cameraTracks(page)).toEqual(['ended'])

    // On the tab page too, where there is no page to go back to, the back key closes the scanner and stays in the app.
    await form.getByRole('button', { name: '扫码' }).click()
    await scanner(page).getByText('这不是快递单号').waitFor({ timeout: 20_000 })
    await page.goBack()
    await scanner(page).waitFor({ state: 'detached' })
    expect(page.url().startsWith(stack.url)).toBe(true)
    expect(await title(page)).toBe('包裹')
    // One entry per opening: the first was ended by the close button, the second by the back key.
    expect(await cameraTracks(page)).toEqual(['ended', 'ended'])

    // On a pushed screen the back key closes the scanner and leaves the screen where it was.
    await form.getByText('批量录入').click()
    await expect.poll(() => title(page)).toBe('批量添加包裹')
    await topPage(page).getByRole('button', { name: '扫码' }).click()
    await scanner(page).getByText('这不是快递单号').waitFor({ timeout: 20_000 })
    await page.goBack()
    await scanner(page).waitFor({ state: 'detached' })
    expect(await title(page)).toBe('批量添加包裹')
    expect(await cameraTracks(page)).toEqual(['ended', 'ended', 'ended'])
  })

  it('the quick entry, reached from the parcels tab, adds a line per label the camera reads, and the camera goes off', async () => {
    const { page } = await scannerPage(labelCamera(), 'works')
    await topPage(page).getByText('批量录入').click()
    await expect.poll(() => title(page)).toBe('批量添加包裹')
    const quick = topPage(page)
    // The video shows one label throughout, so both passes read the same number, and the text area
    // must keep the duplicate as a second line.
    for (let scan = 1; scan <= 2; scan++) {
      await quick.getByRole('button', { name: '扫码' }).click()
      // Waits for the dialog to appear first; otherwise the wait for its removal could succeed
      // before it had opened.
      await scanner(page).waitFor()
      await scanner(page).waitFor({ state: 'detached', timeout: 20_000 })
    }
    expect(await quick.locator('textarea[name="input_text"]').inputValue()).toBe(`${LABEL_NUMBER}\n${LABEL_NUMBER}`)
    expect(await cameraTracks(page)).toEqual(['ended', 'ended'])
  })
})
