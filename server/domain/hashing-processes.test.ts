/*
 * Checks the pool of helper processes against a small program written to a temporary directory, so
 * the tests control how a helper answers, fails or dies. Each reply carries the helper's pid,
 * which shows how many processes took part and whether one was kept or replaced.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { HelperProcesses } from './hashing-processes.js'

// A helper that answers with its own pid, fails a job on request, or dies in the middle of one.
const dir = mkdtempSync(join(tmpdir(), 'tarvex-helpers-'))
const program = join(dir, 'helper.mjs')
// A job arrives as a name and a task, and is answered by a value or an error. The busy loop holds
// the helper for `ms`, so jobs sent together overlap.
writeFileSync(
  program,
  `process.on('message', ({ name, task }) => {
    if (name === 'die') process.exit(3)
    if (name === 'fail') return process.send({ error: 'refused ' + task.n })
    const until = Date.now() + (task.ms ?? 0)
    while (Date.now() < until);
    process.send({ value: { pid: process.pid, n: task.n } })
  })
  process.on('disconnect', () => process.exit(0))`,
)
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('helper processes', () => {
  it('runs jobs in other processes, never more at once than its size, each answered with its own result', async () => {
    const pool = new HelperProcesses(program, 2, 60_000)
    const replies = (await Promise.all(Array.from({ length: 6 }, (_, n) => pool.run('work', { n, ms: 50 })))) as {
      pid: number
      n: number
    }[]
    expect(replies.map((r) => r.n)).toEqual([0, 1, 2, 3, 4, 5])
    const pids = new Set(replies.map((r) => r.pid))
    // Six overlapping jobs must fill both places without starting a third helper.
    expect(pids.size).toBe(2)
    expect(pids.has(process.pid)).toBe(false)
  })

  it('fails only the job whose helper died or refused it, and the next job is served', async () => {
    const pool = new HelperProcesses(program, 1, 60_000)
    // With a single place the second job has to wait behind the one that kills the helper, and
    // must survive its death.
    const [died, waiting] = [pool.run('die', {}), pool.run('work', { n: 1 })]
    await expect(died).rejects.toThrow('ended')
    expect(await waiting).toMatchObject({ n: 1 })
    await expect(pool.run('fail', { n: 2 })).rejects.toThrow('refused 2')
    expect(await pool.run('work', { n: 3 })).toMatchObject({ n: 3 })
  })

  it('lets all but one helper go after a quiet spell', async () => {
    const pool = new HelperProcesses(program, 3, 100)
    const first = (await Promise.all([0, 1, 2].map((n) => pool.run('work', { n, ms: 50 })))) as { pid: number }[]
    expect(new Set(first.map((r) => r.pid)).size).toBe(3)
    // Five times the pool's quiet time of 100 ms, to leave room for slow process exits.
    await new Promise((resolve) => setTimeout(resolve, 500))
    const later = (await Promise.all([0, 1, 2].map((n) => pool.run('work', { n, ms: 50 })))) as { pid: number }[]
    // The one kept is among the first three; the others were started again.
    expect(later.filter((r) => first.some((f) => f.pid === r.pid))).toHaveLength(1)
  })
})
