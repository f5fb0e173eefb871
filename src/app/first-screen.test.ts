/*
 * Holds the literal file names in the two eager imports to the constants of `first-screen.ts` by
 * reading the sources as text. The paths are relative, so the tests have to run from the project
 * root.
 */
import { existsSync, readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { FIRST_SCREEN_FILES, FIRST_SCREEN_PIECES, FIRST_SCREEN_ROUTE } from './first-screen'
import { routes } from './routes'

// The eager imports can only name the first screen's files literally: these read them as written.
const globsOf = (file: string) => [...readFileSync(file, 'utf8').matchAll(/import\.meta\.glob[^(]*\(([^)]*)\)/g)]

describe('the first screen', () => {
  it('is a registered route whose files and pieces exist', () => {
    expect(Object.values(routes)).toContain(`/${FIRST_SCREEN_ROUTE}`)
    for (const file of FIRST_SCREEN_FILES) expect(existsSync(file), file).toBe(true)
    // The empty extension accepts a piece already named in full, such as `src/app/page.ts`.
    for (const piece of FIRST_SCREEN_PIECES)
      expect(
        ['', '.ts', '.vue'].some((ext) => existsSync(piece + ext)),
        piece,
      ).toBe(true)
  })

  it.each([
    ['src/app/pages.ts', '../', FIRST_SCREEN_FILES[0]],
    ['src/platform/web/views.ts', '../../', FIRST_SCREEN_FILES[1]],
  ])('is loaded eagerly by %s and left out of its on-demand screens', (file, up, wanted) => {
    const relative = `${up}${wanted.slice('src/'.length)}`
    // Relies on the eager glob standing before the on-demand one in both files; swapping them
    // there fails this test.
    const [eager, onDemand] = globsOf(file).map((match) => match[1]!)
    expect(eager).toContain(`'${relative}', { eager: true }`)
    expect(onDemand).toContain(`'!${relative}'`)
  })
})
