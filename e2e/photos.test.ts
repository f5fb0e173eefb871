/*
 * Drives the parcel detail page in a real browser to check how arrival photos are delivered and
 * viewed. One test opens a parcel that already has photos, records the photo replies, and works
 * the full-screen viewer by touch, close button and back key. The other stores a generated JPEG
 * through the warehouse command, then inspects the bytes the page receives. Both look up the
 * parcel's id in the stack's database to build the route, and the gesture helpers send raw touch
 * events.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeEach, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import sharp from 'sharp'
import { parsePhotoArgs, runPhotoCommand } from '../server/cli/warehouse'
import { type Stack, openRoute, title, topPage, useStack } from './harness'

const getStack = useStack()
let stack: Stack
beforeEach(() => {
  stack = getStack()
})
/**
 * Made once when the module loads and shared by its tests; removed with its contents after the
 * last one.
 */
const dir = mkdtempSync(join(tmpdir(), 'e2e-photos-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * The detail route takes the database id, not the parcel number. An unknown number throws here
 * instead of opening a wrong page.
 */
async function parcelId(kdorderno: string): Promise<number> {
  const row = await stack.db
    .selectFrom('parcels')
    .select('id')
    .where('kdorderno', '=', kdorderno)
    .executeTakeFirstOrThrow()
  return row.id
}

const viewer = (page: Page) => page.locator('.photo-viewer:visible')
const shownIndex = (page: Page) => viewer(page).locator('.van-image-preview__index').textContent()

/** Two fingers on the screen, moving apart: a pinch that zooms in. */
async function pinchOut(page: Page, x: number, y: number): Promise<void> {
  // Playwright's own touchscreen only taps, so the gesture goes through the Chromium DevTools
  // protocol.
  const cdp = await page.context().newCDPSession(page)
  // The points stay symmetric about x and keep their ids, so each move continues the same two
  // fingers. They go from 40 px apart (spread 20) to 240 px (spread 120).
  const fingers = (spread: number) => [
    { x: x - spread, y, id: 1 },
    { x: x + spread, y, id: 2 },
  ]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) })
  for (let spread = 30; spread <= 120; spread += 15)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(spread) })
  // A touchEnd carries no points: the empty list lifts every finger.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

async function swipeLeft(page: Page, y: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 320, y }] })
  // Seven moves, from 300 down to 60, so the finger travels 260 px from its start at 320.
  for (let x = 300; x >= 60; x -= 40) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
    // About one frame at 60 Hz, so the moves arrive as a drag spread over time and not all at
    // once.
    await page.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

describe('arrival photos', () => {
  it('shows the warehouse photos as thumbnails that open full screen, zoom, swipe and close on back', async () => {
    const page = await stack.newPage()
    const photoReplies: { thumb: boolean; token: boolean; cache: string | null }[] = []
    // Registered before the first navigation, so no photo reply is missed.
    page.on('response', async (r) => {
      if (!r.url().includes('/index/parcel/photo')) return
      photoReplies.push({
        thumb: r.url().endsWith('&size=thumb'),
        token: !!(await r.request().headerValue('x-token')),
        cache: await r.headerValue('cache-control'),
      })
    })
    await page.goto(stack.url)
    await stack.login(page)
    await openRoute(page, `/pages/parcel/detail?data=${await parcelId('JD1000000104')}`)
    await expect.poll(() => title(page)).toBe('包裹详情')
    const thumbs = topPage(page).locator('.parcel-detail__thumb img')
    // naturalWidth is 0 until an image has loaded, so this waits for both thumbnails and checks
    // their number and width together.
    await expect
      .poll(() => thumbs.evaluateAll((els) => els.map((el) => (el as HTMLImageElement).naturalWidth)))
      .toEqual([320, 320])
    // Each reply is recorded once its headers are read, which may come after the image is drawn.
    await expect
      .poll(() => photoReplies)
      .toEqual([
        { thumb: true, token: true, cache: 'no-store' },
        { thumb: true, token: true, cache: 'no-store' },
      ])

    // The viewer fetches each full image as it shows it.
    await topPage(page).getByRole('button', { name: '查看到货照片 1' }).click()
    await viewer(page).waitFor()
    await expect.poll(() => shownIndex(page)).toBe('1 / 2')
    await expect.poll(() => photoReplies.filter((r) => !r.thumb)).toHaveLength(1)
    await page.waitForTimeout(400)
    await swipeLeft(page, 420)
    await expect.poll(() => shownIndex(page)).toBe('2 / 2')
    await expect
      .poll(() => photoReplies.filter((r) => !r.thumb))
      .toEqual([
        { thumb: false, token: true, cache: 'no-store' },
        { thumb: false, token: true, cache: 'no-store' },
      ])
    const active = viewer(page).locator('.photo-viewer__img').nth(1)
    // The a component of the matrix is the horizontal scale: 1 when nothing is zoomed, also when
    // the transform is none.
    const scale = () => active.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a)
    await pinchOut(page, 195, 420)
    await expect.poll(scale).toBeGreaterThan(1.2)

    // The viewer opens on the photo tapped.
    await viewer(page).locator('.photo-viewer__close').click()
    await viewer(page).waitFor({ state: 'hidden' })
    await topPage(page).getByRole('button', { name: '查看到货照片 2' }).click()
    await expect.poll(() => shownIndex(page)).toBe('2 / 2')

    // The back key closes the viewer and leaves the parcel open.
    await page.goBack()
    await viewer(page).waitFor({ state: 'hidden' })
    expect(await title(page)).toBe('包裹详情')
  })

  it('takes a phone photo from the warehouse command and shows it upright, without its EXIF', async () => {
    const page = await stack.newPage()
    // Stored 64 × 48 with a camera's EXIF: turned a quarter, with its place and maker.
    const phone = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#b58953' } })
      .jpeg()
      .withExif({
        IFD0: { Make: 'PhoneMaker' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '25/1 2/1 0/1' },
      })
      .withMetadata({ orientation: 6 })
      .toBuffer()
    // Proves the fixture carries the tag: orientation 6 means the stored 64 × 48 has to be shown
    // as 48 × 64.
    expect((await sharp(phone).metadata()).orientation).toBe(6)
    const file = join(dir, 'phone.jpg')
    writeFileSync(file, phone)
    const command = parsePhotoArgs(['photo', 'YD1000000105', file])
    // Anything but a parsed command stops the test with its text, and the check narrows the type
    // for the call below.
    if (!command || typeof command === 'string') throw new Error(String(command))
    const lines: string[] = []
    const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) }
    // Runs before the page is opened, so the detail's first load already includes the new photo.
    expect(await runPhotoCommand(stack.db, command, readFileSync(file), io, Date.now())).toBe(0)

    await page.goto(stack.url)
    await stack.login(page)
    await openRoute(page, `/pages/parcel/detail?data=${await parcelId('YD1000000105')}`)
    const thumbs = topPage(page).locator('.parcel-detail__thumb img')
    await expect.poll(() => thumbs.count()).toBe(3)
    const size = (img: Locator) =>
      img.evaluate((el) => [(el as HTMLImageElement).naturalWidth, (el as HTMLImageElement).naturalHeight])
    // Upright, and not enlarged to the 320 px of the larger photos. Browsers apply an orientation
    // tag to these sizes themselves, so the byte checks below are needed to show the tag is gone.
    await expect.poll(() => size(thumbs.nth(2))).toEqual([48, 64])
    const bytesOf = (img: Locator) =>
      img.evaluate(async (el) => {
        const bytes = new Uint8Array(await (await fetch((el as HTMLImageElement).src)).arrayBuffer())
        // Gives one character per byte, so ASCII markers can be found with plain string searches.
        return new TextDecoder('latin1').decode(bytes)
      })
    const thumb = await bytesOf(thumbs.nth(2))
    // RIFF is the container signature a WebP file starts with.
    expect(thumb.startsWith('RIFF')).toBe(true)

    await topPage(page).getByRole('button', { name: '查看到货照片 3' }).click()
    const shown = viewer(page).locator('.photo-viewer__img').nth(2)
    // Waits until the viewer's source differs from the thumbnail's; otherwise the bytes read below
    // could be the thumbnail's again.
    await expect
      .poll(() => shown.evaluate((el) => (el as HTMLImageElement).src))
      .not.toBe(await thumbs.nth(2).evaluate((el) => (el as HTMLImageElement).src))
    await expect.poll(() => size(shown)).toEqual([48, 64])
    const full = await bytesOf(shown)
    // FF D8 opens every JPEG, so the full image is served as JPEG while the thumbnail is not.
    expect(full.startsWith('\xff\xd8')).toBe(true)
    for (const served of [thumb, full]) {
      expect(served).not.toContain('Exif')
      expect(served).not.toContain('PhoneMaker')
    }
  })
})
