/*
 * Runs the generic model routes over HTTP against a seeded fixture database, once for each engine
 * that engines() returns. A bare Fastify app gets the deps, the error handler, the routes and a
 * hook that takes the caller from a header, and requests are injected in process. Requests go
 * through send, which requires HTTP 200 and hands back the envelope, so refusals are judged by the
 * envelope's code. The cases of one engine share the seeded rows and nothing resets them in
 * between, so a case that writes must leave alone what the others read.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Caller } from '../models/types'
import {
  adminCaller,
  engines,
  fixtureRegistry,
  seedFixture,
  userCaller,
  visitorCaller,
  type Seeded,
} from '../orm/testing'
import { installErrorHandler } from './errors'
import { modelRoutes } from './models'
import type { TestDatabase } from '../testing/database'

/**
 * A header value without an entry here, such as send's default, makes the request a visitor's.
 */
const callers: Record<string, Caller> = { admin: adminCaller, user: userCaller }

describe.each(engines())('model routes on $name', (engine) => {
  let database: TestDatabase
  let app: FastifyInstance
  let s: Seeded

  beforeAll(async () => {
    database = await engine.open(fixtureRegistry)
    // The ids of the seeded rows are kept in s, and the cases address records through it instead
    // of through fixed numbers.
    s = await seedFixture({
      db: database.db,
      dialect: database.dialect,
      registry: fixtureRegistry,
      caller: adminCaller,
    })
    app = Fastify({ logger: false })
    app.decorate('deps', { db: database.db, dialect: database.dialect, registry: fixtureRegistry })
    installErrorHandler(app)
    // stands in for the auth hook: the caller comes from a test header
    app.decorateRequest('caller', null as unknown as Caller)
    app.addHook('onRequest', async (req) => {
      req.caller = callers[String(req.headers['x-as'])] ?? visitorCaller
    })
    // Registered after the hook on purpose: the awaited plugin takes over the hooks that exist at
    // this point, so one added later would not run for its routes.
    await app.register(modelRoutes, { prefix: '/api/v1/qbr' })
    await app.ready()
  })
  afterAll(async () => {
    await app.close()
    await database.close()
  })

  // A raw text goes out as it stands, which lets a case send broken JSON that JSON.stringify could
  // never produce. The JSON content type is set as soon as either a body or a raw text is given.
  const send = async (
    method: 'GET' | 'POST' | 'PATCH',
    path: string,
    body?: unknown,
    as = '',
    raw?: string,
  ) => {
    const res = await app.inject({
      method,
      url: `/api/v1/qbr${path}`,
      headers: {
        'x-as': as,
        ...(body !== undefined || raw !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      payload: raw ?? (body === undefined ? undefined : JSON.stringify(body)),
    })
    expect(res.statusCode).toBe(200)
    return res.json() as { code: number; msg: string; data: any }
  }

  it('searches a page with nested fields', async () => {
    // The domain picks the partner by one tag, yet the nested field lists both of Ann's tags: a
    // filter on a relation chooses records and does not trim what is nested in them.
    const answer = await send('PATCH', '/x.partner/call/search_read_nested', {
      kwargs: {
        domain: [['tag_ids', 'in', s.tag.red]],
        fields: ['name', 'tag_ids/name'],
        limit: 10,
        offset: 0,
      },
    })
    expect(answer).toEqual({
      code: 200,
      msg: '',
      data: {
        records: [
          {
            id: s.partner.ann,
            name: 'Ann',
            tag_ids: [
              { id: s.tag.blue, name: 'Blue' },
              { id: s.tag.red, name: 'red' },
            ],
          },
        ],
        total: 1,
      },
    })
  })

  it('reads all, reads one and creates', async () => {
    const all = await send('GET', '/x.country')
    // The codes are compared in sequence, so this also holds the model's default order, which is
    // not alphabetical by code.
    expect(all.data.records.map((r: { code: string }) => r.code)).toEqual(['DE', 'FR', 'CN'])
    const one = await send('GET', `/x.partner/${s.partner.bob}`)
    expect(one.data).toMatchObject({ id: s.partner.bob, name: 'Bob', line_count: 1 })
    const created = await send('POST', '/x.partner', { name: 'Eve', owner_uid: 7 }, 'user')
    // The 201 stands in the envelope; send has already required the HTTP status to be 200.
    expect(created).toMatchObject({ code: 201, data: { name: 'Eve' } })
  })

  // The case without a body still carries the JSON content type, and the parser that modelRoutes
  // installs reads it as an empty object.
  it.each([
    ['an empty object', {}, undefined],
    ['no body at all', undefined, ''],
    ['kwargs', { kwargs: { x: 1 } }, undefined],
    ['args', { args: ['a'] }, undefined],
  ])('calls a method with %s', async (_label, body, raw) => {
    const answer = await send('PATCH', `/x.partner/${s.partner.ann}/call/ping`, body, 'user', raw)
    expect(answer.code).toBe(200)
    expect(answer.data.pong).toBe(s.partner.ann)
  })

  it('writes through the call route', async () => {
    // Writes the email alone; the name read back afterwards shows that fields left out of the
    // values keep what they had.
    const answer = await send(
      'PATCH',
      `/x.partner/${s.partner.carl}/call/write`,
      { kwargs: { values: { email: 'carl@x' } } },
      'user',
    )
    expect(answer).toEqual({ code: 200, msg: '', data: true })
    expect((await send('GET', `/x.partner/${s.partner.carl}`, undefined, 'user')).data.name).toBe(
      'Carl',
    )
  })

  // Columns are label, method, path, body, envelope code and message. The table is built before
  // beforeAll has seeded anything, so a record's id can't stand in it and __dora__ holds its
  // place. A record out of reach is a 404, a model out of reach a 403.
  it.each([
    ['an unknown model', 'GET', '/no.such', undefined, 422, '未知模型: no.such'],
    ['an id that is no number', 'GET', '/x.partner/abc', undefined, 422, /记录编号无效/],
    [
      'a record the caller may not read',
      'GET',
      '/x.partner/__dora__',
      undefined,
      404,
      '记录不存在',
    ],
    ['a model nobody of the caller may read', 'GET', '/x.locked', undefined, 403, '无权访问'],
    [
      'a domain that is no list',
      'PATCH',
      '/x.partner/call/search_read_nested',
      { kwargs: { domain: 'x' } },
      422,
      /^查询条件格式有误/,
    ],
    [
      'a term of the wrong length',
      'PATCH',
      '/x.partner/call/search_read_nested',
      { kwargs: { domain: [['a', '=']] } },
      422,
      /^查询条件格式有误/,
    ],
    [
      'an operator that is no text',
      'PATCH',
      '/x.partner/call/search_read_nested',
      { kwargs: { domain: [['name', null, 1]] } },
      422,
      /^查询条件格式有误/,
    ],
    [
      'kwargs that are no object',
      'PATCH',
      '/x.partner/call/search_read_nested',
      { kwargs: [1] },
      422,
      /格式有误/,
    ],
    [
      'a body that is no object',
      'PATCH',
      '/x.partner/call/search_read_nested',
      [1],
      422,
      /格式有误/,
    ],
    ['an unknown method', 'PATCH', '/x.partner/1/call/nope', {}, 422, '未知方法: nope'],
    ['a create by a visitor', 'POST', '/x.partner', { name: 'V' }, 403, '无权创建'],
  ] as const)('answers %s with an envelope', async (_label, method, path, body, code, msg) => {
    const answer = await send(method, path.replace('__dora__', String(s.partner.dora)), body)
    expect(answer.code).toBe(code)
    expect(answer.data).toBeNull()
    if (typeof msg === 'string') expect(answer.msg).toBe(msg)
    else expect(answer.msg).toMatch(msg)
    // A message for the user must not carry SQL, an engine's name or a stack line such as "at
    // foo".
    expect(answer.msg).not.toMatch(/select|sqlite|postgres|\bat\s/i)
  })

  it('answers a body that is no JSON with 422 and no internals', async () => {
    const answer = await send(
      'PATCH',
      '/x.partner/call/search_read_nested',
      undefined,
      '',
      '{"kwargs":',
    )
    expect(answer).toEqual({ code: 422, msg: '请求格式有误', data: null })
  })
})
