/*
 * Drives the upload endpoint and the folder sweep through a started harness, comparing the JSON
 * answer with the row in test_album and the files left in the upload folder. Before each test a
 * new harness logs in two users and gives each an album, so a case can aim at the caller's own
 * record or at another user's. Form bodies are built by hand, which lets the tests send wrong
 * orders, names and sizes. Most requests are injected, but one test opens a real connection to see
 * an answer arrive while the body is still incomplete.
 */
import { existsSync, readdirSync, utimesSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { rowWriter } from '../orm/rows'
import { makeRegistry, models } from '../models/index'
import { ownUser } from '../models/common'
import type { ModelDef } from '../models/types'
import { login, startHarness, type Harness } from '../testing/harness'
import { sweepUploads } from '../logic/upload'
import { ctxOf } from './context'
import type { DynamicDb } from '../models/tables'

// A record a user owns, with a picture path, a Base64 photo and a field the user may not set.
const album: ModelDef = {
  name: 'test.album',
  table: 'test_album',
  fields: {
    owner_id: { type: 'many2one', model: 'res.users' },
    cover_url: { type: 'text' },
    photo: { type: 'binary' },
    stamp_url: { type: 'text' },
    pages: { type: 'integer' },
  },
  access: {
    read: { user: ownUser('owner_id') },
    write: { user: { rows: ownUser('owner_id'), fields: ['cover_url', 'photo', 'pages'] } },
  },
}
/**
 * The harness and the row writer both get this registry, so test.album is known to the service and
 * to the direct inserts alike.
 */
const registry = makeRegistry([...models, album])

/**
 * The eight signature bytes of a PNG and 64 filler bytes, 72 in all. It is no picture that could
 * be drawn; the kind check looks only at the leading bytes and the file name.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(64, 7)])
const PDF = Buffer.from('%PDF-1.4\n%fixture\n')

/**
 * Fields are written in the order of the object's keys and the file comes last, because the
 * endpoint wants id, model and field before the file part begins. The pieces stay buffers, since
 * passing the file's bytes through a string would alter them.
 */
function multipart(fields: Record<string, string>, file?: { name: string; bytes: Buffer }) {
  const boundary = '----movrika-test'
  const chunks: Buffer[] = []
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      ),
    )
  }
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      file.bytes,
      Buffer.from('\r\n'),
    )
  }
  // The two dashes after the boundary mark the end of the form.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return {
    payload: Buffer.concat(chunks),
    contentType: `multipart/form-data; boundary=${boundary}`,
  }
}

let h: Harness
let token: string
let mine: number
let theirs: number

beforeEach(async () => {
  // The limit of 1 MB keeps the oversized files in the tests small.
  h = await startHarness({ registry, env: { UPLOAD_MAX_MB: '1' } })
  token = await login(h, '13812345678')
  await login(h, '13912345678')
  // Ids are looked up by phone after both logins, so the tests rest on no fixed numbers. A phone
  // without a row would make the lookup throw and stop the setup.
  const users = await h.app.deps.db.selectFrom('res_users').select(['id', 'phone']).execute()
  const uid = (phone: string) => Number(users.find((u) => u.phone === phone)!.id)
  // Albums are inserted through the row writer rather than over HTTP because owner_id is not among
  // the fields a user may write.
  const insert = rowWriter(h.app.deps.db, h.app.deps.dialect, registry)
  mine = await insert.insert('test.album', { owner_id: uid('13812345678') })
  theirs = await insert.insert('test.album', { owner_id: uid('13912345678') })
})
// Closing the app also runs the upload plugin's onClose hook, which clears its sweep timers and
// waits for a running sweep.
afterEach(() => h.close())

/**
 * The default for auth is evaluated at each call, so it picks up the token of the current test. An
 * empty string sends no authorization header at all. The result is the parsed JSON, so callers
 * check the code in the body and not the HTTP status.
 */
async function upload(
  fields: Record<string, string>,
  file?: { name: string; bytes: Buffer },
  auth = token,
) {
  const { payload, contentType } = multipart(fields, file)
  const res = await h.app.inject({
    method: 'POST',
    url: '/api/v1/kst/upload',
    headers: { 'content-type': contentType, ...(auth ? { authorization: auth } : {}) },
    payload,
  })
  return res.json()
}

// the test's own models have tables the service does not know
const untyped = (): DynamicDb => h.app.deps.db
/**
 * Reads the row straight from the database, past the access rules, and throws if it does not
 * exist.
 */
const album_ = (id: number) =>
  untyped().selectFrom('test_album').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * The folder is created when an upload first gets past the target check, so a missing folder
 * counts as no files.
 */
const uploaded = () => (existsSync(h.settings.uploadDir) ? readdirSync(h.settings.uploadDir) : [])

describe('upload', () => {
  it('stores a picture under a random name, writes its public path and serves it', async () => {
    // The name tries to climb out of the upload folder. The service takes only the extension from
    // the kind it recognised and makes the rest from 16 random bytes, hence the 32 hex digits
    // expected below.
    const body = await upload(
      { id: String(mine), model: 'test.album', field: 'cover_url' },
      { name: '../../etc/passwd.png', bytes: PNG },
    )
    expect(body.code).toBe(200)
    expect(body.data).toMatch(/^\/media\/uploads\/[0-9a-f]{32}\.png$/)
    expect((await album_(mine)).cover_url).toBe(body.data)
    expect(uploaded()).toHaveLength(1)

    // Fetched without an authorization header: the public path alone is enough.
    const served = await h.app.inject({ method: 'GET', url: body.data })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(PNG)).toBe(true)
  })

  it('removes the file that an upload replaces, which then answers HTTP 404', async () => {
    const fields = { id: String(mine), model: 'test.album', field: 'cover_url' }
    const first = (await upload(fields, { name: 'a.png', bytes: PNG })).data
    const second = (await upload(fields, { name: 'b.pdf', bytes: PDF })).data
    expect((await album_(mine)).cover_url).toBe(second)
    // Comparing the whole list shows both that the first file is gone and that no partial file
    // stayed behind.
    expect(uploaded()).toEqual([second.split('/').pop()])
    const gone = await h.app.inject({ method: 'GET', url: first })
    expect(gone.statusCode).toBe(404)
    expect(gone.json()).toMatchObject({ code: 404 })
  })

  it('puts an image into a binary field as Base64 and accepts a PDF into a text field', async () => {
    // A binary field has no public path to return, so the answer is true and the content sits in
    // the row.
    expect(
      await upload(
        { id: String(mine), model: 'test.album', field: 'photo' },
        { name: 'a.png', bytes: PNG },
      ),
    ).toMatchObject({
      code: 200,
      data: true,
    })
    expect((await album_(mine)).photo).toBe(PNG.toString('base64'))
    const pdf = await upload(
      { id: String(mine), model: 'test.album', field: 'cover_url' },
      { name: 'x.pdf', bytes: PDF },
    )
    expect(pdf.data).toMatch(/\.pdf$/)
  })

  const html = Buffer.from('<script>1</script>')
  // 72 + 1,048,576 = 1,048,648 bytes, just 72 over the limit. That is still under the declared
  // length the route accepts, 1,048,576 + 65,536 = 1,114,112, so the refusal comes while the file
  // is being read. Twice this size, 2,097,296 bytes, exceeds that bound and is refused on the
  // headers.
  const big = Buffer.concat([PNG, Buffer.alloc(1024 * 1024)])
  // a record the caller cannot see may be refused as missing or as forbidden: both keep it safe
  it.each([
    { case: 'without a login', field: 'cover_url', anonymous: true, codes: [401] },
    {
      case: 'into a record of another user',
      record: 'theirs',
      field: 'cover_url',
      codes: [403, 404],
    },
    { case: 'into a field the user may not set', field: 'stamp_url', codes: [403] },
    { case: 'into a field that holds no file', field: 'pages', codes: [422] },
    { case: 'of a model that does not exist', model: 'no.such', field: 'cover_url', codes: [422] },
    {
      case: 'of a kind that is not allowed',
      field: 'cover_url',
      name: 'x.html',
      bytes: html,
      codes: [422],
    },
    {
      case: 'of a document into a picture field',
      field: 'photo',
      name: 'x.pdf',
      bytes: PDF,
      codes: [422],
    },
    { case: 'too big', field: 'cover_url', bytes: big, codes: [413] },
    // declared so in its length: refused on the headers alone
    {
      case: 'far too big',
      field: 'cover_url',
      bytes: Buffer.concat([big, big]),
      codes: [413],
    },
  ])('refuses a file $case', async (t) => {
    // What a case leaves out falls back to an upload that would succeed: the caller's own album,
    // a.png and the PNG bytes. Each case thus differs from a good request only in what it names.
    const id = t.record === 'theirs' ? theirs : mine
    const body = await upload(
      { id: String(id), model: t.model ?? 'test.album', field: t.field },
      { name: t.name ?? 'a.png', bytes: t.bytes ?? PNG },
      t.anonymous ? '' : token,
    )
    expect(t.codes).toContain(body.code)
    expect(body.msg).toBeTruthy()
    if (body.code === 413) expect(body.msg).toBe('上传文件过大')
    // Partial files count too, so this also covers refusals that come after writing has begun,
    // such as the file that is too big or the PDF sent to a picture field.
    expect(uploaded()).toHaveLength(0)
    const row = await album_(id)
    // Checks the row the request aimed at, which for the foreign record is the other user's.
    expect([row.cover_url, row.photo, row.stamp_url].map((v) => v ?? null)).toEqual([
      null,
      null,
      null,
    ])
  })

  // With no file part the loop over the form ends without a target, and the route answers after
  // it.
  it('refuses an upload without a file', async () => {
    expect(
      await upload({ id: String(mine), model: 'test.album', field: 'cover_url' }),
    ).toMatchObject({
      code: 422,
      msg: '请选择要上传的文件',
    })
  })
})

const part = (head: string, body: Buffer | string = '') => ({ head, body })
const field = (name: string, value: string) =>
  part(`Content-Disposition: form-data; name="${name}"`, value)
/**
 * The part name can vary, while the file name and content type stay those of a PNG, so only the
 * form's shape is at fault in the cases below.
 */
const filePart = (bytes: Buffer, name = 'file') =>
  part(
    `Content-Disposition: form-data; name="${name}"; filename="a.png"\r\nContent-Type: image/png`,
    bytes,
  )

/** A form of parts in the given order, for the shapes the simple helper cannot make. */
function form(parts: Array<{ head: string; body: Buffer | string }>) {
  const boundary = '----movrika-form'
  const chunks = parts.flatMap((p) => [
    Buffer.from(`--${boundary}\r\n${p.head}\r\n\r\n`),
    Buffer.from(p.body),
    Buffer.from('\r\n'),
  ])
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` }
}

describe('upload form shapes', () => {
  // A function, because the table of cases is built before beforeEach has given mine a value. The
  // cases wrap their parts in functions for the same reason.
  const target = () => [
    field('id', String(mine)),
    field('model', 'test.album'),
    field('field', 'cover_url'),
  ]
  it.each([
    {
      case: 'two files',
      // The form may hold one file. The first is acceptable by itself, so the empty folder checked
      // below means that it was cleaned up when the second was refused.
      parts: () => [...target(), filePart(PNG), filePart(PNG)],
      code: 422,
      msg: '一次只能上传一个文件',
    },
    {
      case: '40 fields',
      // 3 + 37 = 40 fields against a limit of 10, so the form is refused before its file part is
      // reached.
      parts: () => [
        ...target(),
        ...Array.from({ length: 37 }, (_, i) => field(`f${i}`, 'x')),
        filePart(PNG),
      ],
      code: 422,
      msg: '表单字段过多',
    },
    {
      case: 'the file before the fields that say where it goes',
      // The target has to be checked before the file is read, which is impossible while its fields
      // are still to come.
      parts: () => [filePart(PNG), ...target()],
      code: 422,
      msg: '请先填写 id、model 和 field，再附上文件',
    },
    {
      case: 'a file under another name',
      parts: () => [...target(), filePart(PNG, 'photo')],
      code: 422,
      msg: '请以 file 字段上传文件',
    },
    {
      case: 'a field value far longer than any id',
      // 5000 characters exceed the 1024 bytes allowed for a field, so the value arrives marked as
      // truncated. slice(1) drops the good id, leaving the overlong one alone.
      parts: () => [field('id', '1'.repeat(5000)), ...target().slice(1), filePart(PNG)],
      code: 422,
      msg: '表单字段 id 有误',
    },
  ])('answers $case with what is wrong', async (t) => {
    const { payload, type } = form(t.parts())
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/v1/kst/upload',
      headers: { 'content-type': type, authorization: token },
      payload,
    })
    expect(res.json()).toMatchObject({ code: t.code, msg: t.msg })
    expect(uploaded()).toHaveLength(0)
    expect((await album_(mine)).cover_url ?? null).toBeNull()
  })
})

describe('upload refused early', () => {
  it('answers a caller who may not write the record before the file has been sent', async () => {
    // Needs a real socket, since an injected request hands over its whole payload at once. Port 0
    // lets the system choose a free port.
    const address = await h.app.listen({ port: 0, host: '127.0.0.1' })
    const { payload, type } = form([
      field('id', String(theirs)),
      field('model', 'test.album'),
      field('field', 'cover_url'),
      filePart(Buffer.alloc(0)),
    ])
    // the head of a 900 KB file: the rest is never sent unless the service waits for it
    const head = payload.subarray(0, payload.length - `\r\n------movrika-form--\r\n`.length)
    // The declared length is about 900 KB, under the 1 MB limit, so the check on the headers lets
    // the request pass and the refusal has to come from the check of the target record.
    const answer = await new Promise<{ status: number; body: any }>((resolve, reject) => {
      const req = request(
        `${address}/api/v1/kst/upload`,
        {
          method: 'POST',
          headers: {
            'content-type': type,
            authorization: token,
            'content-length': head.length + 900 * 1024 + 30,
          },
        },
        (res) => {
          let text = ''
          res.on('data', (c) => (text += c))
          res.on('end', () => {
            // The answer is kept first and the unfinished request destroyed afterwards; an error
            // raised by that finds the promise already settled and changes nothing.
            resolve({ status: res.statusCode!, body: JSON.parse(text) })
            req.destroy()
          })
        },
      )
      req.on('error', reject)
      req.write(head)
      // 72 + 4096 = 4168 bytes of the file are sent and req.end() is not called, so a service that
      // waited for the whole body would run into the timeout below.
      req.write(Buffer.concat([PNG, Buffer.alloc(4096)]))
      setTimeout(() => reject(new Error('no answer while the file was still to come')), 5000)
    })
    expect([403, 404]).toContain(answer.body.code)
    expect(uploaded()).toHaveLength(0)
  })
})

describe('files of other records', () => {
  it('keeps the file that a field merely pointed at when that field gets an upload', async () => {
    // The setup kept only the first user's token, so the second user logs in again.
    const other = await login(h, '13912345678')
    const fields = (id: number) => ({ id: String(id), model: 'test.album', field: 'cover_url' })
    const theirUrl = (await upload(fields(theirs), { name: 'a.png', bytes: PNG }, other)).data
    // the generic write lets a user put any text into the field, another user's path included
    const pointed = await h.app.inject({
      method: 'PATCH',
      url: `/api/v1/qbr/test.album/${mine}/call/write`,
      headers: { authorization: token },
      payload: { kwargs: { values: { cover_url: theirUrl } } },
    })
    expect(pointed.json().code).toBe(200)
    // At this moment both albums hold the same path. Replacing it in one must leave the file in
    // place, because the other still names it.
    expect((await upload(fields(mine), { name: 'b.png', bytes: PNG })).code).toBe(200)
    expect((await h.app.inject({ method: 'GET', url: theirUrl })).statusCode).toBe(200)
    expect((await album_(theirs)).cover_url).toBe(theirUrl)
  })

  it('sweeps away files no record needs, and only those', async () => {
    const fields = (id: number) => ({ id: String(id), model: 'test.album', field: 'cover_url' })
    // This file loses its only mention when the generic write below puts another text into the
    // field.
    const replaced = (await upload(fields(mine), { name: 'a.png', bytes: PNG })).data
    await h.app.inject({
      method: 'PATCH',
      url: `/api/v1/qbr/test.album/${mine}/call/write`,
      headers: { authorization: token },
      payload: { kwargs: { values: { cover_url: 'elsewhere' } } },
    })
    const other = await login(h, '13912345678')
    const ofDeleted = (await upload(fields(theirs), { name: 'a.png', bytes: PNG }, other)).data
    // Deleted directly in the database, so no service code gets a chance to remove the file along
    // with the row.
    await untyped().deleteFrom('test_album').where('id', '=', theirs).execute()
    const third = await rowWriter(h.app.deps.db, h.app.deps.dialect, registry).insert(
      'test.album',
      { owner_id: null },
    )
    // Uploaded after the field was set to 'elsewhere', so this is the file the album names when
    // the sweep runs.
    const kept = (
      await upload({ ...fields(mine), field: 'cover_url' }, { name: 'c.png', bytes: PNG })
    ).data

    const dir = h.settings.uploadDir
    // Backdates the file by 7,200,000 ms, two hours, so that it does not pass for one just
    // written. With mention set, the result is the public path for storing in a record, otherwise
    // the bare name.
    const old = (name: string, mention = false) => {
      writeFileSync(join(dir, name), PNG)
      utimesSync(join(dir, name), new Date(Date.now() - 7200_000), new Date(Date.now() - 7200_000))
      return mention ? `/media/uploads/${name}` : name
    }
    const stray = old(`${'a'.repeat(32)}.png`)
    const partial = old(`${'b'.repeat(32)}.part`)
    const mentioned = old(`${'c'.repeat(32)}.png`, true)
    await untyped()
      .updateTable('test_album')
      .set({ stamp_url: mentioned })
      .where('id', '=', third)
      .execute()
    // Named like an upload and mentioned nowhere, but new, so it has to stay. The uploads replaced
    // and ofDeleted are just as new and must go: age alone does not decide.
    const young = `${'d'.repeat(32)}.png`
    writeFileSync(join(dir, young), PNG)
    // As old as the stray file and equally unmentioned, but its name does not have the form of an
    // upload, so the sweep must leave it.
    const foreign = old('notes.txt')

    const removed = await sweepUploads(ctxOf(h.app.deps), dir)
    // Reduces a public path to its file name, the form in which the sweep reports what it removed.
    // Both sides are sorted so that the order of removal does not matter.
    const name = (url: string) => url.split('/').pop()!
    expect(removed.sort()).toEqual([name(replaced), name(ofDeleted), stray, partial].sort())
    expect(uploaded().sort()).toEqual([name(kept), name(mentioned), young, foreign].sort())
    expect((await h.app.inject({ method: 'GET', url: kept })).statusCode).toBe(200)
    // a second sweep finds nothing more to do
    expect(await sweepUploads(ctxOf(h.app.deps), dir)).toEqual([])
  })
})
