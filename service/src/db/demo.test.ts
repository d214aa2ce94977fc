/*
 * Seeds a fresh test database with the demo data once, then checks with direct queries that the
 * rows hold together: catalogue groups, accounts, organization counts, settings and codes. The
 * tests share that one database and only read from it, apart from the repeated seeding, which has
 * to leave it as it is, so they do not depend on each other's order. Counts, ids and flags go
 * through Number or truthy before they are compared, because database engines return them in
 * different types.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { registry } from '../models'
import { truthy } from '../models/common'
import { freshTestDatabase, type TestDatabase } from '../testing/database'
import { demoAccounts, seedDemo } from './demo'

let t: TestDatabase
beforeAll(async () => {
  t = await freshTestDatabase(registry)
  // True means that the rows were written by this call, which gives the false expected from a
  // second call its meaning.
  expect(await seedDemo(t.db, t.dialect)).toBe(true)
})
afterAll(() => t.close())

/**
 * PostgreSQL counts in bigint, which its driver hands over as a string; Number makes the results
 * comparable whichever engine runs.
 */
const count = async (table: string) =>
  Number(
    (
      await t.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

describe('seedDemo', () => {
  it('does nothing the second time', async () => {
    // The counts are compared as well as the return value, so a second run that reported false but
    // still inserted rows into one of these tables would fail.
    const before = await Promise.all(
      ['slide_channel', 'res_users', 'blog_post', 'res_county'].map(count),
    )
    expect(await seedDemo(t.db, t.dialect)).toBe(false)
    expect(
      await Promise.all(['slide_channel', 'res_users', 'blog_post', 'res_county'].map(count)),
    ).toEqual(before)
  })

  it('fills every group of the home catalogue with published brand courses', async () => {
    const rows = await t.db.selectFrom('slide_channel').selectAll().execute()
    // the catalogue filter of the app: published, and brand mvk or a new course of brand old
    const catalogue = rows.filter(
      (r) =>
        truthy(r.is_published) && (r.brand === 'mvk' || (r.brand === 'old' && truthy(r.is_new))),
    )
    // Junior courses are told by their names alone, which mention junior middle school (初中) or its
    // leaving exam (中考); renaming a demo course can move it to another group.
    const junior = (name: string) => name.includes('初中') || name.includes('中考')
    // The three groups do not overlap, because a trial course counts as preview whatever its name
    // says: a trial with 初中 in its name is in preview and not in juniors.
    const senior = catalogue.filter((r) => !junior(r.name) && !truthy(r.is_trial))
    const juniors = catalogue.filter((r) => junior(r.name) && !truthy(r.is_trial))
    const preview = catalogue.filter((r) => truthy(r.is_trial))
    expect(catalogue.filter((r) => r.brand === 'mvk').length).toBeGreaterThanOrEqual(24)
    expect(catalogue.filter((r) => r.brand === 'old').length).toBeGreaterThanOrEqual(2)
    expect(senior.length).toBeGreaterThan(0)
    expect(juniors.length).toBeGreaterThan(0)
    expect(preview.length).toBeGreaterThan(0)
    // Comparing sets asks for all three levels and nothing else, so a catalogue course with an
    // empty or new level fails here too.
    expect(new Set(catalogue.map((r) => r.level))).toEqual(new Set(['gz', 'cz', 'other']))
    // the catalogue leaves out what it should
    expect(rows.length).toBeGreaterThan(catalogue.length)
  })

  it('gives every course lessons of each kind with section headings and a cover that exists', async () => {
    // Section headings are rows of the same table with the kind 'category', hence five kinds. They
    // are sorted because distinct promises no order.
    const kinds = await t.db.selectFrom('slide_slide').select('slide_category').distinct().execute()
    expect(kinds.map((k) => k.slide_category).sort()).toEqual([
      'article',
      'category',
      'document',
      'infographic',
      'video',
    ])
    const covers = await t.db.selectFrom('slide_channel').select('image_url').distinct().execute()
    const { existsSync } = await import('node:fs')
    const { fileURLToPath } = await import('node:url')
    // A cover is a path from the site's root, looked up under service/assets:
    // /media/demo/course-01.png has to exist as service/assets/media/demo/course-01.png. The path
    // is also the message, so a failure names the missing picture.
    for (const { image_url } of covers) {
      expect(
        existsSync(fileURLToPath(new URL(`../../assets${image_url}`, import.meta.url))),
        image_url,
      ).toBe(true)
    }
  })

  it('creates one account per role with its contact and student record', async () => {
    // The inner joins drop an account that lacks its contact or its student record, so it is
    // missing from byPhone and fails the toBeDefined check below under its phone number.
    const users = await t.db
      .selectFrom('res_users as u')
      .innerJoin('res_partner as p', 'p.id', 'u.partner_id')
      .innerJoin('kst_student as s', 's.id', 'u.student_id')
      .select([
        'u.phone',
        'u.is_admin',
        'u.is_agency',
        'u.is_salesman',
        'u.is_org_admin',
        'u.org_id',
        'u.city',
        'u.no',
        's.gr_no',
        's.login_user',
        'u.id',
      ])
      .where(
        'u.phone',
        'in',
        demoAccounts.map((a) => a.phone),
      )
      .execute()
    const byPhone = new Map(users.map((u) => [u.phone, u]))
    // The flags are tried in this order and the first that holds decides, so an admin who is also
    // a salesman counts as admin. City is a JSON array with the province first; an agency without
    // a province is a mono_agency.
    const roleOf = (u: (typeof users)[number]) => {
      const province = JSON.parse(u.city)[0]
      if (truthy(u.is_admin)) return 'admin'
      if (truthy(u.is_agency)) return province ? 'agency' : 'mono_agency'
      if (truthy(u.is_salesman)) return 'salesman'
      if (truthy(u.is_org_admin) && u.org_id) return 'org_admin'
      return 'student'
    }
    for (const account of demoAccounts) {
      const user = byPhone.get(account.phone)!
      expect(user, account.phone).toBeDefined()
      expect(roleOf(user), account.phone).toBe(account.role)
      expect(user.gr_no).toBe(user.no)
      // The link has to run both ways: the user names the student through student_id, and the
      // student names the same user through login_user.
      expect(Number(user.login_user)).toBe(Number(user.id))
    }
    expect(JSON.parse(byPhone.get('13800000003')!.city)[0]).toBe('广东省')
  })

  it('keeps the organization counts in step with their students', async () => {
    const orgs = await t.db
      .selectFrom('qbr_org')
      .select(['id', 'student_count', 'card_count'])
      .execute()
    const pupils = await t.db
      .selectFrom('kst_student')
      .select(['org_id', 'login_user', 'is_card'])
      .execute()
    for (const org of orgs) {
      const mine = pupils.filter((p) => Number(p.org_id) === Number(org.id))
      // Only pupils with a login count as students, while cards are counted with or without one:
      // three pupils, two with a login and one with a card, give 2 and 1.
      expect(Number(org.student_count)).toBe(mine.filter((p) => p.login_user != null).length)
      expect(Number(org.card_count)).toBe(mine.filter((p) => truthy(p.is_card)).length)
    }
    // Without this, organizations that all had zero counts and no pupils would pass the loop.
    expect(orgs.some((o) => Number(o.student_count) > 0)).toBe(true)
  })

  it('has the settings record with three banners, intros and public and addressed messages', async () => {
    const settings = await t.db
      .selectFrom('kst_config_settings')
      .selectAll()
      .where('name', '=', 'Movrika')
      .executeTakeFirstOrThrow()
    expect(settings.image_url).toBe('/media/demo/wechat-qr.png')
    for (const key of [
      'service_wechat',
      'product_info',
      'company_info',
      'course_rights',
      'software_rights',
      'icp_no',
    ])
      expect(settings[key], key).toBeTruthy()
    // Banners share one table and are told apart by their owner: settings_id here, calculator_id
    // for those checked further down.
    expect(
      await t.db
        .selectFrom('kst_banner')
        .select('type')
        .where('settings_id', '=', settings.id)
        .execute(),
    ).toHaveLength(3)
    const intros = await t.db
      .selectFrom('qbr_intro')
      .select(['is_agreement', 'is_privacy'])
      .execute()
    expect(intros.filter((i) => truthy(i.is_agreement))).toHaveLength(1)
    expect(intros.filter((i) => truthy(i.is_privacy))).toHaveLength(1)
    expect(
      intros.filter((i) => !truthy(i.is_agreement) && !truthy(i.is_privacy)).length,
    ).toBeGreaterThan(0)
    const lines = await t.db.selectFrom('kst_message_line').select('partner_id').execute()
    expect(lines.length).toBeGreaterThan(0)
    const rules = await t.db.selectFrom('kst_calculator_rule').select('province').execute()
    // A province may have several rules, but a rule for a third province fails.
    expect(new Set(rules.map((r) => r.province))).toEqual(new Set(['山东省', '河南省']))
    const calcBanners = await t.db
      .selectFrom('kst_banner')
      .select('type')
      .where('calculator_id', 'is not', null)
      .execute()
    expect(new Set(calcBanners.map((b) => b.type))).toEqual(new Set(['course', 'post', 'video']))
    const tests = await t.db
      .selectFrom('survey_survey')
      .select(['audio_url', 'attempts_limit'])
      .execute()
    expect(tests.some((s) => s.audio_url)).toBe(true)
    expect(tests.some((s) => Number(s.attempts_limit) === 1)).toBe(true)
    const pictured = await t.db
      .selectFrom('survey_question_answer')
      .select('id')
      .where('value_image', 'is not', null)
      .execute()
    expect(pictured.length).toBeGreaterThan(0)
  })

  it('gives the schools codes that counting up does not find', async () => {
    const codes = (await t.db.selectFrom('qbr_org').select('code').execute()).map((r) => r.code)
    // These are the codes someone would try by counting, ORG0001 to ORG0200.
    const counted = Array.from({ length: 200 }, (_, i) => `ORG${String(i + 1).padStart(4, '0')}`)
    expect(codes.filter((c) => counted.includes(c))).toEqual([])
    expect(new Set(codes).size).toBe(codes.length)
    // Ten characters follow the prefix, from 32 letters and digits that leave out I, O, 0 and 1,
    // which are easily confused.
    for (const code of codes) expect(code).toMatch(/^ORG[A-HJ-NP-Z2-9]{10}$/)
  })
})
