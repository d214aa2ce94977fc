// The trail of the one write path on a small fixture: what a staff member's change records, and
// that secrets are recorded as changed only.
import { beforeEach, describe, expect, it } from 'vitest'
import { auditModels } from '../models/audit'
import { makeRegistry } from '../models/index'
import type { Caller, Ctx } from '../models/types'
import type { TestDatabase } from '../testing/database'
import { MASKED } from './audit'
import { callMethod, create, write } from './index'
import {
  adminCaller,
  engines,
  fixtureModels,
  seedFixture,
  userCaller,
  type Seeded,
} from './testing'

/**
 * The audit models must be registered: without `audit.log` in the registry nothing is recorded.
 */
const registry = makeRegistry([...fixtureModels, ...auditModels])

describe.each(engines())('the audit trail on $name', (engine) => {
  let database: TestDatabase
  let s: Seeded
  // A function, because `database` is replaced before each test. The default caller is staff, so
  // its changes leave lines.
  const ctx = (caller: Caller = adminCaller): Ctx => ({
    db: database.db,
    dialect: database.dialect,
    registry,
    caller,
  })
  // Depending on the engine, `changes` comes back as text or already parsed; both end up as
  // objects here.
  const lines = async () =>
    (await database.db.selectFrom('audit_log').selectAll().orderBy('id').execute()).map((r) => ({
      ...r,
      changes: typeof r.changes === 'string' ? JSON.parse(r.changes) : r.changes,
    }))

  beforeEach(async () => {
    database = await engine.open(registry)
    s = await seedFixture(ctx())
  })
  // Vitest runs a function returned from beforeEach as that test's cleanup.
  beforeEach(() => () => database.close())

  it('records the fields that changed, from what to what, and a secret only as changed', async () => {
    await write(ctx(), 'x.partner', s.partner.ann, {
      name: 'Ann B.',
      email: 'ann@example.org', // unchanged: not in the line
      secret: 'n3w',
      data: { a: 2 },
    })
    // Taking the first line also relies on the seeding having left none.
    const [line] = await lines()
    expect(line).toMatchObject({ model: 'x.partner', res_id: s.partner.ann, method: 'write' })
    // toEqual is exact, so an extra field in the line would fail.
    expect(line.changes).toEqual({
      name: ['Ann', 'Ann B.'],
      secret: [MASKED, MASKED],
      data: [{ a: 1 }, { a: 2 }],
    })
    expect(JSON.stringify(await lines())).not.toMatch(/s3cret|n3w/)
  })

  it('records a new record with each value it was given, and its links', async () => {
    const { id } = await create(ctx(), 'x.partner', {
      name: 'Eve',
      owner_uid: adminCaller.uid,
      tag_ids: [s.tag.blue, s.tag.red],
    })
    const [line] = await lines()
    expect(line).toMatchObject({ model: 'x.partner', res_id: id, method: 'create' })
    // The trail sorts link ids as numbers; a plain sort() compares them as text and puts 10 before
    // 9. toMatchObject leaves room for defaults.
    expect(line.changes).toMatchObject({
      name: [null, 'Eve'],
      owner_uid: [null, adminCaller.uid],
      tag_ids: [[], [s.tag.red, s.tag.blue].sort((a, b) => a - b)],
    })
  })

  // The cases are functions because `s` and `database` are set only after this table is built. The
  // first is a staff write with an empty difference; the other two stop at the caller's role.
  it.each([
    [
      'a write that changes nothing',
      () => write(ctx(), 'x.partner', s.partner.ann, { name: 'Ann' }),
    ],
    [
      "a plain user's write",
      () => write(ctx(userCaller), 'x.partner', s.partner.dora, { name: 'D' }),
    ],
    [
      "a plain user's method call",
      () => callMethod(ctx(userCaller), 'x.partner', s.partner.ann, 'ping'),
    ],
  ])('writes no line for %s', async (_, run) => {
    await run()
    expect(await lines()).toEqual([])
  })
})
