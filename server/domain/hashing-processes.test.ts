/*
 * Runs the helper pool against forked child processes and checks what callers and the operating
 * system see: how many jobs overlap, which job fails when a helper dies, who is served first, and
 * how many processes remain when work stops. Most tests drive a small script written to a
 * temporary directory, whose replies carry the pid that served them. The last test runs the
 * service's own helper program and counts its processes through /proc, so it needs Linux.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { HelperProcesses } from './hashing-processes.js'

// A helper that answers with its own pid, fails a job on request, or dies in the middle of one.
const dir = mkdtempSync(join(tmpdir(), 'tarvex-helpers-'))
const program = join(dir, 'helper.mjs')
// 'die' exits before any reply, so the pool learns of it from the exit event alone. The exit on
// 'disconnect' matters because closing the channel is how the pool sends a helper away.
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
    // Exactly two: the first two calls each start a helper, because the first is already busy, and
    // the other four jobs wait for one of them.
    expect(pids.size).toBe(2)
    expect(pids.has(process.pid)).toBe(false)
  })

  it('fails only the job whose helper died or refused it, and the next job is served', async () => {
    const pool = new HelperProcesses(program, 1, 60_000)
    // With one helper, the second job is still queued when the first kills it; the exit handler
    // then starts a fresh helper for it.
    const [died, waiting] = [pool.run('die', {}), pool.run('work', { n: 1 })]
    await expect(died).rejects.toThrow('ended')
    expect(await waiting).toMatchObject({ n: 1 })
    await expect(pool.run('fail', { n: 2 })).rejects.toThrow('refused 2')
    expect(await pool.run('work', { n: 3 })).toMatchObject({ n: 3 })
  })

  it('serves waiting logins before other waiting work', async () => {
    const pool = new HelperProcesses(program, 1, 60_000)
    const order: string[] = []
    const job = (label: string, priority: 'login' | 'other', ms = 0) =>
      pool.run('work', { n: 0, ms }, priority).then(() => order.push(label))
    // The first job takes the only helper at once, and its 200 ms keep the other three queued
    // together until the login is picked.
    await Promise.all([
      job('running', 'other', 200),
      job('other 1', 'other'),
      job('other 2', 'other'),
      job('login', 'login'),
    ])
    expect(order).toEqual(['running', 'login', 'other 1', 'other 2'])
  })

  it('lets all but one helper go after a quiet spell, and a helper that went is gone', async () => {
    // The service's own helper program, which ignores stop signals: a helper sent away must still end.
    const worker = fileURLToPath(new URL('./password-worker.mjs', import.meta.url))
    const alive = () =>
      readdirSync('/proc')
        .filter((entry) => /^\d+$/.test(entry))
        .filter((pid) => {
          try {
            // The parent's pid is the second field after the command, which is in parentheses.
            const parent = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]
            return Number(parent) === process.pid && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(worker)
          } catch {
            return false // ended while being read
          }
        }).length
    const size = 3
    const pool = new HelperProcesses(worker, size, 100)
    const hash = () => pool.run('hash', { password: 'pw', cost: { N: 16, r: 1, p: 1 } })
    const counts: number[] = []
    for (let burst = 0; burst < 5; burst++) {
      await Promise.all(Array.from({ length: size }, hash))
      counts.push(alive())
      // Four times the idle limit, so surplus helpers are sent away between bursts and the next
      // burst has to start new ones.
      await new Promise((resolve) => setTimeout(resolve, 400))
    }
    await new Promise((resolve) => setTimeout(resolve, 400))
    counts.push(alive())
    expect(Math.max(...counts)).toBeLessThanOrEqual(size)
    expect(counts.at(-1)).toBe(1)
    expect(pool.state()).toEqual({ queued: 0, running: 0, helpers: 1 })
  })
})
