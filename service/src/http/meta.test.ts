// The console's metadata endpoint for each demo role: only administrators get it, and what they
// get is the real registry's facts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { privateUserFields, registry } from '../models/index'
import { signInDemo, startHarness, type DemoRole, type Harness } from '../testing/harness'

/**
 * Asks the metadata endpoint as different roles and compares the administrator's answer with the
 * registry loaded in this process. Most expectations are derived from the declarations, so they
 * follow a changed model, while a few named fields and models are pinned by hand to catch a rule
 * that changes for all of them. The tests only read, so they share one harness and do not depend
 * on their order.
 */
type Role = DemoRole

let h: Harness
let token = {} as Record<Role, string>

beforeAll(async () => {
  h = await startHarness()
  ;({ token } = await signInDemo(h))
})
afterAll(() => h.close())

/**
 * A role whose token is empty sends no authorization header at all, which is how the visitor asks.
 * The parsed body is returned, so callers check the envelope's `code` and not the HTTP status.
 */
const meta = async (role: Role) =>
  (
    await h.app.inject({
      method: 'GET',
      url: '/api/v1/kst/meta/models',
      headers: token[role] ? { authorization: token[role] } : {},
    })
  ).json()

describe('GET /api/v1/kst/meta/models', () => {
  it.each([
    ['visitor', 401],
    ['student', 403],
    ['agency', 403],
    ['mono_agency', 403],
    ['salesman', 403],
    ['org_admin', 403],
    ['admin', 200],
  ] as const)('answers %s with %i', async (role, code) => {
    const body = await meta(role)
    expect(body.code).toBe(code)
    if (code === 403) expect(body.msg).toBe('无权访问')
    // Accepts `data` being null or left out; either way a refused caller learns nothing about the
    // models.
    if (code !== 200) expect(body.data ?? null).toBeNull()
  })

  it('describes for the administrator what the registry declares', async () => {
    const { data } = await meta('admin')
    const byName = new Map<string, any>(data.map((m: any) => [m.name, m]))
    // the login tables are nobody's to read
    expect(byName.has('auth.token')).toBe(false)
    expect(byName.has('kst.student')).toBe(true)

    const student = byName.get('kst.student')
    const declared = registry.get('kst.student')!
    // The fields an administrator may write, as declared; a served field must be read-only exactly
    // when it is missing from this set.
    const writable = new Set(declared.access.write!.admin!.fields)
    const fields = new Map<string, any>(student.fields.map((f: any) => [f.name, f]))
    // Runs over the declared fields, not the served ones, so a field dropped from the answer fails
    // here and is not passed over.
    for (const [name, field] of Object.entries(declared.fields)) {
      const f = fields.get(name)
      expect(f, name).toBeDefined()
      expect(f.label).toBe(field.label ?? name)
      // Computed and one2many fields are left out of this comparison, so nothing is claimed about
      // their read-only flag.
      if (field.type !== 'computed' && field.type !== 'one2many')
        expect(f.readonly, name).toBe(!writable.has(name))
    }
    expect(fields.get('name')).toMatchObject({ label: '姓名', searchable: true, sortable: true })
    // a text that holds data, not words, is no place for the search box to look
    expect(fields.get('seven_days')).toMatchObject({ type: 'text', searchable: false })
    expect(fields.get('org_id')).toMatchObject({ type: 'many2one', relation: 'qbr.org' })
    expect(fields.get('org_count')).toMatchObject({ computed: true, sortable: false })
    expect(student.can).toMatchObject({ read: true, write: true, archive: false })

    // a user's private record never reaches the console through the generic protocol
    const users = byName.get('res.users')
    // Looping over the shared list means a field added to it later is checked here without
    // touching the test.
    for (const hidden of privateUserFields)
      expect(users.fields.some((f: any) => f.name === hidden)).toBe(false)

    expect(byName.get('qbr.org').can.archive).toBe(true)
    expect(byName.get('blog.post').can.publish).toBe(true)
  })
  it('names every model and every field it serves in Chinese, from the declarations', async () => {
    const { data } = await meta('admin')
    // Matches a single Han character anywhere, so a label mixing Chinese with Latin letters passes
    // and a purely Latin one fails. The `u` flag is required for \p.
    const han = /\p{Script=Han}/u
    for (const model of data) {
      expect(model.label, model.name).toBe(registry.get(model.name)!.label)
      expect(model.label, model.name).toMatch(han)
      // `id` is the one field excused from a Chinese label.
      for (const field of model.fields)
        if (field.name !== 'id') expect(field.label, `${model.name}.${field.name}`).toMatch(han)
    }
  })

  it('keeps the accounts out of the generic menu: the people screen is their one road', async () => {
    const { data } = await meta('admin')
    const menu = data.filter((m: any) => m.menu).map((m: any) => m.name)
    expect(menu).not.toContain('res.users')
    expect(menu).toContain('qbr.org')
    // still described, so that the audit trail can name its fields
    expect(data.some((m: any) => m.name === 'res.users')).toBe(true)
  })
})
