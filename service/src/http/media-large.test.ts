// A 500 MB video sent in chunks to the service running as a process of its own, as a browser on
// a poor connection would: the connection is cut in the middle of a chunk, the upload resumes
// from the offset the service reports, and the service's memory stays flat all along, since
// no part of the file is ever held whole.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import {
  createReadStream,
  mkdtempSync,
  openSync,
  closeSync,
  ftruncateSync,
  readFileSync,
} from 'node:fs'
import { rmSync, statSync, writeSync } from 'node:fs'
import { request } from 'node:http'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, expect, it } from 'vitest'
import { loginForm } from '../testing/harness'
import { alive, freePort } from '../testing/processes'
import { tusClient } from '../testing/tus'

const root = resolve(import.meta.dirname, '..', '..', '..')
const require = createRequire(import.meta.url)
const ffmpeg = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path
const SIZE = 500 * 1024 * 1024
const MB = 1024 * 1024

const dataDir = mkdtempSync(join(tmpdir(), 'movrika-large-'))
let service: ChildProcess | undefined
afterAll(() => {
  if (service?.pid && alive(service.pid)) service.kill('SIGKILL')
  rmSync(dataDir, { recursive: true, force: true })
})

/** the process's resident memory in MB, from /proc */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024
}

/**
 * Streams bytes [from, SIZE) of the file as one chunk; with `cutAfter`, the connection is
 * destroyed once that many bytes are out. Answers the status, or 0 for a cut connection.
 */
function patch(url: string, token: string, file: string, from: number, cutAfter?: number) {
  return new Promise<{ status: number; body: string }>((done) => {
    const req = request(url, {
      method: 'PATCH',
      headers: {
        'tus-resumable': '1.0.0',
        authorization: token,
        'upload-offset': String(from),
        'content-type': 'application/offset+octet-stream',
        'content-length': String(SIZE - from),
      },
    })
    let body = ''
    req.on('response', (res) => {
      res.setEncoding('utf8')
      res.on('data', (text: string) => (body += text))
      res.on('end', () => done({ status: res.statusCode ?? 0, body }))
    })
    req.on('error', () => done({ status: 0, body }))
    const source = createReadStream(file, { start: from, highWaterMark: MB })
    let sent = 0
    source.on('data', (chunk) => {
      sent += chunk.length
      if (cutAfter !== undefined && sent >= cutAfter) {
        source.destroy()
        req.destroy()
      }
    })
    source.pipe(req)
  })
}

// Runs once: the reads' caches the suite runs twice for play no part in it.
it.runIf(process.env.ORM_CACHE !== '0')(
  'takes 500 MB in chunks, resumes after a cut connection, and holds no chunk in memory',
  { timeout: 60_000 },
  async () => {
    // a short real clip at the start of a sparse file: quick to make and read, yet a video
    const clip = join(dataDir, 'clip.mp4')
    execFileSync(ffmpeg, [
      ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=duration=2:size=160x120:rate=10'],
      ...['-pix_fmt', 'yuv420p', '-movflags', '+faststart', clip],
    ])
    const file = join(dataDir, 'lesson.mp4')
    const fd = openSync(file, 'w')
    writeSync(fd, readFileSync(clip), 0)
    ftruncateSync(fd, SIZE)
    closeSync(fd)

    const port = await freePort()
    service = spawn(
      process.execPath,
      ['--import', 'tsx', join(root, 'service', 'src', 'main.ts')],
      {
        cwd: root,
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATA_DIR: join(dataDir, 'service'),
          APP_DIST: join(dataDir, 'app'),
          DATABASE_URL: '',
          WORKERS: '1',
          DEMO: '1',
          LOG_LEVEL: 'warn',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    )
    let out = ''
    service.stdout!.on('data', (text: Buffer) => (out += text.toString()))
    service.stderr!.on('data', (text: Buffer) => (out += text.toString()))
    const base = `http://127.0.0.1:${port}`
    for (let tries = 0; ; tries++) {
      const up = await fetch(`${base}/readyz`).catch(() => null)
      if (up?.ok) break
      if (tries > 200) throw new Error(`the service did not start:\n${out}`)
      await new Promise((r) => setTimeout(r, 100))
    }
    const phone = '13800000002'
    await fetch(`${base}/api/v1/qbr/send_code/${phone}`)
    const code = new RegExp(`demo SMS code for ${phone}: (\\d+)`).exec(out)![1]!
    const login = await fetch(`${base}/api/v1/kst/user/wx_register`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: loginForm(phone, code),
    })
    const token = ((await login.json()) as { data: { token: string } }).data.token
    const db = new Database(join(dataDir, 'service', 'movrika.sqlite'), { readonly: true })
    const lesson = db
      .prepare("select id from slide_slide where slide_category = 'video' order by id limit 1")
      .get() as { id: number }
    const lessonRow = () =>
      db.prepare('select url, completion_time from slide_slide where id = ?').get(lesson.id) as {
        url: string
        completion_time: number
      }

    const pid = service.pid!
    const before = rssMb(pid)
    let peak = before
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 50)
    const tus = tusClient(base, token)
    const created = await tus.create(SIZE, {
      model: 'slide.slide',
      id: String(lesson.id),
      field: 'content_url',
      filename: 'lesson.mp4',
      filetype: 'video/mp4',
    })
    expect(created.status).toBe(201)

    const cut = await patch(created.url, token, file, 0, 200 * MB)
    expect(cut.status).toBe(0)
    // the service notices the cut on its own time; what it kept is what it reports
    let offset = -1
    for (let tries = 0; tries < 50; tries++) {
      const head = await tus.offset(created.url)
      if (head.status === 200 && head.offset > 0) {
        offset = head.offset
        break
      }
      await new Promise((r) => setTimeout(r, 100))
    }
    expect(offset).toBeGreaterThan(0)
    expect(offset).toBeLessThanOrEqual(200 * MB)
    const resumed = await patch(created.url, token, file, offset)
    clearInterval(sampler)
    const after = rssMb(pid)
    expect(resumed.status, resumed.body).toBe(200)
    expect(JSON.parse(resumed.body).data.duration_s).toBeCloseTo(2, 1)

    const row = lessonRow()
    db.close()
    expect(Number(row.completion_time) * 3600).toBeCloseTo(2, 1)
    const stored = join(dataDir, 'service', 'uploads', row.url.split('/').pop()!)
    expect(statSync(stored).size).toBe(SIZE)
    console.log(
      `500 MB upload, cut at ${(offset / MB).toFixed(0)} MB and resumed: service RSS ` +
        `${before.toFixed(0)} MB before, ${peak.toFixed(0)} MB at most, ${after.toFixed(0)} MB after`,
    )
    expect(peak - before).toBeLessThan(100)
  },
)
