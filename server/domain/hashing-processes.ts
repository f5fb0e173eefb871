import { type ChildProcess, fork } from 'node:child_process'

/** Logins are served before other work that waits: a flood of registrations never holds one up. */
export type JobPriority = 'login' | 'other'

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
  /** Sent away after a quiet spell: takes no more work, and still counts until it has exited. */
  leaving?: boolean
}

interface Reply {
  value?: unknown
  error?: string
}

/** How long a helper sent away may take to exit before it is killed. */
const LEAVE_MS = 5_000

/** What the pool is doing now, for the service's metrics. */
export interface PoolState {
  /** Jobs waiting for a helper. */
  queued: number
  /** Jobs a helper is running. */
  running: number
  /** Helper processes alive, leaving ones included. */
  helpers: number
}

/**
 * A few helper processes that run one job each at a time, logins first, otherwise first come
 * first served.
 *
 * Processes rather than threads: a hash at full cost maps and unmaps 128 MB, and inside one
 * process every such change of the address space stalls the event loop's own page faults (the
 * flood's event-loop delay p99 went from 2 to 22 ms with threads, and stayed at 2 with processes).
 *
 * Not tinypool's process runtime: it ends an idle helper with SIGTERM and a SIGKILL a second later
 * and stops counting it at once, not at its exit; and it keeps one queue for all work, where logins
 * here go first.
 */
export class HelperProcesses {
  private readonly helpers = new Set<Helper>()
  private readonly queues: Record<JobPriority, Job[]> = { login: [], other: [] }

  constructor(
    private readonly file: string,
    private readonly size: number,
    private readonly idleMs: number,
  ) {}

  run(name: string, task: object, priority: JobPriority = 'other'): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.queues[priority].push({ name, task, resolve, reject })
      this.dispatch()
    })
  }

  state(): PoolState {
    let running = 0
    for (const helper of this.helpers) if (helper.job) running += 1
    return { queued: this.queues.login.length + this.queues.other.length, running, helpers: this.helpers.size }
  }

  private dispatch(): void {
    while (this.queues.login.length + this.queues.other.length > 0) {
      const helper =
        [...this.helpers].find((h) => !h.job && !h.leaving) ??
        // A leaving helper still holds its memory: it counts against the size until its exit.
        (this.helpers.size < this.size ? this.start() : undefined)
      if (!helper) return
      this.give(helper, (this.queues.login.shift() ?? this.queues.other.shift())!)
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
      const staying = [...this.helpers].filter((h) => !h.leaving)
      if (helper.job || staying.length <= 1) return
      this.leave(helper)
    }, this.idleMs)
    helper.idleTimer.unref()
  }

  /**
   * Closes the helper's channel, on which it exits. Not a stop signal: helpers ignore those, since a
   * signal to the service's whole process group is the service's to act on while it drains.
   */
  private leave(helper: Helper): void {
    helper.leaving = true
    if (helper.process.connected) helper.process.disconnect()
    // A helper that does not exit on the close (stuck in a loop, say) is killed.
    helper.idleTimer = setTimeout(() => helper.process.kill('SIGKILL'), LEAVE_MS)
    helper.idleTimer.unref()
  }
}
