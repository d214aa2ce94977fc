/*
 * Takes the upload endpoint from the multipart body through the write rules to the file on disk
 * and the path that serves it. A small model is added to the real ones so that cases can aim at a
 * writable field, a forbidden one and one of the wrong type. Before each case two users log in and
 * get one record each, and the upload helper posts as the first unless told otherwise. The table
 * of refusals checks the code and also what is left behind: no file in the folder and no value in
 * the row.
 */
import { existsSync, readdirSync } from 'node:fs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { rowWriter } from '../orm/rows'
import { makeRegistry, models } from '../models/index'
import { ownUser } from '../models/common'
import type { ModelDef } from '../models/types'
import { login, startHarness, type Harness } from '../testing/harness'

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
 * The harness and the row writer share this registry, so both know the additional model.
 */
const registry = makeRegistry([...models, album])

/**
 * The PNG signature and 64 filler bytes, 72 in all. It is no real picture, which is enough because
 * the service looks only at the first bytes.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(64, 7)])
const PDF = Buffer.from('%PDF-1.4\n%fixture\n')

/**
 * Builds the form body by hand, so a case can choose the file's name freely or leave the file out.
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
  // The part claims a neutral content type, so the service has to find the kind from the bytes.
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
  // The two dashes after the boundary end the form; without them the parser would see it as cut
  // off.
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
  // A limit of 1 MB keeps the file for the "too big" case small.
  h = await startHarness({ registry, env: { UPLOAD_MAX_MB: '1' } })
  token = await login(h, '13812345678')
  // The token is not needed: this login only registers the account that will own the second
  // record.
  await login(h, '13912345678')
  const users = await h.app.deps.db.selectFrom('res_users').select(['id', 'phone']).execute()
  const uid = (phone: string) => Number(users.find((u) => u.phone === phone)!.id)
  const insert = rowWriter(h.app.deps.db, h.app.deps.dialect, registry)
  mine = await insert.insert('test.album', { owner_id: uid('13812345678') })
  theirs = await insert.insert('test.album', { owner_id: uid('13912345678') })
})
afterEach(() => h.close())

/**
 * The default login is read at the call, after the setup has set it; an empty string sends no
 * authorization header.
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

/**
 * Reads the row straight from the table, so the model's read rules cannot hide a value.
 */
const album_ = (id: number) =>
  h.app.deps.db.selectFrom('test_album').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * The folder is created by the first upload to a text field, so a missing folder counts as empty.
 */
const uploaded = () => (existsSync(h.settings.uploadDir) ? readdirSync(h.settings.uploadDir) : [])

describe('upload', () => {
  it('stores a picture under a random name, writes its public path and serves it', async () => {
    // The client's name contains path steps, none of which may show up in the stored name.
    const body = await upload(
      { id: String(mine), model: 'test.album', field: 'cover_url' },
      { name: '../../etc/passwd.png', bytes: PNG },
    )
    expect(body.code).toBe(200)
    // 32 hex digits are 16 random bytes; the ending comes from the detected kind.
    expect(body.data).toMatch(/^\/media\/uploads\/[0-9a-f]{32}\.png$/)
    expect((await album_(mine)).cover_url).toBe(body.data)
    expect(uploaded()).toHaveLength(1)

    const served = await h.app.inject({ method: 'GET', url: body.data })
    expect(served.statusCode).toBe(200)
    // Compared as raw bytes, since reading the body as text could alter them.
    expect(served.rawPayload.equals(PNG)).toBe(true)
  })

  it('removes the file that an upload replaces, which then answers HTTP 404', async () => {
    const fields = { id: String(mine), model: 'test.album', field: 'cover_url' }
    const first = (await upload(fields, { name: 'a.png', bytes: PNG })).data
    const second = (await upload(fields, { name: 'b.pdf', bytes: PDF })).data
    expect((await album_(mine)).cover_url).toBe(second)
    // Exactly one name is left, and it is the new one, so the replaced file is gone from the disk
    // as well as from the record.
    expect(uploaded()).toEqual([second.split('/').pop()])
    const gone = await h.app.inject({ method: 'GET', url: first })
    expect(gone.statusCode).toBe(404)
    expect(gone.json()).toMatchObject({ code: 404 })
  })

  it('puts an image into a binary field as Base64 and accepts a PDF into a text field', async () => {
    // A binary field keeps the content in the row itself, so the answer is true and not a path.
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
  // 72 + 1,048,576 bytes, just 72 over the limit.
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
  ])('refuses a file $case', async (t) => {
    // The table is built before the setup has run, so it can only name the record; the id is
    // looked up here.
    const id = t.record === 'theirs' ? theirs : mine
    // Whatever a row leaves out is filled with a valid value, so the refusal comes from what the
    // row names.
    const body = await upload(
      { id: String(id), model: t.model ?? 'test.album', field: t.field },
      { name: t.name ?? 'a.png', bytes: t.bytes ?? PNG },
      t.anonymous ? '' : token,
    )
    expect(t.codes).toContain(body.code)
    expect(body.msg).toBeTruthy()
    if (body.code === 413) expect(body.msg).toBe('上传文件过大')
    // Matters most for the refusals by write rules: the service has already saved the file by then
    // and must remove it again.
    expect(uploaded()).toHaveLength(0)
    const row = await album_(id)
    // Null and undefined are levelled, so a column counts as empty either way.
    expect([row.cover_url, row.photo, row.stamp_url].map((v) => v ?? null)).toEqual([
      null,
      null,
      null,
    ])
  })

  it('refuses an upload without a file', async () => {
    // Model, record and field are valid, so only the missing file can be the reason.
    expect(
      await upload({ id: String(mine), model: 'test.album', field: 'cover_url' }),
    ).toMatchObject({
      code: 422,
      msg: '请选择要上传的文件',
    })
  })
})
