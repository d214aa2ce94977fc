/*
 * Runs chunked uploads against a listening service over HTTP, from the declaration of a file to
 * its finish, refusal or sweep. The media fixtures are made once for the file, while the service,
 * the tokens and the lesson are set up anew before each test, so no test depends on another's
 * uploads. An upload is first created with its size and target, then filled in chunks, and its
 * last answer carries what was read from the content. The tests compare that answer with the files
 * on disk and with the database row, since a refusal must leave no trace in either.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PDFDocument } from 'pdf-lib'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { sweepUploads } from '../logic/upload'
import { makeRegistry, models } from '../models/index'
import { rowWriter } from '../orm/rows'
import { signInDemo, startHarness, type Harness } from '../testing/harness'
import { tusClient } from '../testing/tus'
import { ctxOf } from './context'

/**
 * An ES module has no require of its own, and this one loads the package that gives the path of
 * the ffmpeg binary.
 */
const require = createRequire(import.meta.url)
const ffmpeg = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path

// The test's audio track is set by the administrator, whatever the test editor grants.
const registry = makeRegistry(
  models.map((m) =>
    m.name === 'survey.survey'
      ? { ...m, access: { ...m.access, write: { admin: { rows: true, fields: ['audio_url'] } } } }
      : m,
  ),
)

// Small real files, made once by the bundled tools.
const scratch = mkdtempSync(join(tmpdir(), 'movrika-media-'))
/**
 * Empty until beforeAll has run, so a table of cases, which is evaluated earlier, has to reach a
 * fixture through a function.
 */
const fixtures = {} as Record<'video' | 'mute' | 'audio' | 'pdf', Buffer>
beforeAll(async () => {
  // ffmpeg picks the container from the extension in the name. A failing run throws, which stops
  // the setup instead of leaving a broken fixture.
  const make = (name: string, args: string[]) => {
    execFileSync(ffmpeg, ['-v', 'error', '-y', ...args, join(scratch, name)])
    return readFileSync(join(scratch, name))
  }
  // Two seconds at 10 frames a second, 20 frames in all; the tests expect this duration back. The
  // faststart flag puts the index of the file ahead of the picture data.
  fixtures.video = make('clip.mp4', [
    ...['-f', 'lavfi', '-i', 'testsrc=duration=2:size=160x120:rate=10'],
    ...['-pix_fmt', 'yuv420p', '-movflags', '+faststart'],
  ])
  // The -an flag leaves out sound, so this is a playable file that still cannot serve as an audio
  // track.
  fixtures.mute = make('mute.mp4', [
    ...['-f', 'lavfi', '-i', 'testsrc=duration=1:size=160x120:rate=10'],
    ...['-pix_fmt', 'yuv420p', '-an', '-movflags', '+faststart'],
  ])
  fixtures.audio = make('tone.m4a', ['-f', 'lavfi', '-i', 'sine=duration=1.5', '-c:a', 'aac'])
  const pdf = await PDFDocument.create()
  // The count must match the pages and page_count expected of the finished document.
  for (let i = 0; i < 3; i++) pdf.addPage([200, 200])
  fixtures.pdf = Buffer.from(await pdf.save())
})
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

let h: Harness
let base: string
let token: Record<string, string>
let lesson: number
let survey: number

beforeEach(async () => {
  // Low limits let the size cases go over them by declaring 6 MB of video or 2 MB of document.
  h = await startHarness({ registry, env: { MEDIA_MAX_MB: '5', UPLOAD_MAX_MB: '1' } })
  token = (await signInDemo(h)).token
  const db = h.app.deps.db
  const channel = await db.selectFrom('slide_channel').select('id').executeTakeFirstOrThrow()
  const insert = rowWriter(db, h.app.deps.dialect, h.app.deps.registry)
  // Inserted with no file or poster given, so the addresses found on it later come from the upload
  // under test.
  lesson = await insert.insert('slide.slide', {
    name: '透视入门',
    channel_id: Number(channel.id),
    slide_category: 'video',
    is_published: true,
  })
  survey = Number((await db.selectFrom('survey_survey').select('id').executeTakeFirstOrThrow()).id)
  // Port 0 has the system choose a free one, and the address returned is what the upload client
  // connects to.
  base = await h.app.listen({ port: 0, host: '127.0.0.1' })
})
afterEach(() => h.close())

/**
 * Lists the unfinished uploads. The directory may not exist yet, which counts as empty.
 */
const incoming = () => {
  const dir = join(h.settings.uploadDir, 'incoming')
  return existsSync(dir) ? readdirSync(dir) : []
}
/**
 * Finished files lie beside the incoming directory, so that one name is filtered out.
 */
const stored = () =>
  existsSync(h.settings.uploadDir)
    ? readdirSync(h.settings.uploadDir).filter((n) => n !== 'incoming')
    : []
/**
 * Queries afresh on each call, so a result kept from before an upload can be compared with a later
 * one.
 */
const lessonRow = () =>
  h.app.deps.db
    .selectFrom('slide_slide')
    .selectAll()
    .where('id', '=', lesson)
    .executeTakeFirstOrThrow()

/**
 * A function because the lesson's id changes with each test. The extra fields are spread last and
 * replace the defaults: { field: 'name' } turns a valid declaration into one aimed at a field that
 * takes no media.
 */
const video = (size = 1000, extra: Record<string, string> = {}) => ({
  size,
  meta: {
    model: 'slide.slide',
    id: String(lesson),
    field: 'content_url',
    filename: 'clip.mp4',
    filetype: 'video/mp4',
    ...extra,
  },
})

describe('creating an upload', () => {
  // The columns are the case, the role, the declaration, the status and words of the message. The
  // 2 MB document is under the 5 MB media limit, so its refusal shows that documents are held to
  // the 1 MB one.
  it.each([
    ['a visitor', 'visitor', () => video(), 401, '请先登录'],
    ['a student, on a lesson', 'student', () => video(), 403, ''],
    ['the administrator, over the size limit', 'admin', () => video(6 * 1024 * 1024), 413, '5 MB'],
    [
      'the administrator, declaring a picture',
      'admin',
      () => video(1000, { filetype: 'image/png' }),
      422,
      '视频',
    ],
    [
      'the administrator, a field that takes no media',
      'admin',
      () => video(1000, { field: 'name' }),
      422,
      '普通上传',
    ],
    [
      'the administrator, a document over the record limit',
      'admin',
      () =>
        video(2 * 1024 * 1024, {
          field: 'binary_content',
          filename: 'a.pdf',
          filetype: 'application/pdf',
        }),
      413,
      '1 MB',
    ],
  ])('refuses %s before any byte', async (_case, role, upload, status, words) => {
    const { size, meta } = upload()
    // Only the size and the metadata are sent, so the refusal rests on the declaration alone.
    const created = await tusClient(base, token[role]!).create(size, meta)
    expect(created.status).toBe(status)
    expect(created.body?.msg).toContain(words)
    // Every string contains the empty one, so for the student's row this is the check that a
    // message is there at all.
    expect(created.body?.msg).toBeTruthy()
    expect(created.url).toBe('')
    expect(incoming()).toEqual([])
  })

  it('lets the administrator create one, and no other account touch it', async () => {
    const created = await tusClient(base, token.admin!).create(1000, video().meta)
    expect(created.status).toBe(201)
    expect(created.url).toMatch(/\/api\/v1\/kst\/tus\/[0-9a-f]{32}$/)
    expect(created.headers.get('x-content-type-options')).toBe('nosniff')
    const other = tusClient(base, token.agency!)
    // Another account gets 404, the same answer as for an upload that is not there, both when
    // asking for the offset and when sending bytes.
    expect((await other.offset(created.url)).status).toBe(404)
    expect((await other.patch(created.url, 0, fixtures.video.subarray(0, 100))).status).toBe(404)
    // Still zero for the owner, so the other account's 100 bytes were not written.
    expect((await tusClient(base, token.admin!).offset(created.url)).offset).toBe(0)
  })
})

describe('finishing an upload', () => {
  it('probes a video in chunks: its duration, a poster, and the lesson written at once', async () => {
    const admin = tusClient(base, token.admin!)
    const created = await admin.create(fixtures.video.length, video().meta)
    const done = await admin.send(created.url, fixtures.video, 4096)
    expect(done.status).toBe(200)
    const data = done.body!.data
    // One decimal place means within 0.05 of a second.
    expect(data.duration_s).toBeCloseTo(2, 1)
    expect(data.url).toMatch(/^\/media\/uploads\/[0-9a-f]{32}\.mp4$/)
    expect(data.poster).toMatch(/^\/media\/uploads\/[0-9a-f]{32}\.jpg$/)
    const row = await lessonRow()
    expect(row.url).toBe(data.url)
    expect(row.image_url).toBe(data.poster)
    // The lesson keeps its duration in hours: 2 seconds are about 0.00056, hence the factor of
    // 3600.
    expect(Number(row.completion_time) * 3600).toBeCloseTo(2, 1)
    const poster = readFileSync(join(h.settings.uploadDir, data.poster.split('/').pop()))
    // These three bytes open a JPEG, so the poster is a picture in fact and not only by its
    // extension.
    expect(poster.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))
    // Equality byte for byte shows that the chunks were joined in order with nothing lost or
    // repeated.
    expect(readFileSync(join(h.settings.uploadDir, data.url.split('/').pop()))).toEqual(
      fixtures.video,
    )
    expect(incoming()).toEqual([])
    // the file is served back where the lesson says
    const served = await fetch(new URL(data.url, base))
    expect(served.status).toBe(200)

    // a second video replaces the first, whose file goes; the poster stays the lesson's picture
    const again = await admin.create(fixtures.video.length, video().meta)
    const replaced = (await admin.send(again.url, fixtures.video, 1 << 20)).body!.data
    // No new poster is made, because the lesson already has a picture from the first video.
    expect(replaced.poster).toBeUndefined()
    // Just the new video and the old poster may remain. Both sides are sorted because the names
    // are random and their order means nothing.
    expect(stored().sort()).toEqual(
      [replaced.url, data.poster].map((u: string) => u.split('/').pop()).sort(),
    )
  })

  it('reads an audio track of a test', async () => {
    const admin = tusClient(base, token.admin!)
    const created = await admin.create(fixtures.audio.length, {
      model: 'survey.survey',
      id: String(survey),
      field: 'audio_url',
      filename: 'tone.m4a',
      filetype: 'audio/mp4',
    })
    const done = await admin.send(created.url, fixtures.audio)
    // With no decimal places the check allows half a second either way, leaving room for what the
    // encoder adds to 1.5 seconds.
    expect(done.body?.data.duration_s).toBeCloseTo(1.5, 0)
    const row = await h.app.deps.db
      .selectFrom('survey_survey')
      .select('audio_url')
      .where('id', '=', survey)
      .executeTakeFirstOrThrow()
    expect(row.audio_url).toBe(done.body?.data.url)
  })

  it('reads a PDF’s page count and keeps the document in the lesson', async () => {
    const admin = tusClient(base, token.admin!)
    const created = await admin.create(fixtures.pdf.length, {
      model: 'slide.slide',
      id: String(lesson),
      field: 'binary_content',
      filename: '讲义.pdf',
      filetype: 'application/pdf',
    })
    const done = await admin.send(created.url, fixtures.pdf, 500)
    expect(done.body).toMatchObject({ code: 200, data: { pages: 3 } })
    const row = await lessonRow()
    expect(row).toMatchObject({
      page_count: 3,
      document_name: '讲义.pdf',
      mimetype: 'application/pdf',
    })
    // The document is kept as base64 text in the row itself, which is why no file is expected in
    // either directory below.
    expect(Buffer.from(String(row.binary_content), 'base64')).toEqual(fixtures.pdf)
    expect([incoming(), stored()]).toEqual([[], []])
  })

  // Only the first eight bytes are those of a PNG; the 600 zeros after them just give the upload
  // several chunks.
  const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(600)])
  // The two headers over noise look right at the start, so they are refused by a later reading of
  // the content, with a different message from the picture's. Chunks of five bytes are shorter
  // than the eight-byte signature, so the kind cannot be told from the first one.
  it.each([
    ['a picture', () => PNG, 'video', 256, '内容不是视频'],
    // a first chunk too short to tell the kind must not let the rest through unread
    ['a picture sent five bytes at a time', () => PNG, 'video', 5, '内容不是视频'],
    [
      'a video header over noise',
      () => Buffer.concat([Buffer.from('000000206674797069736f6d', 'hex'), Buffer.alloc(600, 9)]),
      'video',
      256,
      '文件不是可播放的视频',
    ],
    [
      'a PDF header over noise',
      () => Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(600, 1)]),
      'document',
      256,
      '不是有效的 PDF',
    ],
    ['a silent video as a track', () => fixtures.mute, 'audio', 256, '不是可播放的音频'],
  ])('refuses %s, and leaves no file and no change', async (_case, given, kind, chunk, words) => {
    const before = await lessonRow()
    const bytes = given()
    // The kind selects the target as well as the declared type: a lesson's video, a lesson's
    // document or a test's audio track.
    const meta =
      kind === 'video'
        ? video().meta
        : kind === 'document'
          ? {
              model: 'slide.slide',
              id: String(lesson),
              field: 'binary_content',
              filename: 'x.pdf',
              filetype: 'application/pdf',
            }
          : {
              model: 'survey.survey',
              id: String(survey),
              field: 'audio_url',
              filename: 'x.mp4',
              filetype: 'audio/mp4',
            }
    const admin = tusClient(base, token.admin!)
    const created = await admin.create(bytes.length, meta)
    const done = await admin.send(created.url, bytes, chunk)
    expect(done.status).toBe(422)
    expect(done.body?.msg).toContain(words)
    // A refused upload is gone for its owner too, so it cannot be resumed with other bytes.
    expect((await admin.offset(created.url)).status).toBe(404)
    expect([incoming(), stored()]).toEqual([[], []])
    expect(await lessonRow()).toEqual(before)
  })
})

it('sweeps chunked uploads that made no progress for the set hours, and keeps fresh ones', async () => {
  const admin = tusClient(base, token.admin!)
  const stale = await admin.create(1000, video().meta)
  // Leaves the stale upload partly filled, so the sweep has to remove one that had already
  // received data.
  await admin.patch(stale.url, 0, fixtures.video.subarray(0, 100))
  const fresh = await admin.create(1000, video().meta)
  const dir = join(h.settings.uploadDir, 'incoming')
  // 25 hours, one more than the grace period passed to the sweep.
  const old = new Date(Date.now() - 25 * 3_600_000)
  const staleId = stale.url.split('/').pop()!
  // An upload is two files, its bytes and a .json beside them, and both are made to look old so
  // that neither is left behind.
  for (const name of [staleId, `${staleId}.json`]) utimesSync(join(dir, name), old, old)
  const removed = await sweepUploads(ctxOf(h.app.deps), h.settings.uploadDir, {
    incomingGraceMs: 24 * 3_600_000,
  })
  expect(removed.sort()).toEqual([`incoming/${staleId}`, `incoming/${staleId}.json`])
  expect((await admin.offset(stale.url)).status).toBe(404)
  // The fresh upload has received no bytes at all and still survives: what counts is the time
  // since the last progress, not the amount received.
  expect((await admin.offset(fresh.url)).status).toBe(200)
})
