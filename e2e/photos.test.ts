/*
 * Drives the parcel detail page in a browser to check how arrival photos are shown, and adds one
 * photo through the warehouse command. Both tests look up a parcel's id by its `kdorderno` and put
 * that id into the detail route. The first test works on photos the parcel already has and sends
 * real touch events over CDP sessions to swipe and zoom. The second builds a JPEG, writes it to a
 * temporary directory that is removed after the last test, and follows its bytes back out to the
 * page.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { parsePhotoArgs, runPhotoCommand } from '../server/cli/warehouse'
import { type Stack, openRoute, title, topPage, useStack } from './harness'

const getStack = useStack()
let stack: Stack
beforeEach(() => {
  // `stack` is unassigned until this hook has run, so helpers that read it, such as `parcelId`,
  // can only be called from inside a test.
  stack = getStack()
})
const dir = mkdtempSync(join(tmpdir(), 'e2e-photos-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * An unknown number throws here, so a test stops at once instead of opening the detail page with
 * an undefined id.
 */
async function parcelId(kdorderno: string): Promise<number> {
  const row = await stack.db
    .selectFrom('parcels')
    .select('id')
    .where('kdorderno', '=', kdorderno)
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * With `:visible` the locator matches nothing once the viewer is hidden, and waiting for the state
 * `hidden` accepts that just like a removed element.
 */
const viewer = (page: Page) => page.locator('.photo-viewer:visible')
const shownIndex = (page: Page) => viewer(page).locator('.van-image-preview__index').textContent()

/** Two fingers on the screen, moving apart: a pinch that zooms in. */
async function pinchOut(page: Page, x: number, y: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  // Each finger sits `spread` pixels from the centre, so the gap is twice that. The ids let the
  // browser follow the same two fingers from event to event.
  const fingers = (spread: number) => [
    { x: x - spread, y, id: 1 },
    { x: x + spread, y, id: 2 },
  ]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) })
  // Seven moves, 30 to 120: the gap grows from 40 px at the start to 240 px. Around x = 195 the
  // fingers end at 75 and 315.
  for (let spread = 30; spread <= 120; spread += 15)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(spread) })
  // The protocol wants no touch points in a `touchEnd`; the empty list lifts both fingers.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

async function swipeLeft(page: Page, y: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 320, y }] })
  // The finger goes from 320 to 60 in steps of 40, with y unchanged so that the movement is purely
  // horizontal.
  for (let x = 300; x >= 60; x -= 40) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
    // About one frame at 60 Hz, so the moves arrive spread over time like a real swipe and not in
    // one burst.
    await page.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

describe('arrival photos', () => {
  it('shows the warehouse photos as thumbnails that open full screen, zoom, swipe and close on back', async () => {
    const page = await stack.newPage()
    const photoReplies: { token: boolean; cache: string | null }[] = []
    // Registered before the first navigation, so no photo reply can be missed.
    page.on('response', async (r) => {
      if (!r.url().includes('/index/parcel/photo')) return
      photoReplies.push({
        token: !!(await r.request().headerValue('x-token')),
        cache: await r.headerValue('cache-control'),
      })
    })
    await page.goto(stack.url)
    await stack.login(page)
    await openRoute(page, `/pages/parcel/detail?data=${await parcelId('JD1000000104')}`)
    await expect.poll(() => title(page)).toBe('包裹详情')
    const thumbs = topPage(page).locator('.parcel-detail__thumb img')
    // `naturalWidth` stays 0 until an image has loaded, so 320 shows that real picture data
    // arrived, not just that an element exists.
    await expect
      .poll(() => thumbs.evaluateAll((els) => els.map((el) => (el as HTMLImageElement).naturalWidth)))
      .toEqual([320, 320])
    // Each reply is recorded once its headers are read, which may come after the image is drawn.
    await expect
      .poll(() => photoReplies)
      .toEqual([
        { token: true, cache: 'no-store' },
        { token: true, cache: 'no-store' },
      ])

    await topPage(page).getByRole('button', { name: '查看到货照片 1' }).click()
    await viewer(page).waitFor()
    await expect.poll(() => shownIndex(page)).toBe('1 / 2')
    await page.waitForTimeout(400)
    await swipeLeft(page, 420)
    await expect.poll(() => shownIndex(page)).toBe('2 / 2')
    const active = viewer(page).locator('.photo-viewer__img').nth(1)
    // `a` is the horizontal scale of the matrix: `none` gives 1 and `matrix(2, 0, 0, 2, 0, 0)`
    // gives 2.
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

  it('takes a camera JPEG from the warehouse command and shows it without its EXIF', async () => {
    const page = await stack.newPage()
    await page.goto(stack.url)
    // A real JPEG from the browser's own encoder, with a camera's EXIF segment put in after its start.
    const encoded = await page.evaluate(() => {
      const canvas = document.createElement('canvas')
      // The width of 64 identifies this photo among the thumbnails later on.
      canvas.width = 64
      canvas.height = 48
      const g = canvas.getContext('2d')!
      g.fillStyle = '#b58953'
      g.fillRect(0, 0, 64, 48)
      return canvas.toDataURL('image/jpeg', 0.9).split(',')[1]!
    })
    const jpeg = Buffer.from(encoded, 'base64')
    const exifBody = Buffer.from('Exif\0\0GPS 25.0330N 121.5654E', 'latin1')
    // An APP1 segment: marker ff e1, then a two-byte length that counts itself but not the marker.
    // The body has 28 bytes, so the length is 30. The high byte is fixed at 0, so the body may not
    // exceed 253 bytes.
    const exif = Buffer.concat([Buffer.from([0xff, 0xe1, 0, exifBody.length + 2]), exifBody])
    const file = join(dir, 'camera.jpg')
    // The first two bytes are the JPEG start marker, which has to stay in front of every segment.
    writeFileSync(file, Buffer.concat([jpeg.subarray(0, 2), exif, jpeg.subarray(2)]))
    const command = parsePhotoArgs(['photo', 'YD1000000105', file])
    // Anything but a parsed command ends the test here, with a returned string as the error text.
    if (!command || typeof command === 'string') throw new Error(String(command))
    const lines: string[] = []
    const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) }
    const { readFileSync } = await import('node:fs')
    expect(await runPhotoCommand(stack.db, command, readFileSync(file), io, Date.now())).toBe(0)

    await stack.login(page)
    await openRoute(page, `/pages/parcel/detail?data=${await parcelId('YD1000000105')}`)
    const thumbs = topPage(page).locator('.parcel-detail__thumb img')
    await expect.poll(() => thumbs.count()).toBe(3)
    await expect.poll(() => thumbs.nth(2).evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(64)
    // windows-1252, which `latin1` means to `TextDecoder`, keeps ASCII as it is and turns ff d8
    // into the two characters compared below.
    const served = await thumbs.nth(2).evaluate(async (el) => {
      const bytes = new Uint8Array(await (await fetch((el as HTMLImageElement).src)).arrayBuffer())
      return new TextDecoder('latin1').decode(bytes)
    })
    expect(served).not.toContain('GPS')
    // Without this, an error reply would pass too, since it has no `GPS` in it either.
    expect(served.startsWith('\xff\xd8')).toBe(true)
  })
})
