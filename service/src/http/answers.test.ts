// Refusals on routes that answer through a response schema: the envelope the error handler sends
// goes through the route's serializer too, with data null, and must read exactly as before.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startHarness, type Harness } from '../testing/harness'

/**
 * Sends requests that must be refused and compares the complete answer text with the envelope
 * expected. One harness serves the whole table, and no case sends a login, which is what the 401
 * rows rely on.
 */
let h: Harness
beforeAll(async () => {
  h = await startHarness()
})
afterAll(() => h.close())

const form = { 'content-type': 'application/x-www-form-urlencoded' }

describe('refusals on routes with a response schema', () => {
  it.each([
    ['a lesson that does not exist', 'GET', '/api/v1/qbr/view/slide/999999', undefined, 404],
    ['my courses without a login', 'GET', '/api/v1/qbr/course/my', undefined, 401],
    [
      'a learning entry without a login',
      'POST',
      '/api/v1/qbr/student/learn',
      'slide_id=1&start_time=2025-03-01%2008:00&end_time=2025-03-01%2008:30',
      401,
    ],
    ['a calculation without a login', 'POST', '/api/v1/qbr/calc/rule/1', 'type=2', 401],
    ['a test that does not exist', 'GET', '/api/v1/qbr/survey/start/nosuchtest', undefined, 404],
    ['an answer without its field', 'POST', '/api/v1/qbr/survey/submit/t/s', 'x=1', 422],
    ['statistics without a login', 'GET', '/api/v1/qbr/statistic', undefined, 401],
    ['the account without a login', 'GET', '/api/v1/kst/user/info', undefined, 401],
    ['a code for a number that is no phone', 'GET', '/api/v1/qbr/send_code/12345', undefined, 422],
    [
      'a model search of an unknown model',
      'PATCH',
      '/api/v1/qbr/no.such/call/search_read_nested',
      undefined,
      422,
    ],
  ])('%s', async (_what, method, url, payload, code) => {
    // A row with a payload is sent as a form and one without carries no headers. The cast only
    // satisfies the type of inject; the row's own method is sent.
    const res = await h.app.inject({
      method: method as 'GET',
      url,
      payload,
      headers: payload ? form : undefined,
    })
    const body = res.json()
    expect(body.code).toBe(code)
    expect(body.msg).not.toBe('')
    // Comparing text rather than parsed values also fixes the order of the keys and rules out
    // extra ones. The message is taken from the answer itself, so its wording may change freely.
    expect(res.body).toBe(JSON.stringify({ code, msg: body.msg, data: null }))
  })
})
