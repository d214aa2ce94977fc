// Chunked, resumable uploads of large videos into the compiled service: the service's memory
// (resident, sampled every 50 ms) and the bytes per second, for one upload alone (the baseline)
// and for several at once. Each file is sparse past a short real clip, so it costs the disk
// little to make and the service probes it as a real video when it is complete.
//
//   npx tsx bench/upload-parallel.ts
//   BENCH_PARALLEL=8 BENCH_UPLOAD_MB=200 BENCH_CHUNK_MB=8   (the defaults)
import { execFileSync } from 'node:child_process'
import {
  closeSync,
  createReadStream,
  ftruncateSync,
  openSync,
  readFileSync,
  writeSync,
} from 'node:fs'
import { request } from 'node:http'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { tusClient } from '../service/src/testing/tus'
import { buildService, freshStore, startService, tokenFor, type Running } from './service'

const parallel = Number(process.env.BENCH_PARALLEL ?? 8)
const sizeMb = Number(process.env.BENCH_UPLOAD_MB ?? 200)
const chunkMb = Number(process.env.BENCH_CHUNK_MB ?? 8)
const MB = 1024 * 1024
/**
 * Bytes from here on: the default 200 MB makes 209715200, the length of the sparse file and the
 * size declared when an upload is created.
 */
const size = sizeMb * MB

/** One PATCH of bytes [from, to) of the file, streamed from disk. */
function patch(url: string, token: string, file: string, from: number, to: number) {
  return new Promise<number>((done, fail) => {
    const req = request(url, {
      method: 'PATCH',
      headers: {
        'tus-resumable': '1.0.0',
        authorization: token,
        'upload-offset': String(from),
        'content-type': 'application/offset+octet-stream',
        'content-length': String(to - from),
      },
    })
    req.on('response', (res) => {
      // The body is unused but has to be drained: 'end' does not fire on an unread response, and
      // the promise would never settle.
      res.resume()
      res.on('end', () => done(res.statusCode ?? 0))
    })
    req.on('error', fail)
    // The stream's `end` is inclusive while `to` is not, hence the minus one: from 0 to 8388608
    // reads bytes 0 to 8388607, exactly the content-length announced.
    createReadStream(file, { start: from, end: to - 1, highWaterMark: MB }).pipe(req)
  })
}

async function uploadOne(service: Running, token: string, lesson: number, file: string) {
  const tus = tusClient(service.url, token)
  const created = await tus.create(size, {
    model: 'slide.slide',
    id: String(lesson),
    field: 'content_url',
    filename: 'lesson.mp4',
    filetype: 'video/mp4',
  })
  if (created.status !== 201) throw new Error(`creation refused: ${created.body?.msg}`)
  let status = 0
  // Chunks go one after another because each upload-offset must be where the previous chunk ended.
  // The last may be short: 20 MB in 8 MB chunks goes as 0-8, 8-16 and 16-20.
  for (let at = 0; at < size; at += chunkMb * MB)
    status = await patch(created.url, token, file, at, Math.min(size, at + chunkMb * MB))
  if (status !== 200) throw new Error(`the last chunk answered ${status}`)
}

/** Runs `count` uploads at once; answers the peak memory and the seconds they took. */
async function round(
  service: Running,
  token: string,
  lessons: number[],
  file: string,
  count: number,
) {
  let peak = service.rssMb()
  // The readings before and after the round cover one that ends before the first tick.
  const timer = setInterval(() => (peak = Math.max(peak, service.rssMb())), 50)
  const began = performance.now()
  try {
    // Lessons are reused in turn when there are fewer than uploads: with 3 lessons, upload 7 goes
    // to index 1. The first failure rejects the whole round.
    await Promise.all(
      Array.from({ length: count }, (_, i) =>
        uploadOne(service, token, lessons[i % lessons.length]!, file),
      ),
    )
  } finally {
    // A timer left running would keep the process alive and go on reading /proc for a service that
    // has stopped.
    clearInterval(timer)
  }
  return { peak: Math.max(peak, service.rssMb()), seconds: (performance.now() - began) / 1000 }
}

// Must come first, since startService runs the built service/dist/main.js.
buildService()
const store = await freshStore()
const service = await startService(store, { LOG_LEVEL: 'warn' })
try {
  const { token } = await tokenFor(store, '13800000002')
  const ffmpeg = (createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path: string })
    .path
  const clip = join(store.dataDir, 'clip.mp4')
  // faststart moves the clip's index ahead of its media data, so a probe meets it near the start
  // of the padded file.
  execFileSync(ffmpeg, [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=duration=2:size=160x120:rate=10'],
    ...['-pix_fmt', 'yuv420p', '-movflags', '+faststart', clip],
  ])
  const file = join(store.dataDir, 'lesson.mp4')
  const fd = openSync(file, 'w')
  writeSync(fd, readFileSync(clip), 0)
  // Extends the file with zeros up to the declared size, without writing them.
  ftruncateSync(fd, size)
  closeSync(fd)

  const res = await fetch(`${service.url}/api/v1/qbr/slide.slide/call/search_read_nested`, {
    method: 'PATCH',
    headers: { authorization: token, 'content-type': 'application/json' },
    body: JSON.stringify({
      kwargs: { domain: [['slide_category', '=', 'video']], fields: ['id'], limit: 50, offset: 0 },
    }),
  })
  const lessons = (
    (await res.json()) as { data: { records: Array<{ id: number }> } }
  ).data.records.map((r) => r.id)
  // With an empty list the modulo in round would give NaN, and so an undefined lesson id.
  if (!lessons.length) throw new Error('the demo has no video lesson')

  // Both rounds are measured against this one reading, so memory kept from the single upload also
  // counts in the parallel figure.
  const idle = service.rssMb()
  const one = await round(service, token, lessons, file, 1)
  const many = await round(service, token, lessons, file, parallel)
  const after = service.rssMb()
  const grew = (peak: number) => Math.max(0, peak - idle)
  // MB per second over all uploads together: 8 of 200 MB in 10 s give 160.
  const rate = (count: number, seconds: number) => (count * sizeMb) / seconds
  console.log(`chunked uploads of ${sizeMb} MB in ${chunkMb} MB chunks (SQLite, one process)`)
  console.log(`  service memory idle          ${idle.toFixed(0)} MB`)
  console.log(
    `  1 upload (baseline)          peak ${one.peak.toFixed(0)} MB (+${grew(one.peak).toFixed(0)}), ` +
      `${rate(1, one.seconds).toFixed(0)} MB/s`,
  )
  console.log(
    `  ${parallel} uploads at once           peak ${many.peak.toFixed(0)} MB (+${grew(many.peak).toFixed(0)}), ` +
      `${rate(parallel, many.seconds).toFixed(0)} MB/s in all`,
  )
  // The divisor is at least 1 MB, so a baseline that did not grow cannot divide by zero. Growth of
  // 30 MB alone and 60 MB in parallel prints 2.00×.
  console.log(
    `  ${parallel}× the bytes at once: ${(grew(many.peak) / Math.max(1, grew(one.peak))).toFixed(2)}× ` +
      `the baseline's memory growth, ${(rate(parallel, many.seconds) / rate(1, one.seconds)).toFixed(2)}× its rate; ` +
      `${after.toFixed(0)} MB after`,
  )
} finally {
  // The service stops before its data folder goes; the clip and the large file lie in that folder
  // and are removed with it.
  await service.stop()
  await store.drop()
}
