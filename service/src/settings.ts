// Every setting of the service, read once from the environment. Defaults are safe for a single
// machine; nothing secret has a default.
import { isIP } from 'node:net'
import { dirname, isAbsolute, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))

/** The service package folder (holds `assets/`). */
export const serviceRoot = resolve(here, '..')

export type SmsSenderKind = 'log' | 'aliyun' | 'tencent' | 'webhook'

/** Alibaba Cloud SMS: an AccessKey pair, the approved sign name and template */
export interface AliyunSmsSettings {
  kind: 'aliyun'
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templateCode: string
  /** the API's address, `https://dysmsapi.aliyuncs.com` unless a region or a stand-in needs another */
  endpoint: string
}

/** Tencent Cloud SMS: a SecretId/SecretKey pair, the SMS application, sign name and template */
export interface TencentSmsSettings {
  kind: 'tencent'
  secretId: string
  secretKey: string
  sdkAppId: string
  signName: string
  templateId: string
  region: string
  endpoint: string
}

/** Any other gateway: an HTTPS POST of phone and code, signed with an HMAC of a shared secret */
export interface WebhookSmsSettings {
  kind: 'webhook'
  url: string
  secret: string
}

export type SmsGatewaySettings = AliyunSmsSettings | TencentSmsSettings | WebhookSmsSettings

export interface Settings {
  port: number
  host: string
  /** absolute folder of the database file and the uploads */
  dataDir: string
  /** a `postgres://` URL, or the path of the SQLite file (':memory:' in tests) */
  databaseUrl: string
  tokenTtlDays: number
  smsSender: SmsSenderKind
  /** the gateway's keys and texts; null for the log sender */
  smsGateway: SmsGatewaySettings | null
  /** how long a gateway may take to accept a message before the send counts as failed */
  smsTimeoutMs: number
  nodeEnv: string
  uploadMaxMb: number
  /** the largest video or audio file sent in chunks (the resumable upload), in MB */
  mediaMaxMb: number
  /** hours without progress after which an unfinished chunked upload is swept */
  mediaStaleHours: number
  /** a spreadsheet the console imports: its size, and its rows below the header */
  sheetMaxMb: number
  sheetMaxRows: number
  demo: boolean
  /** the built app (index.html and its assets) */
  appDist: string
  /** the built operator console, served under /admin/ */
  adminDist: string
  /** pictures that ship with the service (`oss/qbr`, `media/demo`) */
  assetsDir: string
  /** uploaded files, served under /media/uploads */
  uploadDir: string
  logLevel: string
  /** the time zone whose calendar days the study figures count in */
  studyTimeZone: string
  /** seconds a request may take to arrive whole, and a connection may sit idle */
  requestTimeoutS: number
  /** open connections in total, and from one address */
  maxConnections: number
  maxConnectionsPerClient: number
  /** requests under way at once; beyond it a request is answered 503 at once */
  maxInFlight: number
  /** mean event loop lag (ms) beyond which requests are answered 503; 0 turns the check off */
  maxEventLoopDelayMs: number
  /** per cent of the time the event loop may be busy before requests are answered 503; 0: off */
  maxEventLoopBusyPct: number
  /**
   * SMS codes sent per hour from one address, one network and to one phone from one network,
   * and in total across all instances to new phones and to phones with an account
   */
  smsPerClientPerHour: number
  smsPerNetworkPerHour: number
  smsPerPhonePerHour: number
  smsPerHour: number
  smsKnownPerHour: number
  /** comments (and replies) one account may write in a minute, and in an hour */
  commentsPerUserPerMinute: number
  commentsPerUserPerHour: number
  /** new comments wait unpublished for staff, as students' posts do */
  commentReview: boolean
  /** service processes sharing the port (PostgreSQL only) */
  workers: number
  /**
   * addresses (or CIDR ranges) of the reverse proxies in front of the service, whose
   * X-Forwarded-For names the client; empty: the connection's own address is the client's
   */
  trustedProxies: string[]
  /** addresses (or CIDR ranges) that may read /metrics */
  metricsAllow: string[]
  /** serve the API reference at /docs */
  docs: boolean
}

export class SettingsError extends Error {}

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number) {
  const raw = env[name]?.trim()
  if (!raw) return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`)
  }
  return value
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase()
  if (!raw) return fallback
  if (['0', 'false', 'no', 'off'].includes(raw)) return false
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true
  throw new SettingsError(`${name} must be 1 or 0 (got "${env[name]}")`)
}

/**
 * Whether the read pipeline keeps the work it repeats (plans, select lists, statements by request
 * shape). Read apart from `loadSettings`, once per process by the orm: turned off, every read
 * runs through plan, SQL and shaping anew, which the tests use to show that the kept work never
 * changes an answer.
 */
export function ormCaching(env: NodeJS.ProcessEnv = process.env): boolean {
  return flag(env, 'ORM_CACHE', true)
}

function timeZone(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name]?.trim()
  if (!raw) return fallback
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: raw })
  } catch {
    throw new SettingsError(
      `${name} must be an IANA time zone such as Asia/Shanghai (got "${raw}")`,
    )
  }
  return raw
}

/** A comma list of IP addresses or CIDR ranges; never "trust everyone", which anyone could spoof. */
function proxies(env: NodeJS.ProcessEnv, name: string): string[] {
  const raw = env[name]?.trim()
  if (!raw) return []
  return raw.split(',').map((part) => {
    const entry = part.trim()
    const [address, prefix, extra] = entry.split('/')
    const family = isIP(address ?? '')
    const max = family === 6 ? 128 : 32
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= max)
    if (!family || !prefixOk || extra !== undefined) {
      throw new SettingsError(
        `${name} must list IP addresses or CIDR ranges, separated by commas (got "${entry}")`,
      )
    }
    return entry
  })
}

const smsSenders: SmsSenderKind[] = ['log', 'aliyun', 'tencent', 'webhook']

function required(env: NodeJS.ProcessEnv, name: string, sender: string): string {
  const value = env[name]?.trim()
  if (!value) throw new SettingsError(`SMS_SENDER "${sender}" needs ${name}`)
  return value
}

/**
 * A gateway's address. Codes travel in it, so it must be HTTPS; plain HTTP is taken only on this
 * machine's own loopback, where a stand-in gateway of a test or a local relay listens.
 */
function gatewayUrl(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name]?.trim() || fallback
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new SettingsError(`${name} must be an https:// address (got "${raw}")`)
  }
  const loopback =
    ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname) ||
    url.hostname.endsWith('.localhost')
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new SettingsError(
      `${name} must be an https:// address (plain http only on this machine) (got "${raw}")`,
    )
  }
  return url.href
}

function gatewaySettings(env: NodeJS.ProcessEnv, kind: SmsSenderKind): SmsGatewaySettings | null {
  const need = (name: string) => required(env, name, kind)
  if (kind === 'aliyun') {
    return {
      kind,
      accessKeyId: need('ALIYUN_SMS_ACCESS_KEY_ID'),
      accessKeySecret: need('ALIYUN_SMS_ACCESS_KEY_SECRET'),
      signName: need('ALIYUN_SMS_SIGN_NAME'),
      templateCode: need('ALIYUN_SMS_TEMPLATE_CODE'),
      endpoint: gatewayUrl(env, 'ALIYUN_SMS_ENDPOINT', 'https://dysmsapi.aliyuncs.com'),
    }
  }
  if (kind === 'tencent') {
    return {
      kind,
      secretId: need('TENCENT_SMS_SECRET_ID'),
      secretKey: need('TENCENT_SMS_SECRET_KEY'),
      sdkAppId: need('TENCENT_SMS_SDK_APP_ID'),
      signName: need('TENCENT_SMS_SIGN_NAME'),
      templateId: need('TENCENT_SMS_TEMPLATE_ID'),
      region: env.TENCENT_SMS_REGION?.trim() || 'ap-guangzhou',
      endpoint: gatewayUrl(env, 'TENCENT_SMS_ENDPOINT', 'https://sms.tencentcloudapi.com'),
    }
  }
  if (kind === 'webhook') {
    return {
      kind,
      url: gatewayUrl(env, 'SMS_WEBHOOK_URL', need('SMS_WEBHOOK_URL')),
      secret: need('SMS_WEBHOOK_SECRET'),
    }
  }
  return null
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url)
}

/**
 * Reads the settings; throws SettingsError with a message meant for the person starting the
 * service when a value is unusable.
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  const dataDir = resolve(cwd, env.DATA_DIR?.trim() || './data')
  const nodeEnv = env.NODE_ENV?.trim() || 'development'

  let databaseUrl = env.DATABASE_URL?.trim() || join(dataDir, 'movrika.sqlite')
  if (!isPostgresUrl(databaseUrl) && databaseUrl !== ':memory:') {
    databaseUrl = databaseUrl.replace(/^sqlite:(\/\/)?/i, '')
    if (!isAbsolute(databaseUrl)) databaseUrl = resolve(cwd, databaseUrl)
  }

  const smsSender = (env.SMS_SENDER?.trim() || 'log') as SmsSenderKind
  if (!smsSenders.includes(smsSender)) {
    throw new SettingsError(
      `SMS_SENDER must be one of ${smsSenders.join(', ')} (got "${env.SMS_SENDER}")`,
    )
  }
  const smsGateway = gatewaySettings(env, smsSender)
  if (smsSender === 'log' && nodeEnv === 'production' && !flag(env, 'SMS_ALLOW_LOG', false)) {
    throw new SettingsError(
      'SMS_SENDER "log" writes login codes to the log and is refused in production; ' +
        'set SMS_ALLOW_LOG=1 to allow it anyway',
    )
  }

  const logSender = smsSender === 'log'

  const logLevel = env.LOG_LEVEL?.trim().toLowerCase() || 'info'
  if (!logLevels.includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${logLevels.join(', ')}`)
  }

  const workers = integer(env, 'WORKERS', 1, 1, 64)
  if (workers > 1 && !isPostgresUrl(databaseUrl)) {
    throw new SettingsError(
      'WORKERS above 1 needs PostgreSQL (DATABASE_URL=postgres://…): ' +
        'the SQLite file is written by one process',
    )
  }

  const appDist = env.APP_DIST?.trim()
    ? resolve(cwd, env.APP_DIST.trim())
    : resolve(serviceRoot, '..', 'app', 'dist')

  const adminDist = env.ADMIN_DIST?.trim()
    ? resolve(cwd, env.ADMIN_DIST.trim())
    : resolve(serviceRoot, '..', 'admin', 'dist')

  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir,
    databaseUrl,
    tokenTtlDays: integer(env, 'TOKEN_TTL_DAYS', 30, 1, 3650),
    smsSender,
    smsGateway,
    smsTimeoutMs: integer(env, 'SMS_TIMEOUT_MS', 10_000, 100, 120_000),
    nodeEnv,
    uploadMaxMb: integer(env, 'UPLOAD_MAX_MB', 10, 1, 1024),
    mediaMaxMb: integer(env, 'MEDIA_MAX_MB', 1024, 1, 65_536),
    mediaStaleHours: integer(env, 'MEDIA_STALE_HOURS', 24, 1, 8760),
    sheetMaxMb: integer(env, 'SHEET_MAX_MB', 5, 1, 100),
    sheetMaxRows: integer(env, 'SHEET_MAX_ROWS', 5000, 1, 100_000),
    demo: flag(env, 'DEMO', true),
    appDist,
    adminDist,
    assetsDir: join(serviceRoot, 'assets'),
    uploadDir: join(dataDir, 'uploads'),
    logLevel,
    studyTimeZone: timeZone(env, 'STUDY_TIME_ZONE', 'Asia/Shanghai'),
    requestTimeoutS: integer(env, 'REQUEST_TIMEOUT_S', 30, 1, 3600),
    maxConnections: integer(env, 'MAX_CONNECTIONS', 4096, 1, 1_000_000),
    maxConnectionsPerClient: integer(env, 'MAX_CONNECTIONS_PER_CLIENT', 256, 1, 1_000_000),
    maxInFlight: integer(env, 'MAX_IN_FLIGHT', 512, 1, 1_000_000),
    maxEventLoopDelayMs: integer(env, 'MAX_EVENT_LOOP_DELAY_MS', 1000, 0, 600_000),
    maxEventLoopBusyPct: integer(env, 'MAX_EVENT_LOOP_BUSY_PCT', 0, 0, 100),
    // The log sender sends nothing and costs nothing: its limits leave room to try every demo
    // role, and to try again.
    smsPerClientPerHour: integer(env, 'SMS_PER_CLIENT_PER_HOUR', logSender ? 100 : 10, 1, 1e6),
    smsPerNetworkPerHour: integer(env, 'SMS_PER_NETWORK_PER_HOUR', logSender ? 300 : 30, 1, 1e6),
    smsPerPhonePerHour: integer(env, 'SMS_PER_PHONE_PER_HOUR', logSender ? 20 : 5, 1, 1e6),
    smsPerHour: integer(env, 'SMS_PER_HOUR', 1000, 1, 100_000_000),
    smsKnownPerHour: integer(env, 'SMS_KNOWN_PER_HOUR', 10_000, 1, 100_000_000),
    commentsPerUserPerMinute: integer(env, 'COMMENTS_PER_USER_PER_MINUTE', 5, 1, 1_000_000),
    commentsPerUserPerHour: integer(env, 'COMMENTS_PER_USER_PER_HOUR', 30, 1, 1_000_000),
    commentReview: flag(env, 'COMMENT_REVIEW', false),
    workers,
    trustedProxies: proxies(env, 'TRUST_PROXY'),
    metricsAllow: env.METRICS_ALLOW?.trim()
      ? proxies(env, 'METRICS_ALLOW')
      : ['127.0.0.1', '::1', '::ffff:127.0.0.1'],
    docs: flag(env, 'DOCS', nodeEnv !== 'production'),
  }
}
