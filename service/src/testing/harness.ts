// Shared by the service's HTTP tests: a fresh database (SQLite in memory, or PostgreSQL when
// TEST_DATABASE_URL is set), the app on it, a clock the test moves, and the SMS codes the app
// "sent".
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { demoAccounts, seedDemo } from '../db/demo'
import type { SmsSender } from '../logic/sms'
import { issueToken } from '../logic/tokens'
import { registry as realRegistry } from '../models/index'
import type { Registry } from '../models/types'
import { loadSettings, type Settings } from '../settings'
import { buildApp } from '../http/app'
import { ctxOf } from '../http/context'
import { LIMITS } from '../orm/limits'
import { freshTestDatabase } from './database'

export class CapturingSender implements SmsSender {
  readonly name = 'capture'
  readonly sent: Array<{ phone: string; code: string }> = []
  fail = false
  async send(phone: string, code: string) {
    if (this.fail) throw new Error('gateway down')
    this.sent.push({ phone, code })
  }
  last(phone: string): string {
    const entry = [...this.sent].reverse().find((e) => e.phone === phone)
    if (!entry) throw new Error(`no code sent to ${phone}`)
    return entry.code
  }
}

export interface Harness {
  app: FastifyInstance
  settings: Settings
  sender: CapturingSender
  /** moves the app's clock forward */
  advance(ms: number): void
  now(): number
  close(): Promise<void>
}

/**
 * Every answer of every HTTP test must read exactly as JSON.stringify of the value its handler
 * gave: a response schema drops a field it does not name, and turns a value of another type into
 * its own (false into "false"), without a word. A difference fails the request with both texts.
 */
function checkSerializers(app: FastifyInstance): void {
  const plain = new WeakMap<FastifyRequest, string>()
  app.addHook('preSerialization', async (req, _reply, payload) => {
    plain.set(req, JSON.stringify(payload))
    return payload
  })
  app.addHook('onSend', async (req, _reply, payload) => {
    const expected = plain.get(req)
    // an answer too large is replaced by its refusal before this hook sees it
    if (expected === undefined || expected.length > LIMITS.answerBytes) return payload
    if (typeof payload === 'string' && payload !== expected) {
      const message =
        `the response schema of ${req.method} ${req.routeOptions.url} changed the answer\n` +
        `  JSON.stringify ${expected.slice(0, 600)}\n  serialized     ${payload.slice(0, 600)}`
      // the 500 envelope the test then meets does not carry it
      console.error(message)
      throw new Error(message)
    }
    return payload
  })
}

export async function startHarness(
  opts: { registry?: Registry; env?: Record<string, string> } = {},
): Promise<Harness> {
  const registry = opts.registry ?? realRegistry
  const dir = mkdtempSync(join(tmpdir(), 'movrika-test-'))
  // Tests log in many times from one address, and share a busy machine: the sending limits and
  // the overload protection have tests of their own.
  const settings = loadSettings(
    {
      DATA_DIR: dir,
      APP_DIST: join(dir, 'dist'),
      SMS_PER_CLIENT_PER_HOUR: '100000',
      SMS_PER_NETWORK_PER_HOUR: '100000',
      SMS_PER_PHONE_PER_HOUR: '100000',
      MAX_EVENT_LOOP_DELAY_MS: '0',
      MAX_EVENT_LOOP_BUSY_PCT: '0',
      ...opts.env,
    },
    dir,
  )
  const database = await freshTestDatabase(registry)
  const sender = new CapturingSender()
  let now = Date.UTC(2025, 2, 1, 8, 0, 0)
  const app = await buildApp({
    settings,
    deps: { db: database.db, dialect: database.dialect, registry },
    logger: process.env.TEST_LOG ? { level: 'info' } : false,
    smsSender: sender,
    clock: () => now,
  })
  checkSerializers(app)
  await app.ready()
  return {
    app,
    settings,
    sender,
    advance: (ms) => {
      now += ms
    },
    now: () => now,
    async close() {
      await app.close()
      await database.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** Sends a code to the phone and logs in with it; answers the token. */
export async function login(h: Harness, phone: string): Promise<string> {
  const sent = await h.app.inject({ method: 'GET', url: `/api/v1/qbr/send_code/${phone}` })
  if (sent.json().code !== 200) throw new Error(`send_code: ${sent.body}`)
  const res = await h.app.inject({
    method: 'POST',
    url: '/api/v1/kst/user/wx_register',
    payload: loginForm(phone, h.sender.last(phone)),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  })
  const body = res.json()
  if (body.code !== 200) throw new Error(`wx_register: ${res.body}`)
  // a later code for the same phone must wait out the resend limit
  h.advance(61_000)
  return body.data.token
}

export function loginForm(phone: string, code: string, extra: Record<string, string> = {}): string {
  return new URLSearchParams({
    agree: 'true',
    phone,
    password: '',
    code,
    open_id: '',
    union_id: '',
    nickname: '',
    avatar_url: '',
    platform: 'mvk',
    ...extra,
  }).toString()
}

/** One JSON request with the raw token header (none when empty), answered by its parsed body. */
export async function callJson(
  h: Harness,
  token: string,
  method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE',
  url: string,
  payload?: unknown,
): Promise<any> {
  const res = await h.app.inject({
    method,
    url,
    headers: token ? { authorization: token } : {},
    ...(payload === undefined ? {} : { payload: payload as object }),
  })
  return res.json()
}

/** inject helpers that speak the app's dialect (form posts, raw token header) */
export function client(h: Harness, token = '') {
  const headers = token ? { authorization: token } : {}
  return {
    get: async (url: string) => (await h.app.inject({ method: 'GET', url, headers })).json(),
    post: async (url: string, form: Record<string, string>) =>
      (
        await h.app.inject({
          method: 'POST',
          url,
          headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams(form).toString(),
        })
      ).json(),
  }
}

/** A demo role, or a visitor, who has no account. */
export type DemoRole = 'visitor' | (typeof demoAccounts)[number]['role']

/**
 * Fills the harness's database with the demo and signs each demo account in: its id and a token
 * by role (a visitor's are 0 and the empty token).
 */
export async function signInDemo(h: Harness) {
  const db = h.app.deps.db
  await seedDemo(db, h.app.deps.dialect)
  const uid = { visitor: 0 } as Record<DemoRole, number>
  const token = { visitor: '' } as Record<DemoRole, string>
  for (const account of demoAccounts) {
    const row = await db
      .selectFrom('res_users')
      .select('id')
      .where('phone', '=', account.phone)
      .executeTakeFirstOrThrow()
    uid[account.role] = Number(row.id)
    token[account.role] = await issueToken(ctxOf(h.app.deps), Number(row.id), 30, h.now)
  }
  return { uid, token }
}
