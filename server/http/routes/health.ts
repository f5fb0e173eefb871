import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ServiceArea } from '../context.js'
import { type Db, inRecovery } from '../../data/db.js'
import { type InstanceState, SLOTS_REFUSED_UNREADY_MS, throttledWarning } from '../instance-state.js'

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
 * Whether this instance should get traffic: it is not stopping, the database answers within the
 * check's time, is not a standby in recovery, and has not lately refused a connection for lack of
 * slots. `failure` is the database's error when it did not answer; `standby` says it answered as
 * a standby.
 */
export async function readiness(
  db: Db,
  instance: InstanceState,
): Promise<{ ready: boolean; failure?: unknown; standby?: boolean }> {
  const refusedAt = instance.slotsRefusedAt
  if (instance.stopping || (refusedAt !== undefined && Date.now() - refusedAt < SLOTS_REFUSED_UNREADY_MS))
    return { ready: false }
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
    return { ready: !standby && !instance.stopping, standby }
  } catch (failure) {
    return { ready: false, failure }
  } finally {
    clearTimeout(timer)
  }
}

/**
 * For the reverse proxy and the orchestrator. `/livez`: the process runs. `/readyz` (and the older
 * `/healthz`): the instance should get traffic (see `readiness`). Each says nothing but its status.
 */
export const healthRoutes: ServiceArea = async (app, { db, instance }) => {
  app.get(LIVE_PATH, async (_request, reply) => answer(reply, true))
  // The proxy asks every second; an outage is worth a line a minute, not one per check.
  const warnOnce = throttledWarning(Date.now)

  const ready = async (request: FastifyRequest, reply: FastifyReply) => {
    const { ready, failure, standby } = await readiness(db, instance)
    if (standby) warnOnce(request.log, 'standby', {}, 'health check: the database is a standby in recovery')
    if (failure !== undefined)
      warnOnce(
        request.log,
        'health',
        { code: (failure as { code?: unknown }).code },
        'health check: database does not answer',
      )
    return answer(reply, ready)
  }
  app.get(READY_PATH, ready)
  app.get(HEALTH_PATH, ready)
}
