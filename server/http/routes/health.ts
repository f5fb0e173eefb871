import { inRecovery } from '../../data/db.js'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ServiceArea } from '../context.js'
import { SLOTS_REFUSED_UNREADY_MS, throttledWarning } from '../instance-state.js'

export const HEALTH_PATH = '/healthz'
export const LIVE_PATH = '/livez'
export const READY_PATH = '/readyz'

// A pool whose connections are all busy would keep the check waiting; the proxy's own time-out is
// about this long, and a check that waits that long means the instance is not fit for more traffic.
const CHECK_TIMEOUT_MS = 2_000

const answer = (reply: FastifyReply, ready: boolean) =>
  reply
    .header('cache-control', 'no-store')
    .code(ready ? 200 : 503)
    .send({ status: ready ? 'ok' : 'unavailable' })

/**
 * For the reverse proxy and the orchestrator. `/livez`: the process runs. `/readyz` (and the older
 * `/healthz`): the instance should get traffic, that is, it is not stopping, the database answers,
 * is not a standby in recovery, and has not lately refused a connection for lack of slots. Each
 * says nothing but its status.
 */
export const healthRoutes: ServiceArea = async (app, { db, instance }) => {
  app.get(LIVE_PATH, async (_request, reply) => answer(reply, true))
  // The proxy asks every second; an outage is worth a line a minute, not one per check.
  const warnOnce = throttledWarning(Date.now)

  const ready = async (request: FastifyRequest, reply: FastifyReply) => {
    const refusedAt = instance.slotsRefusedAt
    if (instance.stopping || (refusedAt !== undefined && Date.now() - refusedAt < SLOTS_REFUSED_UNREADY_MS))
      return answer(reply, false)
    let timer: NodeJS.Timeout | undefined
    try {
      const standby = await Promise.race([
        inRecovery(db),
        new Promise<never>((_resolve, reject) => {
          timer = setTimeout(
            () => reject(Object.assign(new Error('no answer in time'), { code: 'TIMEOUT' })),
            CHECK_TIMEOUT_MS,
          )
        }),
      ])
      // A standby answers reads but refuses every write: the instance is not fit for traffic until
      // its connections reach the primary again (a failover behind a plain TCP proxy, say).
      if (standby) warnOnce(request.log, 'standby', {}, 'health check: the database is a standby in recovery')
      return answer(reply, !standby && !instance.stopping)
    } catch (error) {
      warnOnce(
        request.log,
        'health',
        { code: (error as { code?: unknown }).code },
        'health check: database does not answer',
      )
      return answer(reply, false)
    } finally {
      clearTimeout(timer)
    }
  }
  app.get(READY_PATH, ready)
  app.get(HEALTH_PATH, ready)
}
