/*
 * Checks that SQL expressions built by the service write the same text as its JavaScript
 * formatting. Each test hands an expression builder, a column type and sample values to one
 * helper, which runs them through PostgreSQL in a single query. The answers are then compared with
 * the JavaScript results, position by position.
 */
import { describe, expect, it } from 'vitest'
import { CHINA_OFFSET_MS, LAST_PLAIN_MS, optionalYuanText, timeText, yuanText } from '../format.js'
import { onCluster, testClusterUrl } from '../testing/database.js'
import * as sql from './json-text.js'

// Each value goes to the database as a parameter and comes back written by the expression under
// test, next to what the service's own formatting writes for it.
const written = (expression: (value: string) => string, type: string, values: readonly unknown[]) =>
  onCluster(testClusterUrl()!, async (client) => {
    // The ordinality column keeps the rows in input order, which the position-by-position
    // comparisons rely on.
    const { rows } = await client.query<{ text: string | null }>(
      `SELECT ${expression('v.value')} AS text FROM unnest($1::${type}[]) WITH ORDINALITY AS v (value, n) ORDER BY v.n`,
      [values],
    )
    return rows.map((row) => row.text)
  })

describe.skipIf(!testClusterUrl())('reply texts written by PostgreSQL', () => {
  it('escapes strings as JSON.stringify does', async () => {
    // The slice drops code 0, because PostgreSQL text cannot hold a NUL character.
    const texts = [
      ...Array.from({ length: 0x20 }, (_, code) => `a${String.fromCharCode(code)}b`).slice(1),
      '"quoted" \\ back/slash',
      '\u007f\u0080\u00a0\u2028\u2029\ufeff',
      '中文 繁體 😀 𠀀',
      '</script><!--',
      '',
    ]
    expect(await written(sql.jsonString, 'text', texts)).toEqual(texts.map((text) => JSON.stringify(text)))
  })

  it('writes moments and amounts as the service does where it says it does', async () => {
    // The instant at which a clock running CHINA_OFFSET_MS ahead of UTC turns to 2026, so one
    // millisecond less still falls in 2025.
    const midnight = Date.UTC(2026, 0, 1) - CHINA_OFFSET_MS
    const moments = [
      null,
      -CHINA_OFFSET_MS,
      0,
      999,
      midnight - 1,
      midnight,
      midnight + 59_999,
      Date.UTC(2000, 1, 29, 12, 34, 56, 789),
      LAST_PLAIN_MS - CHINA_OFFSET_MS,
    ]
    expect(await written(sql.timeText, 'bigint', moments)).toEqual(moments.map((ms) => timeText(ms)))
    // One millisecond beyond each end of the plain range; the ends themselves are in `moments` and
    // count as plain, as does null.
    const outside = [-CHINA_OFFSET_MS - 1, LAST_PLAIN_MS - CHINA_OFFSET_MS + 1]
    expect(await written(sql.plainTime, 'bigint', [...moments, ...outside])).toEqual([
      ...moments.map(() => true),
      false,
      false,
    ])

    const fen = [0, 1, -1, 5, -5, 99, -100, 2550, 100_000_000, -123_456_789, 999_999_999_999_999]
    expect(await written(sql.yuanText, 'bigint', fen)).toEqual(fen.map(yuanText))
    expect(await written(sql.optionalYuanText, 'bigint', [null, ...fen])).toEqual([null, ...fen].map(optionalYuanText))
    expect(await written(sql.plainYuan, 'bigint', [null, 999_999_999_999_999, -1e15])).toEqual([true, true, false])
  })

  it('picks a text by value, and writes members that vanish with a null value', async () => {
    const choose = (v: string) => sql.choiceOf(v, { 1: '一', 2: "it's" }, null)
    expect(await written(choose, 'int', [1, 2, 3])).toEqual(['一', "it's", null])
    // Joining NULL with || makes the whole text NULL, so coalesce turns the vanished member into
    // an empty string, leaving {"a":1}.
    const object = (v: string) =>
      `'{' || ${sql.member('a', v, true)} || coalesce(${sql.member('b"', 'NULL')}, '') || '}'`
    expect(await written(object, 'text', ['1'])).toEqual([JSON.stringify({ a: 1, b: undefined })])
  })
})
