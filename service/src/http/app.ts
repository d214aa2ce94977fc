// The HTTP application: logging, compression, body parsers, the envelope's error handling, the
// auth hook, every route group, and the files beside the API.
import compress from '@fastify/compress'
import formbody from '@fastify/formbody'
import underPressure from '@fastify/under-pressure'
import type { IncomingMessage, ServerResponse } from 'node:http'
import helmet from 'helmet'
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify'
import type { Clock } from '../errors'
import { createSmsCodes, type SmsSender } from '../logic/sms'
import { senderOf } from '../logic/senders'
import type { Settings } from '../settings'
import { installAuth } from './auth'
import type { Deps } from './context'
import { ApiError } from '../errors'
import { LIMITS, nestsDeeper } from '../orm/limits'
import { envelopeText, installErrorHandler, Overloaded } from './errors'
import { communityRoutes } from './community'
import { courseRoutes } from './course'
import { learningRoutes } from './learning'
import { logAborted, requestForLog, RequestLog } from './logging'
import { metaRoutes } from './meta'
import { moderationRoutes } from './moderation'
import { messageRoutes } from './messages'
import { homeScreenRoutes } from './home'
import { dashboardRoutes } from './dashboard'
import { adminRoutes } from './admin'
import { auditRoutes } from './audit'
import { peopleRoutes } from './people'
import { sheetRoutes } from './sheets'
import { modelRoutes } from './models'
import { orgRoutes } from './org'
import { registerStatic } from './static'
import { testRoutes } from './tests'
import { surveyRoutes } from './survey'
import { calcRoutes } from './calc'
import { statisticRoutes } from './statistic'
import { uploadRoutes } from './upload'
import { mediaRoutes } from './media'
import { accountRoutes } from './user'
import { docsRoutes, registerDocs } from './docs'
import { healthRoutes } from './health'
import { countingSms, createMetrics, metricsRoutes, recordRequests } from './metrics'
import { ctxOf } from './context'

export interface BuildOptions {
  settings: Settings
  deps: Deps
  /** Fastify logger options; defaults to JSON lines at the configured level */
  logger?: FastifyServerOptions['logger']
  /** a ready logger (tests pass one that records the lines) */
  loggerInstance?: FastifyBaseLogger
  /** the SMS gateway; by default the one the settings name */
  smsSender?: SmsSender
  clock?: Clock
}

/** Log options that keep tokens out of the log whatever gets logged. */
export function loggerOptions(level: string) {
  return {
    level,
    redact: {
      paths: ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization', 'token'],
      censor: '[hidden]',
    },
    serializers: { req: requestForLog },
  }
}

/**
 * A NUL character anywhere in what a request brings. PostgreSQL cannot store or even compare
 * one, so it would turn bad input into a fault; no text of this app ever holds one.
 */
function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000')
  if (depth > 32 || value === null || typeof value !== 'object') return false
  if (Array.isArray(value)) return value.some((item) => holdsNul(item, depth + 1))
  // walked in place: it runs on every request's parameters
  const record = value as Record<string, unknown>
  for (const key of Object.keys(record))
    if (key.includes('\u0000') || holdsNul(record[key], depth + 1)) return true
  return false
}

/** How often the server looks for requests past their time; read by Node when it listens. */
const HEAD_CHECK_MS = 1000
/** How long a refused client may take to read its answer before its connection is dropped. */
const REFUSAL_GRACE_MS = 1000

/** Caps open connections in total and per address; one visitor cannot take all of them. */
function limitConnections(app: FastifyInstance, settings: Settings): void {
  const server = app.server
  server.maxConnections = settings.maxConnections
  server.headersTimeout = Math.min(15_000, settings.requestTimeoutS * 1000)
  // Node looks for requests past these times only this often (30 s by default), so a head that
  // trickles in a line at a time lived for the interval on top of its timeout. It is an option
  // of the server's constructor, which Fastify does not pass on; Node reads it on listening.
  Object.assign(server, { connectionsCheckingInterval: HEAD_CHECK_MS })
  const perClient = new Map<string, number>()
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? ''
    const open = (perClient.get(address) ?? 0) + 1
    if (open > settings.maxConnectionsPerClient) {
      socket.destroy()
      return
    }
    perClient.set(address, open)
    socket.once('close', () => {
      const left = (perClient.get(address) ?? 1) - 1
      if (left > 0) perClient.set(address, left)
      else perClient.delete(address)
    })
  })
}

/**
 * The security headers of a page, a script, a picture or a file (nosniff among them, as uploads
 * are served back), worked out by helmet once at start: they never vary by request, and building
 * them per request (as helmet's Fastify plugin does) parsed the whole policy again for every
 * answer. The app's code comes only from this origin; Vant and the launch screen set inline
 * styles. Content may point elsewhere: lesson videos and rich-text pictures may be full web
 * addresses, and the web view frames any http(s) page, so those kinds may load from the web;
 * scripts never do.
 */
export function securityHeaders(): Record<string, string> {
  const headers: Record<string, string> = {}
  const collect = {
    setHeader: (name: string, value: string | number | readonly string[]) => {
      headers[name.toLowerCase()] = String(value)
    },
    removeHeader: () => {},
  }
  helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', 'https:', 'http:'],
        mediaSrc: ["'self'", 'data:', 'blob:', 'https:', 'http:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        frameSrc: ["'self'", 'https:', 'http:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'self'"],
      },
    },
    referrerPolicy: { policy: 'no-referrer' },
    // The service is also reached over plain HTTP on a local network.
    strictTransportSecurity: false,
  })({} as IncomingMessage, collect as unknown as ServerResponse, () => {})
  return headers
}

/**
 * The security headers of a JSON answer. Data is never shown as a page (its type, and nosniff,
 * keep a browser from rendering it), so the policies that govern a page (where its scripts,
 * styles and frames may come from, its opener, DNS prefetching, old browsers' download and XSS
 * filters) have nothing to act on, and they were four fifths of the bytes of every answer's
 * headers. It keeps those that act on data: no sniffing, no reading from another site's page, no
 * framing, no referrer, and a policy that allows nothing, should it ever be opened as a page.
 */
const DATA_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'cross-origin-resource-policy': 'same-origin',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
}

export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const { settings, deps } = opts
  const clock = opts.clock ?? Date.now
  const timeoutMs = settings.requestTimeoutS * 1000
  const app = Fastify({
    ...(opts.loggerInstance
      ? { loggerInstance: opts.loggerInstance }
      : { logger: opts.logger ?? loggerOptions(settings.logLevel) }),
    // Request ids are ours: a client-sent id could forge or collide in the log.
    requestIdHeader: false,
    logController: new RequestLog(),
    // Only the proxies named in the settings may say who the client is (the SMS limits key on it).
    trustProxy: settings.trustedProxies.length ? settings.trustedProxies : false,
    bodyLimit: 2 * 1024 * 1024,
    // A stalled request or an idle connection is dropped instead of held for ever.
    requestTimeout: timeoutMs,
    connectionTimeout: timeoutMs,
    keepAliveTimeout: 10_000,
    maxRequestsPerSocket: 1000,
    // Addresses that cannot be routed (a bad percent escape) answer the envelope too.
    frameworkErrors: (err, req, reply: FastifyReply) => {
      req.log.info({ err: err.message }, 'bad request')
      void reply
        .code(200)
        .type('application/json; charset=utf-8')
        .send(envelopeText(422, '请求地址格式有误'))
    },
    // Requests that never reach a route (an unknown method, broken headers): the envelope, on
    // the socket itself.
    clientErrorHandler: (err, socket) => {
      if (!socket.writable) return socket.destroy()
      const code = (err as NodeJS.ErrnoException).code
      const [status, body] =
        code === 'HPE_HEADER_OVERFLOW'
          ? [431, envelopeText(431, '请求头过大')]
          : code === 'ERR_HTTP_REQUEST_TIMEOUT'
            ? [408, envelopeText(408, '请求超时')]
            : [400, envelopeText(422, '请求格式有误')]
      socket.end(
        `HTTP/1.1 ${status} ${status === 400 ? 'Bad Request' : status === 408 ? 'Request Timeout' : 'Request Header Fields Too Large'}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      )
      // end() only half-closes: the server allows half-open sockets, so a client that neither
      // reads nor closes (one dripping header lines) would keep the connection and its slot
      setTimeout(() => socket.destroy(), REFUSAL_GRACE_MS).unref()
    },
    // the failing schema goes with each error, so that the answer can name the field
    ajv: { customOptions: { verbose: true, allowUnionTypes: true } },
  })
  app.decorate('deps', deps)
  installErrorHandler(app)
  limitConnections(app, settings)
  const metrics = createMetrics(app)
  recordRequests(app, metrics)
  // the document collects the routes registered after it
  if (settings.docs) await registerDocs(app)

  // Under overload a quick 503 beats a queue of multi-second waits: beyond so many requests
  // under way, and while the event loop lags, new ones are turned away at once. The plugin
  // samples the loop; the hook below decides, with the requests under way, so that a request
  // meets one hook for both.
  await app.register(underPressure, {
    eventLoopUtilizationMode: 'interval',
    // The delay is the mean over a sample of the loop's turns, and a sample in which no turn
    // ended counts as an endless delay. A sample shorter than the limit then turned requests
    // away whenever the loop was merely busy: with 250 ms, turns of 260 ms (50 home pages at
    // once on a loaded machine) gave a run of 503s at a quarter of the limit. A sample as long
    // as the limit is empty only when a turn took longer than the limit.
    sampleInterval: Math.max(250, settings.maxEventLoopDelayMs),
  })
  const maxDelay = settings.maxEventLoopDelayMs
  // off by default: at the loads measured, turning requests away on a busy loop cost more
  // answered requests than it saved in latency
  const maxBusy = settings.maxEventLoopBusyPct / 100
  const lagging = (): boolean => {
    if (!maxDelay && !maxBusy) return false
    const loop = app.memoryUsage()
    return (
      (maxDelay > 0 && loop.eventLoopDelay > maxDelay) ||
      (maxBusy > 0 && loop.eventLoopUtilized > maxBusy)
    )
  }
  // Hooks that take `done` rather than returning a promise: the promise and its turn cost more
  // than the hook's work.
  const pageHeaders = Object.entries(securityHeaders())
  const dataHeaders = Object.entries(DATA_HEADERS)
  let inFlight = 0
  app.addHook('onRequest', (req, reply, done) => {
    if (inFlight >= settings.maxInFlight || lagging()) return done(new Overloaded())
    inFlight++
    // 'close' comes once, however the exchange ends, an aborted one included
    reply.raw.on('close', () => {
      inFlight--
      if (!reply.raw.writableFinished) logAborted(req, reply)
    })
    done()
  })
  // Every answer's security headers, by what it is: only now is its type known. An answer too
  // large to send is refused rather than sent (registered before compression, so that it sees
  // the JSON text).
  app.addHook('onSend', (_req, reply, payload, done) => {
    const type = reply.getHeader('content-type')
    const json = typeof type === 'string' && type.startsWith('application/json')
    for (const [name, value] of json ? dataHeaders : pageHeaders) reply.header(name, value)
    if (typeof payload === 'string' && payload.length > LIMITS.answerBytes) {
      reply.status(200)
      return done(null, envelopeText(422, '返回内容过大，请减少 limit 或字段'))
    }
    done(null, payload)
  })

  // A GET or HEAD request has no body to inflate: its routes skip that hook.
  app.addHook('onRoute', (route) => {
    const methods = [route.method].flat()
    if (route.decompress === undefined && methods.every((m) => m === 'GET' || m === 'HEAD'))
      route.decompress = false
  })
  await app.register(compress, { global: true, encodings: ['br', 'gzip'] })
  await app.register(formbody)
  installAuth(app, clock)
  app.addHook('preValidation', (req, _reply, done) => {
    // deeper values would overflow the stack of whatever walks them later
    if (nestsDeeper(req.body, LIMITS.valueDepth))
      return done(new ApiError(422, `内容嵌套过深（最多 ${LIMITS.valueDepth} 层）`))
    if (holdsNul(req.params) || holdsNul(req.query) || holdsNul(req.body))
      return done(new ApiError(422, '内容包含无效字符'))
    done()
  })

  const sender = opts.smsSender ?? senderOf(settings, app.log)
  const smsCodes = createSmsCodes(ctxOf(deps), sender, clock, {
    limits: {
      perClientPerHour: settings.smsPerClientPerHour,
      perNetworkPerHour: settings.smsPerNetworkPerHour,
      perPhonePerHour: settings.smsPerPhonePerHour,
      perHour: settings.smsPerHour,
      knownPerHour: settings.smsKnownPerHour,
    },
    log: app.log,
  })
  const sms = countingSms(smsCodes, metrics)
  // The purpose-built endpoints, one plugin per area (behaviour in logic/<area>.ts): a new area
  // appends its plugin here.
  const areas = [
    accountRoutes({ settings, sms, clock }),
    uploadRoutes(settings),
    learningRoutes({ settings, clock }),
    surveyRoutes(clock, settings.studyTimeZone),
    calcRoutes,
    orgRoutes,
    statisticRoutes,
    communityRoutes({ settings, clock }),
    metaRoutes,
    moderationRoutes(clock),
    messageRoutes(clock),
    homeScreenRoutes(settings.studyTimeZone),
    dashboardRoutes(clock, settings.studyTimeZone),
    adminRoutes(settings),
    peopleRoutes,
    auditRoutes,
    testRoutes,
    mediaRoutes(settings, DATA_HEADERS),
    sheetRoutes(settings),
    courseRoutes,
  ]
  for (const area of areas) await app.register(area)
  // every model of the registry, through the generic protocol
  await app.register(modelRoutes, { prefix: '/api/v1/qbr' })
  await app.register(healthRoutes)
  await app.register(metricsRoutes(settings, metrics))
  if (settings.docs) await app.register(docsRoutes)
  await registerStatic(app, settings)
  return app
}
