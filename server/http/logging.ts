import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify'
import { pino, type LoggerOptions } from 'pino'
import { unmappedAddress } from './proxy-trust.js'
import { envelopeCode } from './envelope-code.js'
import { HEALTH_PATH, LIVE_PATH, READY_PATH } from './routes/health.js'

// A proxy and an orchestrator ask these every second or so: their lines are written at debug level.
const PROBE_PATHS = new Set([HEALTH_PATH, LIVE_PATH, READY_PATH])

/** The levels LOG_LEVEL takes, from the most to the least written. */
export const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

/** The path of a request address without its query: login sends the password in the query. */
export const pathOf = (url: string): string => {
  const cut = url.search(/[?#]/)
  return cut === -1 ? url : url.slice(0, cut)
}

interface CompletedRequest {
  reply: FastifyReply
  line: { method: string; path: string; status: number; code?: string; ms: number; client: string }
  error: Error | null | undefined
}

/**
 * Request lines carry method, path, status, time and the client's address only: never a query string or a header.
 * They are written once the replies of the current turn of the event loop have gone out, all
 * together: formatting a line no longer delays the replies after it. Under load it also spares
 * one request in each batch a second wait: the client whose reply went out last sends again a
 * moment after the service has collected the next batch of readable connections, and the kernel
 * then hands that connection over last of all in the batch after; the lines written in between
 * give its request time to arrive in the next batch.
 */
class PathOnlyLogController extends LogController {
  private completed: CompletedRequest[] = []

  private readonly writeCompleted = (): void => {
    const completed = this.completed
    this.completed = []
    for (const { reply, line, error } of completed) {
      if (error) reply.log.error({ ...line, err: error }, 'request errored')
      else if (PROBE_PATHS.has(line.path)) reply.log.debug(line, 'request completed')
      else reply.log.info(line, 'request completed')
    }
  }

  // Read when the request comes in: by the time it completes, its connection may be closed and its peer unknown.
  private readonly clients = new WeakMap<FastifyRequest, string>()

  override incomingRequest(request: FastifyRequest): void {
    const address = request.ip as string | undefined
    if (address !== undefined) this.clients.set(request, unmappedAddress(address))
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    // The envelope's code beside the status: a call that failed on the server is HTTP 200 with code 500.
    const code = envelopeCode(reply)
    const line: CompletedRequest['line'] = {
      method: request.method,
      path: pathOf(request.url),
      status: reply.statusCode,
      ...(code ? { code } : {}),
      ms: Math.round(reply.elapsedTime * 10) / 10,
      client: this.clients.get(request) ?? '',
    }
    if (this.completed.push({ reply, line, error }) === 1) setImmediate(this.writeCompleted)
  }

  // Unknown paths get their own envelope reply and are logged as completed requests.
  override routeNotFound(): void {}

  override headersAlreadySent(_error: Error, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn({ method: request.method, path: pathOf(request.url) }, 'reply was already sent')
  }
}

// What a proxy may hand over as a request's id: short, and nothing a log reader could mistake for structure.
const REQUEST_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,63}$/

/**
 * Every request has an id, written in each of its log lines and sent back in X-Request-Id: the one the
 * proxy gave it, so its lines and the proxy's can be matched, or a fresh one when there is none fit to use.
 */
export function requestIdOptions(): Pick<FastifyServerOptions, 'genReqId' | 'requestIdHeader'> {
  return {
    requestIdHeader: false,
    genReqId: (request: IncomingMessage) => {
      const given = request.headers['x-request-id']
      return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID()
    },
  }
}

export interface LogSink {
  write(line: string): void
}

/** What the service logs with: made before the app, so that opening the database can already write to it. */
export interface ServiceLogging {
  loggerInstance?: FastifyBaseLogger
  logController?: LogController
}

/** JSON lines; with several instances behind one address, each line names the instance that wrote it. */
export function loggerOptions(
  enabled: boolean,
  stream?: LogSink,
  instanceId?: string,
  level: LogLevel = 'info',
): ServiceLogging {
  if (!enabled) return {}
  const options: LoggerOptions = {
    level,
    ...(instanceId ? { base: { instance: instanceId } } : {}),
    serializers: {
      // Anything that still logs a request gets the same reduced view.
      req: (request: { method?: string; url?: string }) => ({
        method: request.method,
        path: pathOf(request.url ?? ''),
      }),
      res: (reply: { statusCode?: number }) => ({ status: reply.statusCode }),
    },
  }
  return {
    logController: new PathOnlyLogController({ requestIdLogLabel: 'requestId' }),
    loggerInstance: stream ? pino(options, stream) : pino(options),
  }
}
