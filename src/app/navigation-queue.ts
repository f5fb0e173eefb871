/**
 * Navigation calls carried out one after another, so that hooks run in the order the calls were
 * made; what waits for them runs once none is left.
 */
export class NavigationQueue {
  private queue: Promise<void> = Promise.resolve()
  private pendingOps = 0
  /** What waits for the navigation calls under way to be carried out. */
  private waiters: (() => void)[] = []

  constructor(
    private readonly failed: (err: unknown) => void,
    /** Every call queued so far has been carried out. */
    private readonly settled: () => void,
    /** Runs a waiter, catching what it throws. */
    private readonly safely: (fn: () => void) => void,
  ) {}

  enqueue(op: () => Promise<void>): void {
    this.pendingOps++
    this.queue = this.queue
      .then(op)
      .catch(this.failed)
      .finally(() => {
        this.pendingOps--
        if (this.pendingOps > 0) return
        this.settled()
        for (const waiter of this.waiters.splice(0)) this.safely(waiter)
      })
  }

  /** The calls queued from now on wait for `work` too. */
  waitFor(work: Promise<void>): void {
    this.queue = this.queue.then(() => work)
  }

  /** Whether navigation calls are still being carried out (a stack being rebuilt, a page loading). */
  get busy(): boolean {
    return this.pendingOps > 0
  }

  /** Runs once no navigation call is left to carry out (at once when none is). */
  afterNavigation(fn: () => void): void {
    if (this.pendingOps === 0) fn()
    else this.waiters.push(fn)
  }

  /** Resolves once every queued call has been carried out, and nothing else is `pending`. */
  async idle(pending: () => boolean): Promise<void> {
    while (this.pendingOps > 0 || pending()) await this.queue
  }
}
