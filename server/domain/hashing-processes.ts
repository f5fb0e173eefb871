import { type ChildProcess, fork } from 'node:child_process'

interface Job {
  name: string
  task: object
  resolve: (value: unknown) => void
  reject: (error: Error) => void
}

interface Helper {
  process: ChildProcess
  job?: Job
  idleTimer?: NodeJS.Timeout
}

interface Reply {
  value?: unknown
  error?: string
}

/**
 * A few helper processes that run one job each at a time, first come first served.
 *
 * Processes rather than threads: a hash at full cost maps and unmaps 128 MB, and inside one
 * process every such change of the address space stalls the event loop's own page faults (the
 * flood's event-loop delay p99 went from 2 to 22 ms with threads, and stayed at 2 with processes).
 */
export class HelperProcesses {
  private readonly helpers = new Set<Helper>()
  private readonly queue: Job[] = []

  constructor(
    private readonly file: string,
    private readonly size: number,
    private readonly idleMs: number,
  ) {}

  /** Helper processes alive now, and jobs waiting for one; read when the metrics are scraped. */
  get load(): { processes: number; queued: number } {
    return { processes: this.helpers.size, queued: this.queue.length }
  }

  run(name: string, task: object): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.queue.push({ name, task, resolve, reject })
      this.dispatch()
    })
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const helper = [...this.helpers].find((h) => !h.job) ?? (this.helpers.size < this.size ? this.start() : undefined)
      if (!helper) return
      this.give(helper, this.queue.shift()!)
    }
  }

  private give(helper: Helper, job: Job): void {
    clearTimeout(helper.idleTimer)
    helper.job = job
    // Only a helper with work keeps the process alive: a command that hashed once still exits.
    helper.process.ref()
    helper.process.channel?.ref()
    helper.process.send({ name: job.name, task: job.task })
  }

  private start(): Helper {
    const child = fork(this.file, [], { execArgv: [], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    const helper: Helper = { process: child }
    this.helpers.add(helper)
    child.on('message', (reply: Reply) => {
      const job = helper.job
      helper.job = undefined
      this.rest(helper)
      if (job) {
        if (reply.error === undefined) job.resolve(reply.value)
        else job.reject(new Error(reply.error))
      }
      this.dispatch()
    })
    child.on('exit', () => {
      this.helpers.delete(helper)
      clearTimeout(helper.idleTimer)
      helper.job?.reject(new Error('password helper process ended'))
      helper.job = undefined
      this.dispatch()
    })
    // A helper that cannot start ends like one that died: 'exit' follows and rejects its job.
    child.on('error', () => undefined)
    return helper
  }

  private rest(helper: Helper): void {
    helper.process.unref()
    helper.process.channel?.unref()
    // One helper stays ready; the others leave after a quiet spell and give their memory back.
    helper.idleTimer = setTimeout(() => {
      if (helper.job || this.helpers.size <= 1) return
      // Out of the set at once, not at its exit: helpers resting side by side all count it.
      this.helpers.delete(helper)
      helper.process.kill()
    }, this.idleMs)
    helper.idleTimer.unref()
  }
}
