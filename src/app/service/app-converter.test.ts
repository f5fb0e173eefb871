import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import table from 'virtual:app-script-table'
import { convertAppCharacters, convertAppText, coversText } from './app-converter'
import { buildEagerConverter } from './converter'
import { installConverter, toTraditional } from './script'

const full = buildEagerConverter()
const chars = [...table.charset]

describe('table for the app’s own texts', () => {
  it('converts any text made of the app’s characters exactly as the full table does, with words and without', () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...chars), { minLength: 1, maxLength: 40 }), (picked) => {
        const text = picked.join('')
        expect(convertAppText(text)).toBe(full(text))
        expect(convertAppCharacters(text)).toBe(full.characters(text))
      }),
      { numRuns: 2000 },
    )
  })

  it('knows which texts it covers', () => {
    expect(coversText('请输入用户名 ABC 123')).toBe(true)
    expect(convertAppText('请输入用户名')).toBe('請輸入使用者名稱')
    expect(coversText('头发')).toBe(chars.includes('头') && chars.includes('发'))
    expect(coversText('齉')).toBe(false)
  })

  it('still converts the app’s own texts once the full table is in, which then only sees the rest', () => {
    const seen: string[] = []
    installConverter(
      Object.assign(
        (text: string) => {
          seen.push(text)
          return full(text)
        },
        { characters: full.characters },
      ),
    )
    try {
      expect(toTraditional('请输入用户名')).toBe('請輸入使用者名稱')
      expect(toTraditional('齉')).toBe(full('齉'))
      expect(seen).toEqual(['齉'])
    } finally {
      installConverter(null)
    }
  })
})
