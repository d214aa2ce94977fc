// The HTTP application: logging, compression, body parsers, the envelope's error handling, the
// auth hook, every route group, and the files beside the API.
import compress from '@fastify/compress'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify'
import type { Clock } from '../errors'
import { createSmsCodes, LogSmsSender, type SmsSender } from '../logic/sms'
import type { Settings } from '../settings'
import { installAuth } from './auth'
import type { Deps } from './context'
import { ApiError } from '../errors'
import { installErrorHandler } from './errors'
import { requestForLog } from './logging'
import { modelRoutes } from './models'
import { orgRoutes } from './org'
import { registerStatic } from './static'
import { surveyRoutes } from './survey'
import { calcRoutes } from './calc'
import { statisticRoutes } from './statistic'
import { uploadRoutes } from './upload'
import { accountRoutes } from './user'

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
  const items = Array.isArray(value) ? value : [...Object.keys(value), ...Object.values(value)]
  return items.some((item) => holdsNul(item, depth + 1))
}

export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const { settings, deps } = opts
  const clock = opts.clock ?? Date.now
  const app = Fastify({
    ...(opts.loggerInstance
      ? { loggerInstance: opts.loggerInstance }
      : { logger: opts.logger ?? loggerOptions(settings.logLevel) }),
    // Request ids are ours: a client-sent id could forge or collide in the log.
    requestIdHeader: false,
    trustProxy: false,
    bodyLimit: 2 * 1024 * 1024,
    // the failing schema goes with each error, so that the answer can name the field
    ajv: { customOptions: { verbose: true, allowUnionTypes: true } },
  })
  app.decorate('deps', deps)
  installErrorHandler(app)
  // Uploaded files are served back: browsers must take their type as given, never guess it.
  app.addHook('onSend', async (_req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff')
  })

  await app.register(compress, { global: true, encodings: ['br', 'gzip'] })
  await app.register(formbody)
  await app.register(multipart, {
    limits: { fileSize: settings.uploadMaxMb * 1024 * 1024, files: 1, fields: 10 },
  })
  installAuth(app, clock)
  app.addHook('preValidation', async (req) => {
    if (holdsNul(req.params) || holdsNul(req.query) || holdsNul(req.body)) {
      throw new ApiError(422, '内容包含无效字符')
    }
  })

  const sender = opts.smsSender ?? new LogSmsSender(app.log)
  const sms = createSmsCodes(deps.db, sender, clock)
  // The purpose-built endpoints, one plugin per area (behaviour in logic/<area>.ts): a new area
  // appends its plugin here.
  const areas = [
    accountRoutes({ settings, sms, clock }),
    uploadRoutes(settings),
    surveyRoutes(clock),
    calcRoutes,
    orgRoutes,
    statisticRoutes,
  ]
  for (const area of areas) await app.register(area)
  // every model of the registry, through the generic protocol
  await app.register(modelRoutes, { prefix: '/api/v1/qbr' })
  await registerStatic(app, settings)
  return app
}
