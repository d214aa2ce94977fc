/*
 * Exercises the calculator routes over HTTP against a harness started afresh for each test, so
 * counts never carry over from one test to the next. Every test begins with one calculator whose
 * count stands at 3 and one rule under it, whose id goes into the URLs. Signed-in calls check the
 * result, the new count and the refusals; visitor calls check that calculating needs a login while
 * opening the screen does not.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { registry } from '../models/index'
import { rowWriter } from '../orm/rows'
import { client, login, startHarness, type Harness } from '../testing/harness'

let h: Harness
let ruleId: number
beforeEach(async () => {
  h = await startHarness()
  const ins = rowWriter(h.app.deps.db, h.app.deps.dialect, registry)
  const calculator = await ins.insert('kst.calculator', { name: '计算器', real_calc_count: 3 })
  ruleId = await ins.insert('kst.calculator.rule', {
    calculator_id: calculator,
    name: '美术类',
    major_full: 300,
    common_full: 750,
    total_full: 750,
    major_weight: 70,
    common_weight: 30,
  })
})
afterEach(() => h.close())

/**
 * With the rule above these come to 570: 240/300 × 70% × 750 = 420, plus 500/750 × 30% × 750 =
 * 150.
 */
const scores = { major_score: '240', common_score: '500', total_score: '0', type: '2' }

describe('the calculation endpoint', () => {
  it('answers the score and the new count to a signed-in user', async () => {
    const me = client(h, await login(h, '13812340009'))
    expect(await me.post(`/api/v1/qbr/calc/rule/${ruleId}`, scores)).toEqual({
      code: 200,
      msg: '',
      data: { score: 570, count: 4 },
    })
    expect(
      await me.post(`/api/v1/qbr/calc/rule/${ruleId}`, { ...scores, major_score: '-5' }),
    ).toMatchObject({ code: 422, msg: '专业分不能小于0' })
    expect(
      await me.post(`/api/v1/qbr/calc/rule/${ruleId}`, { ...scores, type: '7' }),
    ).toMatchObject({ code: 422 })
    // A rule that is no number fails the path's pattern with 422, while a well-formed id without a
    // rule gets as far as the lookup and answers 404.
    expect((await me.post('/api/v1/qbr/calc/rule/abc', scores)).code).toBe(422)
    expect((await me.post(`/api/v1/qbr/calc/rule/${ruleId + 1}`, scores)).code).toBe(404)
  })

  it('reads the numbers of a JSON body as the texts a form sends, and refuses a list', async () => {
    const token = await login(h, '13812340009')
    const json = async (payload: object) =>
      (
        await h.app.inject({
          method: 'POST',
          url: `/api/v1/qbr/calc/rule/${ruleId}`,
          headers: { authorization: token },
          payload,
        })
      ).json()
    expect(await json({ ...scores, major_score: 240, type: 2 })).toMatchObject({
      code: 200,
      data: { score: 570 },
    })
    expect(await json({ ...scores, common_score: ['500', '1'] })).toEqual({
      code: 422,
      msg: '文化分格式有误',
      data: null,
    })
  })

  it('asks a visitor to sign in, but counts the visitor’s visit of the screen', async () => {
    expect(await client(h).post(`/api/v1/qbr/calc/rule/${ruleId}`, scores)).toMatchObject({
      code: 401,
      msg: '请先登录',
    })
    expect((await client(h).get('/api/v1/qbr/view/calculator')).code).toBe(200)
    const row = await h.app.deps.db
      .selectFrom('kst_calculator')
      .select(['view_count', 'real_calc_count'])
      .executeTakeFirstOrThrow()
    // One visit was counted, and the calculation refused with 401 left the other count at its
    // starting 3.
    expect([Number(row.view_count), Number(row.real_calc_count)]).toEqual([1, 3])
  })
})
