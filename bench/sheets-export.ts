// The memory of a large export: a school of BENCH_PUPILS pupils (50 000 by default) exported as
// the console asks for it, read off a real connection and dropped, while the heap is sampled.
// Beside it, the baseline: the same rows built as a whole workbook in memory and written out at
// once, which is what the export would cost without its streaming writer. Prints each one's peak
// heap growth, and the ratio.
//
//   node --expose-gc --import tsx bench/sheets-export.ts    SQLite in memory
//   BENCH_PUPILS=10000 node --expose-gc --import tsx bench/sheets-export.ts
import { get } from 'node:http'
import ExcelJS from 'exceljs'
import { signInDemo, startHarness } from '../service/src/testing/harness'

const pupils = Number(process.env.BENCH_PUPILS ?? 50_000)

/** Runs `work` while sampling the heap; answers the peak growth in MB over where it began. */
async function peakGrowth(work: () => Promise<unknown>): Promise<number> {
  global.gc?.()
  const start = process.memoryUsage().heapUsed
  let peak = start
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 5)
  try {
    await work()
  } finally {
    clearInterval(timer)
  }
  peak = Math.max(peak, process.memoryUsage().heapUsed)
  return (peak - start) / 1024 / 1024
}

const h = await startHarness()
try {
  const { token } = await signInDemo(h)
  const db = h.app.deps.db
  const school = await db.selectFrom('qbr_org').select('id').orderBy('id').executeTakeFirstOrThrow()
  const orgId = Number(school.id)
  for (let at = 0; at < pupils; at += 1000) {
    const batch = Array.from({ length: Math.min(1000, pupils - at) }, (_, i) => ({
      name: `学员${at + i}`,
      phone: `135${String(at + i).padStart(8, '0')}`,
      gr_no: `2025${String(at + i).padStart(6, '0')}`,
      org_id: orgId,
      total_time: (at + i) % 50,
    }))
    await db.insertInto('kst_student').values(batch).execute()
  }
  const address = await h.app.listen({ port: 0, host: '127.0.0.1' })

  let bytes = 0
  const streamed = await peakGrowth(
    () =>
      new Promise<void>((resolve, reject) => {
        get(
          `${address}/api/v1/kst/sheets/export/pupils?org_id=${orgId}`,
          { headers: { authorization: token.admin } },
          (res) => {
            res.on('data', (chunk: Buffer) => (bytes += chunk.length))
            res.on('end', resolve)
            res.on('error', reject)
          },
        ).on('error', reject)
      }),
  )

  // the baseline: the same rows, the whole workbook held before a byte is written
  const rows = await db
    .selectFrom('kst_student as s')
    .leftJoin('qbr_org as o', 'o.id', 's.org_id')
    .select(['s.gr_no', 's.name', 's.phone', 'o.name as org', 's.total_time', 's.locked'])
    .where('s.org_id', '=', orgId)
    .execute()
  let baselineBytes = 0
  const whole = await peakGrowth(async () => {
    const book = new ExcelJS.Workbook()
    const sheet = book.addWorksheet('学员')
    sheet.addRow(['学号', '姓名', '电话', '所属机构', '学习时长（合计）（小时）', '已锁定'])
    for (const r of rows)
      sheet.addRow([
        r.gr_no,
        r.name,
        r.phone,
        r.org,
        Number(r.total_time),
        r.locked ? '已锁定' : '',
      ])
    baselineBytes = (await book.xlsx.writeBuffer()).byteLength
  })

  console.log(`pupils exported: ${rows.length}`)
  console.log(
    `streamed export:   ${streamed.toFixed(1)} MB heap at peak, ${(bytes / 1e6).toFixed(1)} MB sent`,
  )
  console.log(
    `whole workbook:    ${whole.toFixed(1)} MB heap at peak, ${(baselineBytes / 1e6).toFixed(1)} MB written`,
  )
  console.log(`ratio streamed / whole: ${(streamed / whole).toFixed(2)}`)
} finally {
  await h.close()
}
