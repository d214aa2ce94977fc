// Durability under a crash: 16 writers, each signed in as a student of its own, create posts and
// change their nickname as fast as the service acknowledges; the service is killed with SIGKILL
// in the middle, started again on the same data, and every acknowledged create and write must
// be there. Prints, per engine, what was acknowledged and what was found.
//
//   npx tsx bench/durability.ts                       SQLite
//   BENCH_DATABASE_URL=postgres://… npx tsx …         also PostgreSQL (a schema of its own)
//   BENCH_WRITERS=16 BENCH_KILL_AFTER_MS=3000          the defaults
import { join } from 'node:path'
import { openDatabase } from '../service/src/db/index'
import { buildService, freshStore, startService, type Running, type Store } from './service'

const writers = Number(process.env.BENCH_WRITERS ?? 16)
const killAfterMs = Number(process.env.BENCH_KILL_AFTER_MS ?? 3000)

interface Writer {
  uid: number
  token: string
  /** ids of the posts whose creation was acknowledged */
  created: number[]
  /** the last nickname number acknowledged, -1 for none */
  lastWrite: number
  acknowledgedWrites: number
}

async function post(service: Running, path: string, token: string, body: string, type: string) {
  const res = await fetch(`${service.url}${path}`, {
    method: 'POST',
    headers: { authorization: token, 'content-type': type },
    body,
  })
  return (await res.json()) as { code: number; msg: string; data: any }
}

async function write(service: Running, w: Writer, stop: { now: boolean }) {
  for (let n = 0; !stop.now; n++) {
    try {
      const made = await post(
        service,
        '/api/v1/qbr/blog.post',
        w.token,
        // a post as the app's form sends it: a text long enough, and the writer's contact
        JSON.stringify({
          content: `durable post ${w.uid}-${n}: acknowledged, so it must survive a kill`,
          phone: '13800138000',
        }),
        'application/json',
      )
      if (made.code === 201 || made.code === 200) w.created.push(Number(made.data.id))
      else throw new Error(`create refused: ${made.msg}`)
      const changed = await post(
        service,
        '/api/v1/kst/user/info',
        w.token,
        `id=${w.uid}&nickname=n${n}`,
        'application/x-www-form-urlencoded',
      )
      if (changed.code === 200) {
        w.lastWrite = n
        w.acknowledgedWrites++
      } else throw new Error(`write refused: ${changed.msg}`)
    } catch (err) {
      // the kill cuts requests off: only what was answered counts
      if (stop.now) return
      throw err
    }
  }
}

async function check(store: Store, all: Writer[]) {
  const database = await openDatabase(store.databaseUrl ?? join(store.dataDir, 'movrika.sqlite'))
  try {
    const ids = new Set(
      (await database.db.selectFrom('blog_post').select('id').execute()).map((r) => Number(r.id)),
    )
    const users = await database.db
      .selectFrom('res_users')
      .select(['id', 'nickname'])
      .where(
        'id',
        'in',
        all.map((w) => w.uid),
      )
      .execute()
    const nickname = new Map(users.map((u) => [Number(u.id), String(u.nickname ?? '')]))
    let missingCreates = 0
    let staleWrites = 0
    for (const w of all) {
      missingCreates += w.created.filter((id) => !ids.has(id)).length
      const found = Number(/^n(\d+)$/.exec(nickname.get(w.uid) ?? '')?.[1] ?? -1)
      // the write in flight at the kill may or may not have landed; an older one may not
      if (found < w.lastWrite) staleWrites++
    }
    return { missingCreates, staleWrites }
  } finally {
    await database.close()
  }
}

async function runOn(postgresUrl?: string) {
  const store = await freshStore(postgresUrl)
  let service = await startService(store)
  try {
    const all: Writer[] = []
    for (let i = 0; i < writers; i++) {
      const { token, uid } = await service.login(`1390000${String(1000 + i)}`)
      all.push({ uid, token, created: [], lastWrite: -1, acknowledgedWrites: 0 })
    }
    const stop = { now: false }
    const running = Promise.all(all.map((w) => write(service, w, stop)))
    await new Promise((r) => setTimeout(r, killAfterMs))
    stop.now = true
    await service.kill()
    await running
    service = await startService(store)
    const answer = await fetch(`${service.url}/api/v1/qbr/res.country.state?limit=1`)
    const serving = ((await answer.json()) as { code: number }).code === 200
    await service.stop()
    const { missingCreates, staleWrites } = await check(store, all)
    const creates = all.reduce((n, w) => n + w.created.length, 0)
    const writes = all.reduce((n, w) => n + w.acknowledgedWrites, 0)
    console.log(
      `${store.engine.padEnd(10)} ${writers} writers, kill -9 after ${killAfterMs} ms: ` +
        `${creates} acknowledged creates, ${missingCreates} missing; ${writes} acknowledged writes, ` +
        `${staleWrites} writers with a lost write; serving after restart: ${serving ? 'yes' : 'NO'}`,
    )
    return missingCreates === 0 && staleWrites === 0 && serving
  } finally {
    await service.kill()
    await store.drop()
  }
}

async function main() {
  buildService()
  let ok = await runOn()
  if (process.env.BENCH_DATABASE_URL) ok = (await runOn(process.env.BENCH_DATABASE_URL)) && ok
  if (!ok) process.exit(1)
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
