/*
 * Compares the stored interface document with freshly generated text, character for character,
 * then parses that text to look up each call by path and lower-case method.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { parse } from 'yaml'
import { interfaceYaml } from '../interface/document'
import { allCalls } from '../interface/index'

describe('the interface document', () => {
  it('is the one the contract writes (npm run interface after a change)', () => {
    expect(readFileSync('docs/interface.yaml', 'utf8')).toBe(interfaceYaml())
  })

  it('lists every call once, with its extension member where it has one', () => {
    const document = parse(interfaceYaml()) as { paths: Record<string, Record<string, Record<string, unknown>>> }
    for (const call of allCalls) {
      const operation = document.paths[call.path]?.[call.method.toLowerCase()]
      expect(operation?.operationId, call.path).toBe(call.id)
      expect(operation?.['x-feature']).toBe(call.feature)
    }
    // Paths alone must be unique: two calls may not share one even under different methods.
    expect(new Set(allCalls.map((c) => c.path)).size).toBe(allCalls.length)
  })
})
