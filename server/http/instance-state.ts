import type { FastifyBaseLogger } from 'fastify'
import type { ConnectionSlots } from '../data/db.js'

/** How long a refused connection keeps the instance out of rotation: a proxy checking every second sees it twice. */
export const SLOTS_REFUSED_UNREADY_MS = 5_000
/** One line per kind of trouble and minute: a database that refuses every request would otherwise flood the log. */
const REPEAT_LOG_MS = 60_000

/** What decides whether this instance should get traffic, beside the database answering. */
export interface InstanceState {
  /** Set on SIGTERM: the proxy's health check takes the instance out while it still serves. */
  stopping: boolean
  /** When PostgreSQL last refused a connection for lack of slots. */
  slotsRefusedAt: number | undefined
  /** Known once the database is open, on PostgreSQL only. */
  slots: ConnectionSlots | undefined
}

export const createInstanceState = (): InstanceState => ({
  stopping: false,
  slotsRefusedAt: undefined,
  slots: undefined,
})

/** Logs a warning of one kind at most once a minute, with how many were left out in between. */
export function throttledWarning(now: () => number) {
  const last = new Map<string, { at: number; skipped: number }>()
  return (log: FastifyBaseLogger, kind: string, fields: Record<string, unknown>, text: string): void => {
    const seen = last.get(kind)
    const at = now()
    if (seen && at - seen.at < REPEAT_LOG_MS) {
      seen.skipped++
      return
    }
    last.set(kind, { at, skipped: 0 })
    log.warn({ ...fields, ...(seen?.skipped ? { since_last: seen.skipped } : {}) }, text)
  }
}
