/*
 * Checks the two cut character tables against the full converter, which serves as the reference
 * for every expected text. The same tests run over both tables, first with random texts made of
 * each table's own characters, then with fixed ones. The rest checks which source files feed the
 * start's table, that it is a subset of the app's, and that script.ts turns to the full converter
 * just for texts the small tables do not cover.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import appTable from 'virtual:app-script-table'
import startTable from 'virtual:start-script-table'
import { convertAppCharacters, convertAppText, coversText } from './app-converter'
import './start-converter'
import { buildEagerConverter } from './converter'
import { installConverter, toTraditional, toTraditionalCharacters } from './script'
import { startCharset, startFiles } from '../../../vite-plugins/script-table'

const full = buildEagerConverter()
const app = { convert: convertAppText, characters: convertAppCharacters, covers: coversText }
/**
 * Set on the global object by importing ./start-converter, so that import has to stay although it
 * binds no name.
 */
const start = globalThis.__startScriptTable!

describe.each([
  ['the app’s own texts', appTable, app],
  ['the start’s texts', startTable, start],
])('table for %s', (_name, table, converter) => {
  const chars = [...table.charset]

  it('converts any text made of its characters exactly as the full table does, with words and without', () => {
    // Random order puts characters side by side that no real text of the app does, so a word the
    // full table knows but the cut one lacks shows up as a difference.
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...chars), { minLength: 1, maxLength: 40 }), (picked) => {
        const text = picked.join('')
        expect(converter.convert(text)).toBe(full(text))
        expect(converter.characters(text)).toBe(full.characters(text))
      }),
      { numRuns: 2000 },
    )
  })

  it('knows which texts it covers', () => {
    expect(converter.covers('请输入用户名 ABC 123')).toBe(true)
    // A word conversion, not one character for another: 用户名 becomes 使用者名稱, three characters
    // turning into five.
    expect(converter.convert('请输入用户名')).toBe('請輸入使用者名稱')
    expect(converter.covers('头发')).toBe(chars.includes('头') && chars.includes('发'))
    expect(converter.covers('齉')).toBe(false)
  })
})

describe('the start’s table', () => {
  it('is cut to the files the start runs: the first screen and the shell, no screen loaded later', () => {
    const files = startFiles()
    for (const file of ['src/platform/web/main.ts', 'src/pages/user/login.ts', 'src/pages/user/login.vue'])
      expect(files).toContain(file)
    // Screens and the tables load on demand; the full table's module is imported for its types only.
    for (const file of ['src/pages/user/reg.ts', 'src/pages/main/main.vue', 'src/app/service/converter.ts'])
      expect(files).not.toContain(file)
    // Compared as sets, so order and repeats in the charset do not matter.
    expect(new Set(startTable.charset)).toEqual(startCharset())
  })

  it('is part of the app’s: a character of it is one of the app’s, a text it covers the app’s table covers', () => {
    for (const c of startTable.charset) expect(appTable.charset).toContain(c)
  })
})

describe('choosing a table', () => {
  it('a text of the app’s characters takes a small table once the full one is in, which then only sees the rest', () => {
    const seen: string[] = []
    // Records each text that reaches the full converter through script.ts. The expected values
    // below call full directly and so leave no trace in seen.
    installConverter(
      Object.assign(
        (text: string) => {
          seen.push(text)
          return full(text)
        },
        {
          characters: (text: string) => {
            seen.push(text)
            return full.characters(text)
          },
        },
      ),
    )
    try {
      expect(toTraditional('请输入用户名')).toBe('請輸入使用者名稱')
      // The app's table only: a screen loaded later.
      const later = [...appTable.charset].find((c) => !startTable.charset.includes(c))!
      expect(toTraditional(later)).toBe(full(later))
      expect(toTraditionalCharacters(`用户${later}`)).toBe(full.characters(`用户${later}`))
      expect(toTraditional('齉')).toBe(full('齉'))
      expect(seen).toEqual(['齉'])
    } finally {
      // The installed converter outlives a test, so it is removed even when an expectation above
      // throws.
      installConverter(null)
    }
  })
})
