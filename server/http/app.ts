import { pushRoutes } from './routes/push.js'
import { registerInterfaceViewer } from './interface-viewer.js'
import { appPageFiles } from '../../interface/pages.js'
import { STATUS_CODES } from 'node:http'
import { extname, join, resolve, sep } from 'node:path'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import { parseFormBody } from './form-body.js'
import { withinJsonBounds } from './bounded-json.js'
import { BUSY_MESSAGE, PasswordWorkBusy } from '../domain/passwords.js'
import type { ServiceArea, ServiceContext } from './context.js'
import { databaseErrorKind, isConnectionFailure, isSlotRefusal } from '../data/db.js'
import { watchEnvelopeCodes } from './envelope-code.js'
import { throttledWarning } from './instance-state.js'
import { Codes, fail } from './envelope.js'
import { pathOf, requestIdOptions, type ServiceLogging } from './logging.js'
import { proxyTrust, type TrustProxy } from './proxy-trust.js'
import type { ServiceMetrics } from './metrics.js'
import { healthRoutes } from './routes/health.js'
import { accountRoutes } from './routes/account.js'
import { addressRoutes } from './routes/address.js'
import { homeRoutes } from './routes/home.js'
import { pageRoutes } from './routes/pages.js'
import { registrationRoutes } from './routes/registration.js'
import { profileRoutes } from './routes/profile.js'
import { estimatorRoutes } from './routes/estimator.js'
import { billRoutes } from './routes/bills.js'
import { orderRoutes } from './routes/order.js'
import { paymentPageRoutes } from './routes/payment-page.js'
import { parcelRoutes } from './routes/parcel.js'
import { passwordResetRoutes } from './routes/password-reset.js'
import { devMail } from './routes/dev-outbox.js'
import { registerSecurityHeaders, reachedService } from './security-headers.js'
import { appPageSource, sendAppPage, type AppPage } from './app-page.js'

/** How the HTTP app faces its clients; what it serves comes in as a `ServiceContext`. */
export interface HttpOptions {
  /** What the app logs with (`loggerOptions`), made before it so that opening the database can write to it. */
  logging?: ServiceLogging
  /** Serves the interface document with a viewer (development only). */
  interfaceViewer?: boolean
  /** Folder of the built app, served at `/`. */
  staticDir?: string
  /** Behind reverse proxies: which of them may name the client, its protocol and host in X-Forwarded-* headers. */
  trustProxy?: TrustProxy
  /** Origins besides the service's own where the app runs and may frame the service's pages. */
  appOrigins?: readonly string[]
  /** Counts the requests for `/metrics`, served apart from this app. */
  metrics?: ServiceMetrics
  /** How long a client may take to send a whole request, body included. */
  requestTimeoutMs?: number
  /** Runs when the app closes, after its routes: returns what the service opened for it (the database). */
  release?: () => Promise<void>
  /** Tests: called on the app once it is set up, before its plugins load (an `onRoute` hook sees every route). */
  beforeLoad?: (app: FastifyInstance) => void
  /** Development only: mail is logged and kept for the page `/dev/outbox`, never sent (when the service has no mailer). */
  devOutbox?: boolean
}

/** The service's areas, registered in this order; a new area adds its plugin here. */
const areas: readonly ServiceArea[] = [
  accountRoutes,
  homeRoutes,
  pageRoutes,
  addressRoutes,
  registrationRoutes,
  profileRoutes,
  estimatorRoutes,
  billRoutes,
  orderRoutes,
  paymentPageRoutes,
  parcelRoutes,
  pushRoutes,
  passwordResetRoutes,
]

function replyNotFound(request: FastifyRequest, reply: FastifyReply) {
  // The app never looks at the HTTP status of a service path; other paths keep an honest 404.
  return reply.code(reachedService(request) ? 200 : 404).send(fail('请求的接口不存在', Codes.notFound))
}

/** A client that trickles its request holds a connection and its memory; the whole of it must arrive within this. */
export const REQUEST_TIMEOUT_MS = 30_000

const SERVER_BUSY = '服务器繁忙，请稍后再试'

function clientErrorText(status: number): string {
  if (status === 413) return '请求内容过大'
  if (status === 415) return '不支持的请求格式'
  return '请求格式错误'
}

/** The HTTP app over a service already opened: its database, throttles and keys are in `context`. */
export function buildServer(context: ServiceContext, options: HttpOptions = {}): FastifyInstance {
  const trustProxy = options.trustProxy ?? false
  const { instance } = context
  const warnOnce = throttledWarning(Date.now)
  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS

  const app = Fastify({
    ...options.logging,
    ...requestIdOptions(),
    bodyLimit: 256 * 1024,
    trustProxy: proxyTrust(trustProxy),
    requestTimeout,
    // Node arms the time limit only when its server is made with it (set later, it is never checked),
    // and looks for requests past their time only this often (30 s unless told).
    http: { requestTimeout, connectionsCheckingInterval: Math.min(requestTimeout / 4, 5_000) },
    // Requests that arrive while closing are refused below, with the service's own envelope.
    return503OnClosing: false,
    // A malformed address is answered like every other failure, as an envelope.
    frameworkErrors: (_error, _request, reply) => {
      ;(reply as FastifyReply).code(200).send(fail('请求地址格式错误', Codes.badRequest))
    },
    // A request refused before routing (an address longer than the header limit) still gets an envelope.
    clientErrorHandler: (error, socket) => {
      if (error.code === 'ECONNRESET' || socket.destroyed) return
      const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400
      const body = JSON.stringify(fail(status === 431 ? '请求内容过大' : '请求格式错误', Codes.badRequest))
      if (socket.writable) {
        socket.write(
          `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nCache-Control: no-store\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
        )
      }
      socket.destroy(error)
    },
  })

  // Once stopping, every reply ends its connection: by the time the server stops accepting, no
  // keep-alive connection is left idle for a client to send on just as it is closed, and the
  // server finishes closing as soon as the requests in flight are answered.
  let closing = false
  app.addHook('preClose', async () => {
    closing = true
  })
  // A request that reaches a closing server (on a connection it already had) is refused before any
  // work; 503 tells a proxy to send it to another instance.
  app.addHook('onRequest', (_request, reply, done) => {
    if (!closing) return done()
    reply.code(503).header('connection', 'close').send(fail(SERVER_BUSY, Codes.serverError))
  })
  // The hooks every reply passes are plain callbacks: an async hook costs each request a promise and its turns.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing || instance.stopping) reply.header('connection', 'close')
    done(null, payload)
  })

  options.metrics?.watchRequests(app)
  if (options.logging?.loggerInstance || options.metrics) watchEnvelopeCodes(app)

  const appPage = appPageSource(options.staticDir ? join(resolve(options.staticDir), appPageFiles.network) : undefined)
  registerSecurityHeaders(app, { appOrigins: options.appOrigins ?? [], trustProxy: trustProxy !== false, appPage })

  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-content-type-options', 'nosniff').header('x-request-id', request.id)
    // The token travels in a header, not a cookie, so any origin may call; the dev app runs on another one.
    reply.header('access-control-allow-origin', '*')
    if (request.method !== 'OPTIONS') {
      done()
      return
    }
    // Answered here; the request goes no further.
    reply
      .header('access-control-allow-methods', 'GET, POST, OPTIONS')
      .header('access-control-allow-headers', 'x-token, content-type')
      .header('access-control-max-age', '600')
      .code(204)
      .send()
  })

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // The password pool filled up between a call's own check and its hash.
    if (error instanceof PasswordWorkBusy) return reply.code(200).send(fail(BUSY_MESSAGE))
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500
    if (status >= 400 && status < 500) {
      return reply.code(200).send(fail(clientErrorText(status), Codes.badRequest))
    }
    const kind = databaseErrorKind(error)
    if (kind) options.metrics?.countDatabaseError(kind)
    if (isSlotRefusal(error)) {
      // The pools of all instances together want more connections than the server has.
      instance.slotsRefusedAt = Date.now()
      warnOnce(request.log, 'slots', { code: '53300' }, 'database refused a connection: too many connections')
    } else if (isConnectionFailure(error)) {
      // A restart or failover fails every request in its window; one line says so.
      warnOnce(request.log, 'connection', { code: (error as { code?: unknown }).code }, 'database connection failed')
    } else {
      request.log.error({ err: error, path: pathOf(request.url) }, 'request failed')
    }
    return reply.code(200).send(fail(SERVER_BUSY, Codes.serverError))
  })

  app.register(formbody, { parser: parseFormBody })
  // The app sends forms; a JSON body is read too, but held to the bounds of the `data` field.
  const readJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = String(body)
    if (withinJsonBounds(text)) return readJson(request, text, done)
    done(Object.assign(new Error('JSON body too wide'), { statusCode: 413 }), undefined)
  })
  app.register(async (scope) => {
    const { release } = options
    // Closing lets SQLite fold its write-ahead log back into the file, and returns PostgreSQL's connections.
    if (release) scope.addHook('onClose', release)
    // Without a mailer a development service keeps its mail for the page `/dev/outbox`.
    if (options.devOutbox && !context.mailer) context.mailer = devMail(app)
    await scope.register(healthRoutes, context)
    for (const area of areas) await scope.register(area, context)
  })

  if (options.interfaceViewer) app.register(registerInterfaceViewer)
  if (options.staticDir) registerApp(app, resolve(options.staticDir), appPage)
  else app.setNotFoundHandler(replyNotFound)

  options.beforeLoad?.(app)
  return app
}

/** Serves the built app; a page address reloaded in the browser gets the app's index page. */
function registerApp(app: FastifyInstance, root: string, appPage: () => AppPage | null): void {
  app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: 'index.html',
    dotfiles: 'ignore',
    // The build leaves a .gz beside every text file; clients that accept gzip get it.
    preCompressed: true,
    cacheControl: false,
    // Source maps stay on the build machine.
    allowedPath: (pathName) => !pathName.endsWith('.map'),
    setHeaders: (reply, filePath) => {
      // Vite puts content-hashed files under assets/, so they never change under the same name.
      const hashed = filePath.startsWith(join(root, 'assets') + sep)
      reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })

  const served = (source: () => AppPage | null) => (request: FastifyRequest, reply: FastifyReply) => {
    const built = source()
    return built ? sendAppPage(request, reply, built) : replyNotFound(request, reply)
  }
  const page = served(appPage)
  // The installed app's form of the page, which its worker keeps (its start scripts as files): by
  // its own name only, never at the app's address, with the policy of its own inline scripts.
  app.get(appPageFiles.installed, served(appPageSource(join(root, appPageFiles.installed))))
  // The app's own address is the app page for every client (a check that sends `Accept: */*` is
  // as entitled to it as a browser), and so is its file's name, which the service worker keeps.
  app.get('/', page)
  app.get(appPageFiles.network, page)
  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request.url)
    const isPageAddress = request.method === 'GET' && !reachedService(request) && extname(path) === ''
    if (isPageAddress && (request.headers.accept ?? '').includes('text/html')) return page(request, reply)
    return replyNotFound(request, reply)
  })
}
