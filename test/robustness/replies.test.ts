import { expect, it } from 'vitest'
import { runHostileReplies } from './replies'

it('no screen throws, keeps the busy indicator or stops answering under hostile replies', async () => {
  const figures = await runHostileReplies({ runs: 12 })
  const tried = figures.reduce((n, f) => n + f.tried, 0)
  expect(figures.length).toBeGreaterThan(5)
  expect(tried).toBeGreaterThan(figures.length * 10)
  expect(figures.filter((f) => f.failures > 0)).toEqual([])
}, 120_000)
