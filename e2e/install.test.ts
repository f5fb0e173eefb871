/*
 * Checks what a phone reads when the app is added to its home screen: the manifest and the touch
 * icon. Their addresses come from the page's own link tags, and every icon is then fetched and
 * decoded in the browser, so declared sizes are compared with real pixels.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { type Stack, useStack } from './harness'

const getStack = useStack()
let stack: Stack
beforeEach(() => {
  stack = getStack()
})

interface Icon {
  src: string
  sizes: string
  type: string
  purpose?: string
}

describe('install', () => {
  it('names a manifest with an id and PNG icons of the sizes it declares, a maskable one apart, and a touch icon', async () => {
    const page = await stack.newPage()
    await page.goto(stack.url)
    const manifestHref = await page.locator('link[rel=manifest]').getAttribute('href')
    // The href may be relative, so it is resolved against the app's address first.
    const manifest = (await (await page.request.get(new URL(manifestHref!, stack.url).href)).json()) as {
      id?: string
      start_url: string
      icons: Icon[]
    }
    expect(manifest.id).toBe('/')
    // A missing purpose counts as 'any'. An icon marked 'any maskable' would land in both lists
    // and fail the overlap check below.
    const any = manifest.icons.filter((i) => (i.purpose ?? 'any').split(' ').includes('any'))
    const maskable = manifest.icons.filter((i) => i.purpose?.split(' ').includes('maskable'))
    expect(any.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))
    // A maskable icon is drawn with room for the mask; the same image as "any" would be cut.
    expect(maskable.length).toBeGreaterThan(0)
    expect(maskable.some((i) => any.includes(i))).toBe(false)

    const touchHref = await page.locator('link[rel=apple-touch-icon]').getAttribute('href')
    const icons = [...manifest.icons, { src: touchHref!, sizes: '180x180', type: 'image/png' }]
    // Each icon decodes in the browser as a PNG of the size it declares.
    const decoded = await page.evaluate(async (list) => {
      return Promise.all(
        list.map(async (icon) => {
          const res = await fetch(icon.src)
          const bitmap = await createImageBitmap(await res.blob())
          return { src: icon.src, type: res.headers.get('content-type'), sizes: `${bitmap.width}x${bitmap.height}` }
        }),
      )
    }, icons)
    // Promise.all keeps the input order, so decoded[i] belongs to icons[i].
    for (const [i, icon] of icons.entries())
      expect(decoded[i]).toEqual({ src: icon.src, type: 'image/png', sizes: icon.sizes })
  })
})
