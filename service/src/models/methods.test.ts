/*
 * Runs model methods and computed fields straight from the registry against a freshly made,
 * demo-seeded database, with no route in between. The setup hook fills the shared database handle
 * and the student caller; the helpers then build a context for whichever caller a test names, so
 * one record can be seen through several eyes. All tests share the one database and their writes
 * stay, so they compare with a value read beforehand or put the record back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedDemo } from '../db/demo'
import { registry } from './index'
import { visitor } from './common'
import { freshTestDatabase, type TestDatabase } from '../testing/database'
import type { Caller, ComputedField, Ctx } from './types'
import { rowWriter } from '../orm/rows'

let t: TestDatabase
let student: Caller
const anon: Caller = visitor()

beforeAll(async () => {
  t = await freshTestDatabase(registry)
  await seedDemo(t.db, t.dialect)
  const u = await t.db
    .selectFrom('res_users')
    .selectAll()
    .where('phone', '=', '13800000001')
    .executeTakeFirstOrThrow()
  // Ids go through Number so that they compare equal to the numeric ids used in the tests.
  student = {
    uid: Number(u.id),
    partnerId: Number(u.partner_id),
    studentId: Number(u.student_id),
    roles: new Set(['user']),
    province: '',
    orgId: null,
  }
})
afterAll(() => t.close())

/**
 * Built on each call because `t` is assigned only once the setup hook has run.
 */
const ctxFor = (caller: Caller): Ctx => ({ db: t.db, dialect: t.dialect, registry, caller })
const call = (caller: Caller, model: string, method: string, id: number, args: unknown[] = []) =>
  registry.get(model)!.methods![method].run({
    ctx: ctxFor(caller),
    model: registry.get(model)!,
    id,
    kwargs: {},
    args,
    rows: rowWriter(t.db, t.dialect, registry),
  })
/**
 * `compute` yields id and value pairs. As object keys the ids become strings, so a test that needs
 * them as numbers must convert them back.
 */
const compute = async (caller: Caller, model: string, field: string, ids: number[]) =>
  Object.fromEntries(
    await (registry.get(model)!.fields[field] as ComputedField).compute(ctxFor(caller), ids),
  )
const firstId = async (table: string) =>
  Number((await t.db.selectFrom(table).select('id').orderBy('id').executeTakeFirstOrThrow()).id)

describe('toggle_favorite', () => {
  it.each([
    ['slide.channel', 'slide_channel', 'user_favorite'],
    ['blog.post', 'blog_post', 'user_favorite'],
    ['app.author', 'app_author', 'user_follow'],
  ])('switches %s for the caller only', async (model, table, flag) => {
    const id = await firstId(table)
    // Read first instead of assuming false, since the seed may already hold a mark for this
    // student.
    const before = (await compute(student, model, flag, [id]))[id]
    expect(await call(student, model, 'toggle_favorite', id)).toEqual({ favourite: !before })
    expect(await compute(student, model, flag, [id])).toEqual({ [id]: !before })
    // another user and a visitor are untouched
    const other = { ...student, uid: student.uid! + 1000 }
    // Only the uid differs here; partner and student ids stay the same, so the mark must hang on
    // the uid alone.
    expect(await compute(other, model, flag, [id])).toEqual({ [id]: false })
    expect(await compute(anon, model, flag, [id])).toEqual({ [id]: false })
    // The second switch restores the state found at the start.
    expect(await call(student, model, 'toggle_favorite', id)).toEqual({ favourite: before })
  })

  it('takes parallel switches of one record without a fault', async () => {
    const id = await firstId('slide_channel')
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => call(student, 'slide.channel', 'toggle_favorite', id)),
    )
    // The order in which the eight switches land is not fixed, so only the shape of each answer is
    // checked, not its value.
    expect(answers.every((a: any) => typeof a.favourite === 'boolean')).toBe(true)
  })
})

describe('caller-dependent course figures', () => {
  it('marks membership and counts lessons without headings', async () => {
    const enrolled = await t.db
      .selectFrom('slide_channel_partner')
      .select('channel_id')
      .where('partner_id', '=', student.partnerId)
      .execute()
    const ids = (await t.db.selectFrom('slide_channel').select('id').execute()).map((r) =>
      Number(r.id),
    )
    const member = await compute(student, 'slide.channel', 'is_member', ids)
    // Both sides use the default sort, which compares numbers as text; the order is odd for mixed
    // lengths but the same on both sides.
    expect(
      Object.keys(member)
        .filter((id) => member[id])
        .map(Number)
        .sort(),
    ).toEqual(enrolled.map((r) => Number(r.channel_id)).sort())
    const slides = await compute(anon, 'slide.channel', 'total_slides', [ids[0]])
    const lessons = await t.db
      .selectFrom('slide_slide')
      .select('is_category')
      .where('channel_id', '=', ids[0])
      .execute()
    // `total_slides` also requires `is_published`, while this count drops only headings, so the
    // two agree as long as the first course's seeded lessons are all published.
    expect(slides[ids[0]]).toBe(lessons.filter((l) => !l.is_category).length)
  })
})

describe('messages', () => {
  it('reads a public message once the caller opened it, for that caller only', async () => {
    const message = await t.db
      .selectFrom('kst_message')
      .select('id')
      .where('is_public', '=', 1)
      .executeTakeFirstOrThrow()
    const id = Number(message.id)
    // Needs a seeded message that this student has not opened yet.
    expect(await compute(student, 'kst.message', 'is_read', [id])).toEqual({ [id]: false })
    expect(await call(student, 'kst.message', 'action_read', id)).toBe(true)
    expect(await call(student, 'kst.message', 'action_read', id)).toBe(true) // again: still one line
    expect(await compute(student, 'kst.message', 'is_read', [id])).toEqual({ [id]: true })
    // Same uid with another partner id: the read mark belongs to the partner.
    expect(
      await compute(
        { ...student, partnerId: student.partnerId! + 1000 },
        'kst.message',
        'is_read',
        [id],
      ),
    ).toEqual({ [id]: false })
    const lines = await t.db
      .selectFrom('kst_message_line')
      .select('id')
      .where('message_id', '=', id)
      .execute()
    expect(lines).toHaveLength(1)
  })
})

describe('test_count', () => {
  it('counts the people who finished a test, each once, by account, phone or sheet', async () => {
    const surveyId = await firstId('survey_survey')
    const before = (await compute(anon, 'survey.survey', 'test_count', [surveyId]))[surveyId]
    let n = 0
    // The counter gives each sheet its own access token, and `values` comes last so that a call
    // can override the `done` state.
    const sheet = (values: Record<string, unknown>) =>
      t.db
        .insertInto('survey_user_input')
        .values({ survey_id: surveyId, state: 'done', access_token: `count${n++}`, ...values })
        .execute()
    await sheet({ user_id: student.uid })
    await sheet({ user_id: student.uid, phone: '13900000009' }) // a retry: the same person
    await sheet({ phone: '13900000009' }) // a guest by phone
    await sheet({ phone: '13900000009' })
    await sheet({}) // neither: the sheet itself
    await sheet({ user_id: student.uid, state: 'in_progress' })
    const after = await compute(anon, 'survey.survey', 'test_count', [surveyId, 0])
    // Six sheets add three people: the student's two finished ones count once, the two guest
    // sheets with one phone once, and the bare sheet once; the unfinished one adds nothing. The
    // retry's phone does not merge the guest into the student. Survey id 0 must still come back,
    // with 0.
    expect(after).toEqual({ [surveyId]: Number(before) + 3, 0: 0 })
  })
})
