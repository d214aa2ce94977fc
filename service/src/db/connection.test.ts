// A PostgreSQL connection that breaks in the middle of a query (a failover, a restart, one killed
// backend) fails that query only: the service keeps answering on fresh connections.
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startHarness, type Harness } from '../testing/harness'
import { testDatabaseUrl } from '../testing/database'

const url = testDatabaseUrl()

// Without a test database URL the whole group is skipped.
describe.runIf(url)('a killed PostgreSQL backend', () => {
  let h: Harness
  let admin: pg.Client

  beforeAll(async () => {
    h = await startHarness()
    admin = new pg.Client({ connectionString: url })
    await admin.connect()
  })
  afterAll(async () => {
    await admin.end()
    await h.close()
  })

  // Finds the backend by the marker, which the tests use as a column alias and which therefore
  // shows in the query text. It polls because the query may not have started yet: 100 tries with
  // 50 ms pauses, about 5 seconds, then it throws. The admin connection's own backend is left out.
  async function killWhenRunning(marker: string): Promise<void> {
    for (let i = 0; i < 100; i++) {
      const { rows } = await admin.query(
        `select pg_terminate_backend(pid) as killed from pg_stat_activity
         where query like $1 and pid <> pg_backend_pid()`,
        [`%${marker}%`],
      )
      if (rows.some((r) => r.killed)) return
      await new Promise((r) => setTimeout(r, 50))
    }
    throw new Error('the slow query never showed up')
  }

  it('fails the query that lost its connection and keeps the service answering', async () => {
    const marker = `slow_${randomBytes(4).toString('hex')}`
    // Both handlers are attached at once, so the rejection that arrives while killWhenRunning is
    // still waiting never counts as unhandled. The error becomes its message for the check below.
    const slow = sql`select pg_sleep(30) as ${sql.id(marker)}`.execute(h.app.deps.db).then(
      () => 'finished',
      (err: Error) => err.message,
    )
    await killWhenRunning(marker)
    expect(await slow).toMatch(/terminat/i)

    // every connection of the pool in use at once, then one more round: all fresh or healthy
    const answers = await Promise.all(
      Array.from({ length: 12 }, () =>
        h.app.inject({ method: 'GET', url: '/api/v1/qbr/res.country.state?limit=1' }),
      ),
    )
    expect(answers.map((a) => a.json().code)).toEqual(Array(12).fill(200))
  })

  it('destroys the connection that a killed query held instead of handing it on', async () => {
    const marker = `req_${randomBytes(4).toString('hex')}`
    const { db } = h.app.deps
    // Holds one connection for the length of the callback, unlike the first test, where the query
    // borrows one by itself. The request afterwards must succeed although that connection died
    // while held.
    const held = db.connection().execute(async (conn) => {
      await sql`select pg_sleep(30) as ${sql.id(marker)}`.execute(conn)
    })
    const outcome = held.then(
      () => 'finished',
      () => 'failed',
    )
    await killWhenRunning(marker)
    expect(await outcome).toBe('failed')
    const after = await h.app.inject({ method: 'GET', url: '/api/v1/qbr/res.country.state' })
    expect(after.json().code).toBe(200)
  })
})
