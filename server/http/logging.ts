import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'

/** The path of a request address without its query: login sends the password in the query. */
export const pathOf = (url: string): string => {
  const cut = url.search(/[?#]/)
  return cut === -1 ? url : url.slice(0, cut)
}

interface CompletedRequest {
  reply: FastifyReply
  line: { method: string; path: string; status: number; ms: number }
  error: Error | null | undefined
}

/**
 * Request lines carry method, path, status and time only: never a query string or a header.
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
      else reply.log.info(line, 'request completed')
    }
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = {
      method: request.method,
      path: pathOf(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    }
    if (this.completed.push({ reply, line, error }) === 1) setImmediate(this.writeCompleted)
  }

  // Unknown paths get their own envelope reply and are logged as completed requests.
  override routeNotFound(): void {}

  override headersAlreadySent(_error: Error, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn({ method: request.method, path: pathOf(request.url) }, 'reply was already sent')
  }
}

export interface LogSink {
  write(line: string): void
}

/** JSON lines; with several instances behind one address, each line names the instance that wrote it. */
export function loggerOptions(
  enabled: boolean,
  stream?: LogSink,
  instanceId?: string,
): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  if (!enabled) return { logger: false }
  return {
    logController: new PathOnlyLogController(),
    logger: {
      level: 'info',
      ...(instanceId ? { base: { instance: instanceId } } : {}),
      ...(stream ? { stream } : {}),
      serializers: {
        // Anything that still logs a request gets the same reduced view.
        req: (request: { method?: string; url?: string }) => ({
          method: request.method,
          path: pathOf(request.url ?? ''),
        }),
        res: (reply: { statusCode?: number }) => ({ status: reply.statusCode }),
      },
    },
  }
}
