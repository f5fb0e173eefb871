import { sql } from 'kysely'
import type { ServiceArea } from '../context.js'

export const HEALTH_PATH = '/healthz'

/** For the reverse proxy and the orchestrator: answers 200 while the database answers, 503 otherwise. Says nothing else. */
export const healthRoutes: ServiceArea = async (app, { db }) => {
  app.get(HEALTH_PATH, async (request, reply) => {
    reply.header('cache-control', 'no-store')
    try {
      await sql`SELECT 1`.execute(db)
      return reply.send({ status: 'ok' })
    } catch (error) {
      request.log.warn({ code: (error as { code?: unknown }).code }, 'health check: database does not answer')
      return reply.code(503).send({ status: 'unavailable' })
    }
  })
}
