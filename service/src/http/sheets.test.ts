// Spreadsheets through the service as the console sends them: each kind of import previewed and
// confirmed from .xlsx and .csv, every row problem found, all rows or none written, the same
// file twice adding nothing; and exports holding exactly the rows the screens list.
import { PROGRESS_FIELDS, PROGRESS_ORDER, STUDENT_FIELDS } from '@movrika/contract'
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { login, signInDemo, startHarness, type DemoRole, type Harness } from '../testing/harness'

let h: Harness
let token = {} as Record<DemoRole, string>
/**
 * Both schools are replaced in beforeAll, after the case tables have been built. Tables that need
 * a school's code therefore hold functions returning rows; reading the code while building the
 * table would give the placeholder.
 */
let schoolA = { id: 0, code: '', name: '' }
let schoolB = { id: 0, code: '', name: '' }
let surveyId = 0
let courseId = 0
/**
 * Shared by the whole file and changed only by phone(), so no number is handed out twice: the
 * first is 13910000001, the second 13910000002.
 */
let phoneSeq = 0

/** A fresh mainland phone number no other case uses. */
const phone = () => `1391${String(++phoneSeq).padStart(7, '0')}`

/**
 * The object form is a formula with the result a spreadsheet program last showed for it. It only
 * makes sense in .xlsx, since csv() would turn it into the text of a plain object.
 */
type Cell = string | number | { formula: string; result: string }

async function xlsx(rows: Cell[][]): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('Sheet1')
  for (const row of rows) sheet.addRow(row)
  return Buffer.from(await book.xlsx.writeBuffer())
}

/**
 * Writes a byte order mark, CRLF between rows and quotes around every cell, with quotes inside a
 * cell doubled: a"b becomes "a""b". A comma or line break in a cell thus does not split it.
 */
const csv = (rows: Cell[][]) =>
  Buffer.from(
    '\uFEFF' +
      rows.map((r) => r.map((c) => `"${String(c).replace(/"/g, '""')}"`).join(',')).join('\r\n'),
  )

type Format = 'xlsx' | 'csv'
const file = async (format: Format, rows: Cell[][]) =>
  format === 'xlsx' ? await xlsx(rows) : csv(rows)

/**
 * Builds the multipart upload by hand, because inject sends a raw payload. The blank line ends the
 * part's headers, and the CRLF before the closing boundary belongs to the boundary, not to the
 * file, so the bytes arrive unchanged.
 */
function form(bytes: Buffer, filename: string) {
  const boundary = '----movrika-sheet'
  return {
    payload: Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

/**
 * Sends the file in full for either step. A confirm does not refer to an earlier preview, so the
 * service has to judge the rows again, which the tests of changes between the two steps rely on. A
 * CSV needs its own filename, since the default ends in .xlsx.
 */
async function send(
  step: 'preview' | 'confirm',
  kind: string,
  bytes: Buffer,
  { filename = 'sheet.xlsx', role = 'admin' as DemoRole, query = '' } = {},
) {
  const { payload, headers } = form(bytes, filename)
  const res = await h.app.inject({
    method: 'POST',
    url: `/api/v1/kst/sheets/${kind}/${step}${query}`,
    payload,
    headers: { ...headers, authorization: token[role] },
  })
  return res.json() as { code: number; msg: string; data: any }
}

/**
 * A function and not a constant, because the harness does not exist until beforeAll has run.
 */
const db = () => h.app.deps.db
/**
 * The rows come in no promised order, so callers sort them, look them up by name or only count
 * them.
 */
const pupilsWith = async (phones: string[]) =>
  db().selectFrom('kst_student').selectAll().where('phone', 'in', phones).execute()

beforeAll(async () => {
  h = await startHarness()
  ;({ token } = await signInDemo(h))
  // Takes the two schools with the lowest ids. The demo data must hold at least two: the cast
  // below hides from the compiler that schoolB would be undefined with fewer.
  const schools = await db()
    .selectFrom('qbr_org')
    .select(['id', 'code', 'name'])
    .orderBy('id')
    .limit(2)
    .execute()
  ;[schoolA, schoolB] = schools.map((s) => ({
    id: Number(s.id),
    code: String(s.code),
    name: String(s.name),
  })) as [typeof schoolA, typeof schoolB]
  const survey = await db()
    .selectFrom('survey_survey')
    .select('id')
    .orderBy('id')
    .executeTakeFirstOrThrow()
  surveyId = Number(survey.id)
  // Picks a course that has at least one pupil enrolled, so the export filtered by course has rows
  // to compare.
  const enrolled = await db()
    .selectFrom('slide_channel_partner')
    .select('channel_id')
    .where('student_id', 'is not', null)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  courseId = Number(enrolled.channel_id)
})
afterAll(() => h.close())

/**
 * The header row of each kind of sheet, by which an upload is recognised. The refusal tests send
 * one kind's header to another kind's address, or leave a column out.
 */
const PUPIL_HEAD = ['姓名', '手机号', '机构编码']
const SCHOOL_HEAD = ['名称', '省', '市', '区县', '推广员手机号']
const QUESTION_HEAD = ['题目', '选项A', '选项B', '选项C', '正确答案', '分值']
/**
 * Read when a case runs, since surveyId is still 0 while the case tables are being built.
 */
const questionQuery = () => `?survey_id=${surveyId}`

describe.each<Format>(['xlsx', 'csv'])('a good %s file', (format) => {
  const filename = `sheet.${format}`
  it('imports pupils once: the same file again adds nobody, and says so', async () => {
    const phones = [phone(), phone()]
    // The second row gives its school code in lower case and must still reach schoolB, so codes
    // are matched without regard to case.
    const bytes = await file(format, [
      PUPIL_HEAD,
      ['赵一', phones[0]!, schoolA.code],
      ['钱二', phones[1]!, schoolB.code.toLowerCase()],
    ])
    const preview = await send('preview', 'pupils', bytes, { filename })
    expect(preview.code).toBe(200)
    expect(preview.data.counts).toEqual({ rows: 2, new: 2, existing: 0, errors: 0 })
    // the preview writes nothing
    expect(await pupilsWith(phones)).toHaveLength(0)

    const first = await send('confirm', 'pupils', bytes, { filename })
    expect(first.data).toMatchObject({ added: 2, existing: 0 })
    const stored = await pupilsWith(phones)
    // Both sides are sorted because the query behind pupilsWith sets no order.
    expect(stored.map((p) => [p.name, Number(p.org_id)]).sort()).toEqual(
      [
        ['赵一', schoolA.id],
        ['钱二', schoolB.id],
      ].sort(),
    )
    // the pupil takes the school's region, where the province lists look for it
    const region = await db()
      .selectFrom('qbr_org')
      .select('state_id')
      .where('id', '=', schoolA.id)
      .executeTakeFirstOrThrow()
    expect(Number(stored.find((p) => p.name === '赵一')!.state_id)).toBe(Number(region.state_id))

    const again = await send('preview', 'pupils', bytes, { filename })
    expect(again.data.counts).toMatchObject({ new: 0, existing: 2, errors: 0 })
    // A pupil already there is not an error: the row carries a note that it is skipped, and the
    // errors count stays 0, so the confirm goes through.
    expect(again.data.rows[0].problems).toEqual(['已存在，跳过'])
    const second = await send('confirm', 'pupils', bytes, { filename })
    expect(second.data).toMatchObject({ added: 0, existing: 2 })
    expect(second.data.summary).toMatch(/新增 0 条，2 条已存在/)
    expect(await pupilsWith(phones)).toHaveLength(2)
  })

  it('imports schools with their regions and promoter, once', async () => {
    // The format is part of the name because this block runs once for each format against the same
    // database. With one shared name the CSV run would find the schools of the .xlsx run and add
    // none.
    const name = `导入测试画室${format}`
    const bytes = await file(format, [
      SCHOOL_HEAD,
      [name, '广东省', '深圳市', '福田区', '13800000005'],
      [`${name}二`, '山东省', '', '', ''],
    ])
    expect((await send('preview', 'schools', bytes, { filename })).data.counts.new).toBe(2)
    expect((await send('confirm', 'schools', bytes, { filename })).data.added).toBe(2)
    // The promoter is joined with a left join, since the second school has none and an inner join
    // would drop it from the result.
    const made = await db()
      .selectFrom('qbr_org as o')
      .innerJoin('res_country_state as s', 's.id', 'o.state_id')
      .leftJoin('res_users as u', 'u.id', 'o.user_id')
      .select(['o.name', 's.name as state', 'u.phone', 'o.code'])
      .where('o.name', 'like', `${name}%`)
      .orderBy('o.id')
      .execute()
    expect(made.map((m) => [m.name, m.state, m.phone])).toEqual([
      [name, '广东省', '13800000005'],
      [`${name}二`, '山东省', null],
    ])
    // a school made by import gets its code, by which its pupils are imported in turn
    expect(made.every((m) => /^[A-Z2-9]{8}$/.test(String(m.code)))).toBe(true)
    expect((await send('confirm', 'schools', bytes, { filename })).data).toMatchObject({
      added: 0,
      existing: 2,
    })
  })

  it("imports a test's questions with the key and the scores, once", async () => {
    const title = `导入的题目（${format}）`
    // One letter in the key makes a single-choice question whose right option takes the full 10
    // points. The key a,c, in lower case, makes a multiple-choice one, and its 4 points are split
    // over the two right options, 2 each; wrong options get 0.
    const bytes = await file(format, [
      QUESTION_HEAD,
      [title, '红', '黄', '蓝', 'B', 10],
      [`${title}多选`, '甲', '乙', '丙', 'a,c', 4],
    ])
    const query = questionQuery()
    expect((await send('preview', 'questions', bytes, { filename, query })).data.counts.new).toBe(2)
    expect((await send('confirm', 'questions', bytes, { filename, query })).data.added).toBe(2)
    // Ordered by question and then by the option's sequence, so the answers come back in the order
    // of the sheet's columns and can be compared as one list.
    const answers = await db()
      .selectFrom('survey_question as q')
      .innerJoin('survey_question_answer as a', 'a.question_id', 'q.id')
      .select(['q.title', 'q.question_type', 'a.value', 'a.is_correct', 'a.answer_score'])
      .where('q.survey_id', '=', surveyId)
      .where('q.title', 'like', `${title}%`)
      .orderBy('q.id')
      .orderBy('a.sequence')
      .execute()
    expect(
      answers.map((a) => [a.value, Boolean(a.is_correct), Number(a.answer_score), a.question_type]),
    ).toEqual([
      ['红', false, 0, 'simple_choice'],
      ['黄', true, 10, 'simple_choice'],
      ['蓝', false, 0, 'simple_choice'],
      ['甲', true, 2, 'multiple_choice'],
      ['乙', false, 0, 'multiple_choice'],
      ['丙', true, 2, 'multiple_choice'],
    ])
    expect((await send('confirm', 'questions', bytes, { filename, query })).data.added).toBe(0)
  })
})

describe('a row with a problem', () => {
  // Drawn once, because the duplicate case needs the same number in both of its rows; two calls of
  // phone() would never repeat.
  const taken = phone()
  // Each case holds the kind, a title, the rows, the message expected and, for questions, the
  // query naming the test. The duplicate is reported against row 2 because the header is row 1 and
  // the first pupil stands right below it.
  const cases: Array<[string, string, () => Cell[][], RegExp, (() => string)?]> = [
    [
      'pupils',
      'unknown school code',
      () => [PUPIL_HEAD, ['甲', phone(), 'NOSUCHCODE']],
      /未知机构编码：NOSUCHCODE/,
    ],
    ['pupils', 'bad phone', () => [PUPIL_HEAD, ['甲', '1380000', schoolA.code]], /手机号格式有误/],
    ['pupils', 'missing name', () => [PUPIL_HEAD, ['', phone(), schoolA.code]], /缺少姓名/],
    [
      'pupils',
      'duplicate phone in the file',
      () => [PUPIL_HEAD, ['甲', taken, schoolA.code], ['乙', taken, schoolA.code]],
      /手机号与第 2 行重复/,
    ],
    [
      'schools',
      'unknown province',
      () => [SCHOOL_HEAD, ['某画室', '火星省', '', '', '']],
      /未知地区：火星省/,
    ],
    [
      'schools',
      'unknown county',
      () => [SCHOOL_HEAD, ['某画室', '广东省', '深圳市', '无此区', '']],
      /未知地区：无此区/,
    ],
    ['schools', 'missing province', () => [SCHOOL_HEAD, ['某画室', '', '', '', '']], /缺少省/],
    [
      'schools',
      'a phone that is no promoter',
      () => [SCHOOL_HEAD, ['某画室', '山东省', '', '', '13800000001']],
      /未找到该手机号的推广员/,
    ],
    [
      'questions',
      'a key that names no option',
      () => [QUESTION_HEAD, ['某题', '一', '二', '', 'C', 5]],
      /正确答案 C 不在选项中/,
      questionQuery,
    ],
    [
      'questions',
      'one option only',
      () => [QUESTION_HEAD, ['某题', '一', '', '', 'A', 5]],
      /至少需要两个选项/,
      questionQuery,
    ],
    [
      'questions',
      'a bad score',
      () => [QUESTION_HEAD, ['某题', '一', '二', '', 'A', '很多']],
      /分值有误/,
      questionQuery,
    ],
  ]
  it.each(cases)(
    '%s: %s is shown in the preview and blocks the import',
    async (kind, _what, rows, problem, queryOf) => {
      const query = queryOf?.() ?? ''
      const bytes = await xlsx(rows())
      const preview = await send('preview', kind, bytes, { query })
      expect(preview.code).toBe(200)
      const bad = preview.data.rows.filter((r: any) => r.status === 'error')
      // The problems of all bad rows are joined into one text, so a case need not say which row
      // carries the message.
      expect(bad.flatMap((r: any) => r.problems).join('；')).toMatch(problem)
      expect(preview.data.counts.errors).toBe(bad.length)
      // An import writes an audit line for every record it makes, so an unchanged count shows that
      // nothing was written, whichever table the kind goes to.
      const before = await db()
        .selectFrom('audit_log')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
      const confirm = await send('confirm', kind, bytes, { query })
      expect(confirm.code).toBe(409)
      expect(confirm.msg).toMatch(/未导入任何数据/)
      const after = await db()
        .selectFrom('audit_log')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
      expect(Number(after.n)).toBe(Number(before.n))
    },
  )
})

describe.each<Format>(['xlsx', 'csv'])('the row numbers of a %s file', (format) => {
  it('are those the spreadsheet shows, blank rows and a title row counted', async () => {
    const bytes = await file(format, [
      ['学员名单'],
      PUPIL_HEAD,
      ['甲', phone(), schoolA.code],
      ['', '', ''],
      ['乙', '123', schoolA.code],
    ])
    const preview = await send('preview', 'pupils', bytes, { filename: `sheet.${format}` })
    expect(preview.data.rows.map((r: any) => [r.line, r.status])).toEqual([
      [3, 'new'],
      [5, 'error'],
    ])
  })
})

describe('a file that is not the sheet asked for', () => {
  // Every case here goes to the pupils' preview. The rows are made inside functions, so workbooks
  // are only built when their case runs.
  const cases: Array<[string, () => Promise<Buffer>, string, RegExp, number]> = [
    [
      'a sheet of another kind',
      () => xlsx([SCHOOL_HEAD, ['某画室', '山东省']]),
      'sheet.xlsx',
      /这不是学员表/,
      422,
    ],
    [
      'a missing column',
      () =>
        xlsx([
          ['姓名', '手机号'],
          ['甲', phone()],
        ]),
      'sheet.xlsx',
      /缺少列：机构编码/,
      422,
    ],
    ['a header only', async () => xlsx([PUPIL_HEAD]), 'sheet.xlsx', /没有数据行/, 422],
    [
      'a picture',
      async () => Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
      'a.png',
      /xlsx 或 .csv/,
      422,
    ],
    [
      'a zip named .xlsx that is no workbook',
      async () => Buffer.from('504b03040000000000', 'hex'),
      'sheet.xlsx',
      /无法读取表格文件/,
      422,
    ],
  ]
  it.each(cases)('%s is refused with a clear message', async (_what, make, filename, msg, code) => {
    const res = await send('preview', 'pupils', await make(), { filename })
    // A file that cannot be read as the sheet asked for is refused as a whole with null data,
    // unlike a bad row, which comes back with code 200 among the preview's rows.
    expect(res).toMatchObject({ code, data: null })
    expect(res.msg).toMatch(msg)
  })

  it.each([
    ['schools', () => xlsx([PUPIL_HEAD, ['甲', phone(), 'X']]), '', /这不是机构表/],
    [
      'schools',
      () =>
        xlsx([
          ['名称', '市'],
          ['某画室', '济南市'],
        ]),
      '',
      /缺少列：省/,
    ],
    ['questions', () => xlsx([SCHOOL_HEAD, ['某画室', '山东省']]), '?survey_id=1', /这不是试题表/],
    [
      'questions',
      () =>
        xlsx([
          ['题目', '选项A', '选项B'],
          ['某题', '一', '二'],
        ]),
      '?survey_id=1',
      /缺少列：正确答案/,
    ],
  ] as const)('a %s sheet with the wrong header is refused: %s', async (kind, make, query, msg) => {
    const res = await send('preview', kind, await make(), { query })
    expect(res).toMatchObject({ code: 422, data: null })
    expect(res.msg).toMatch(msg)
  })

  it('a question sheet without its test is refused', async () => {
    // The columns are right and only the test's id is absent from the address, so the refusal is
    // about the id and not about the sheet.
    const res = await send(
      'preview',
      'questions',
      await xlsx([QUESTION_HEAD, ['题', '一', '二', '', 'A', 1]]),
    )
    expect(res).toMatchObject({ code: 422, msg: '请选择要导入试题的测试' })
  })
})

describe('the bounds of an import', () => {
  let small: Harness
  let admin = ''
  beforeAll(async () => {
    // A second service with its own limits, 1 MB and 3 rows, so the larger sheets of the other
    // cases are not held to them.
    small = await startHarness({ env: { SHEET_MAX_MB: '1', SHEET_MAX_ROWS: '3' } })
    admin = (await signInDemo(small)).token.admin
  })
  afterAll(() => small.close())
  // Like send(), but bound to the small service and its own administrator token; a token of the
  // main service belongs to another database.
  const post = async (bytes: Buffer, filename = 'sheet.csv') => {
    const { payload, headers } = form(bytes, filename)
    const res = await small.app.inject({
      method: 'POST',
      url: '/api/v1/kst/sheets/pupils/preview',
      payload,
      headers: { ...headers, authorization: admin },
    })
    return res.json()
  }
  it('refuses a file over the size limit', async () => {
    // The padding is 1100 × 1024 = 1,126,400 bytes, just over 1 MB (1,048,576). The sheet holds
    // nothing but a header before it, so the size and not the number of rows is what gets it
    // refused.
    const big = Buffer.concat([csv([PUPIL_HEAD]), Buffer.alloc(1100 * 1024, 0x20)])
    expect(await post(big)).toMatchObject({ code: 413, msg: expect.stringMatching(/过大/) })
  })
  // Makes n pupils under a header. The school code need not exist: a row with a problem still
  // counts as a row, and the header does not, so rows(3) just fits the limit of 3 and rows(4) is
  // over it.
  const rows = (n: number) => [PUPIL_HEAD, ...Array.from({ length: n }, () => ['甲', phone(), 'X'])]
  it.each<Format>(['csv', 'xlsx'])(
    'refuses more rows than the limit in a %s, and takes as many',
    async (format) => {
      const name = `sheet.${format}`
      expect(await post(await file(format, rows(4)), name)).toMatchObject({
        code: 413,
        msg: expect.stringMatching(/最多 3 行/),
      })
      expect((await post(await file(format, rows(3)), name)).data.counts.rows).toBe(3)
    },
  )
  it('refuses a small .xlsx that would unpack to far more than its rows need', async () => {
    // The name takes 1,500,000 × 3 = 4,500,000 bytes as UTF-8, yet repeated text packs very small.
    // The file passes the 1 MB upload limit and its single row the row limit, so the 413 has to
    // come from a bound on the unpacked size.
    const packed = await xlsx([PUPIL_HEAD, ['甲'.repeat(1_500_000), phone(), 'X']])
    // Guards the case itself: a larger file could be refused for its upload size, and the test
    // would pass without reaching the unpacking.
    expect(packed.length).toBeLessThan(100 * 1024)
    expect(await post(packed, 'sheet.xlsx')).toMatchObject({ code: 413 })
  })
})

describe('sheets left behind', () => {
  it('are removed at start once old, and one of a moment ago is kept', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'movrika-sheets-'))
    const folder = join(dataDir, 'tmp')
    mkdirSync(folder)
    const old = join(folder, 'a'.repeat(32) + '.sheet')
    const fresh = join(folder, 'b'.repeat(32) + '.sheet')
    writeFileSync(old, 'x')
    writeFileSync(fresh, 'x')
    // Both files were just written, so the old one gets its times moved back by 3,600,000 ms, one
    // hour. This has to happen before the service starts, because the removal runs at start.
    const hourAgo = new Date(Date.now() - 3_600_000)
    utimesSync(old, hourAgo, hourAgo)
    const started = await startHarness({ env: { DATA_DIR: dataDir } })
    try {
      expect([existsSync(old), existsSync(fresh)]).toEqual([false, true])
    } finally {
      // The service is closed before its data folder is deleted, as it may still have files open
      // there. The finally block does both even when the expectation fails.
      await started.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('who may use the sheets', () => {
  it.each<DemoRole>(['visitor', 'student', 'agency', 'org_admin'])(
    '%s is refused',
    async (role) => {
      // A sheet without any problem, so that only the caller's role can be the reason for the
      // refusal.
      const bytes = await xlsx([PUPIL_HEAD, ['甲', phone(), schoolA.code]])
      const res = await send('preview', 'pupils', bytes, { role })
      expect([401, 403]).toContain(res.code)
      // The export is a separate address with its own check, so it is tried as well. Its refusal
      // is read as JSON, although a granted export answers with a workbook.
      const exported = await h.app.inject({
        method: 'GET',
        url: '/api/v1/kst/sheets/export/statistics',
        headers: { authorization: token[role] },
      })
      expect([401, 403]).toContain(exported.json().code)
    },
  )
})

describe('formula cells', () => {
  // Builds a formula cell whose formula and shown text differ, so the two can be told apart: the
  // importer must take the result, and the word CONCATENATE must not reach the database.
  const shown = (result: string) => ({ formula: `CONCATENATE("${result}")`, result })
  it.each([
    ['pupils', () => [PUPIL_HEAD, [shown('孙三'), phone(), schoolA.code]], '', 'name', '孙三'],
    [
      'schools',
      () => [SCHOOL_HEAD, [shown('公式画室'), '山东省', '', '', '']],
      '',
      'name',
      '公式画室',
    ],
    [
      'questions',
      () => [QUESTION_HEAD, [shown('公式题'), '一', '二', '', 'A', 1]],
      `?survey_id=`,
      'title',
      '公式题',
    ],
  ] as const)(
    '%s: what a formula showed is kept, never the formula',
    async (kind, rows, query, key, text) => {
      const bytes = await xlsx(rows() as Cell[][])
      // The id is added here and not in the table, where surveyId would still be 0.
      const q = query ? `${query}${surveyId}` : ''
      const preview = await send('preview', kind, bytes, { query: q })
      expect(preview.data.rows[0].values[key]).toBe(text)
      expect((await send('confirm', kind, bytes, { query: q })).data.added).toBe(1)
      // Maps the kind to the table it is imported into. The casts below only satisfy the typed
      // query builder, which cannot follow a table name chosen at run time.
      const table = { pupils: 'kst_student', schools: 'qbr_org', questions: 'survey_question' }[
        kind
      ]
      const column = kind === 'questions' ? 'title' : 'name'
      // Searches the whole table for the formula's text, so a trace of it in a row other than the
      // imported one would be found too.
      const stored = await db()
        .selectFrom(table as 'kst_student')
        .select(column as 'name')
        .where(column as 'name', 'like', '%CONCATENATE%')
        .execute()
      expect(stored).toEqual([])
    },
  )
})

describe('a csv saved by a spreadsheet program on a Chinese system', () => {
  it('is read in GBK when it is no UTF-8', async () => {
    // "姓名,手机号,机构编码" and "张三,13912345678,CODE" in GBK
    const gbk = Buffer.from(
      'd0d5c3fb2ccad6bbfabac52cbbfab9b9b1e0c2eb0d0ad5c5c8fd2c31333931323334353637382c434f44450d0a',
      'hex',
    )
    // Only the values read are checked, not the row's status, since the point is that the bytes
    // turn into the right characters.
    const preview = await send('preview', 'pupils', gbk, { filename: 'sheet.csv' })
    expect(preview.data.rows[0].values).toEqual({
      name: '张三',
      phone: '13912345678',
      code: 'CODE',
    })
  })
})

describe('all rows or none', () => {
  it('a school archived between preview and confirm stops the whole import', async () => {
    const phones = [phone(), phone(), phone()]
    const bytes = await xlsx([
      PUPIL_HEAD,
      ['周一', phones[0]!, schoolA.code],
      ['周二', phones[1]!, schoolA.code],
      ['周三', phones[2]!, schoolB.code],
    ])
    // The preview finds all three rows good. The refusal below can therefore only come from the
    // rows being checked again at the confirm.
    expect((await send('preview', 'pupils', bytes)).data.counts.new).toBe(3)
    const active = (on: boolean) =>
      db()
        .updateTable('qbr_org')
        .set({ active: (h.app.deps.dialect === 'postgres' ? on : on ? 1 : 0) as never })
        .where('id', '=', schoolB.id)
        .execute()
    await active(false)
    try {
      const confirm = await send('confirm', 'pupils', bytes)
      expect(confirm).toMatchObject({
        code: 409,
        msg: expect.stringMatching(/^第 4 行：未知机构编码/),
      })
      expect(await pupilsWith(phones)).toHaveLength(0)
    } finally {
      // The cases share one database, so the school is made active again even if an expectation
      // fails; otherwise schoolB would stay archived for the rest of the file.
      await active(true)
    }
  })

  it('a pupil added between preview and confirm is skipped, not added twice', async () => {
    const phones = [phone(), phone()]
    const bytes = await xlsx([
      PUPIL_HEAD,
      ['吴一', phones[0]!, schoolA.code],
      ['吴二', phones[1]!, schoolA.code],
    ])
    expect((await send('preview', 'pupils', bytes)).data.counts.new).toBe(2)
    // Inserted straight into the database after the preview, as another user's work would be. The
    // confirm has to look again: one row is new, the other now exists, and the phone ends up with
    // one pupil.
    await db()
      .insertInto('kst_student')
      .values({ name: '吴二', phone: phones[1]! } as never)
      .execute()
    expect((await send('confirm', 'pupils', bytes)).data).toMatchObject({ added: 1, existing: 1 })
    expect(await pupilsWith(phones)).toHaveLength(2)
  })

  it('two confirmations of the same file at once add its pupils once', async () => {
    const phones = [phone(), phone(), phone()]
    const bytes = await xlsx([PUPIL_HEAD, ...phones.map((p, i) => [`并发${i}`, p, schoolA.code])])
    // Both requests are started before either is awaited. If each looked for existing pupils
    // before the other had written, six would be stored in place of three.
    const answers = await Promise.all([
      send('confirm', 'pupils', bytes),
      send('confirm', 'pupils', bytes),
    ])
    // Which of the two wins is not fixed, so the counts are sorted before comparing: one adds all
    // 3, the other 0.
    expect(answers.map((a) => a.data.added).sort()).toEqual([0, 3])
    expect(await pupilsWith(phones)).toHaveLength(3)
  })

  it('writes an audit line for every record an import makes', async () => {
    const p = phone()
    await send('confirm', 'pupils', await xlsx([PUPIL_HEAD, ['郑一', p, schoolA.code]]))
    const [pupil] = await pupilsWith([p])
    const line = await db()
      .selectFrom('audit_log')
      .selectAll()
      .where('model', '=', 'kst.student')
      .where('res_id', '=', Number(pupil!.id))
      .orderBy('id')
      .executeTakeFirstOrThrow()
    expect(line.method).toBe('create')
    expect(String(line.changes)).toContain(p)
  })
})

describe('an imported pupil', () => {
  it('is the record its own first sign-in takes, not a second pupil of the same phone', async () => {
    const p = phone()
    await send('confirm', 'pupils', await xlsx([PUPIL_HEAD, ['冯一', p, schoolA.code]]))
    // The phone has no account until login() signs it in for the first time. That sign-in must
    // find the imported pupil by phone and link to it, keeping the name and the school from the
    // sheet.
    const me = await h.app.inject({
      method: 'GET',
      url: '/api/v1/kst/user/data',
      headers: { authorization: await login(h, p) },
    })
    const pupils = await pupilsWith([p])
    expect(pupils).toHaveLength(1)
    expect(Number(me.json().data.student_id)).toBe(Number(pupils[0]!.id))
    expect(pupils[0]).toMatchObject({ name: '冯一', org_id: schoolA.id })
  })
})

// ------------------------------------------------------------------ exports

async function exported(kind: string, query = '') {
  const res = await h.app.inject({
    method: 'GET',
    url: `/api/v1/kst/sheets/export/${kind}${query}`,
    headers: { authorization: token.admin },
  })
  // Checked before loading, so that a refusal sent as JSON fails here plainly and not as an
  // unreadable workbook.
  expect(res.headers['content-type']).toMatch(/spreadsheetml/)
  const book = new ExcelJS.Workbook()
  await book.xlsx.load(res.rawPayload as never)
  const rows: unknown[][] = []
  // ExcelJS numbers the cells of a row from 1 and leaves index 0 unused. Dropping it makes r[0]
  // the first column, which the column indexes in the tests below count on.
  book.worksheets[0]!.eachRow((row) => rows.push((row.values as unknown[]).slice(1)))
  return rows
}

/**
 * Asks for the records the way the app's generic list call does. The limit of 1000 is meant to
 * hold the whole list on one page, since an export is not paged; kwargs come last and can override
 * it.
 */
async function search(model: string, kwargs: object) {
  const res = await h.app.inject({
    method: 'PATCH',
    url: `/api/v1/qbr/${model}/call/search_read_nested`,
    headers: { authorization: token.admin },
    payload: { kwargs: { offset: 0, limit: 1000, ...kwargs } },
  })
  return res.json().data.records as any[]
}

describe('exports', () => {
  it("a school's pupils are the rows its students screen lists, formulas made harmless", async () => {
    const p = phone()
    await send('confirm', 'pupils', await xlsx([PUPIL_HEAD, ['=1+1', p, schoolA.code]]))
    const rows = await exported('pupils', `?org_id=${schoolA.id}`)
    const screen = await search('kst.student', {
      domain: [['org_id', '=', schoolA.id]],
      fields: STUDENT_FIELDS,
    })
    expect(rows[0]).toEqual([
      '学号',
      '姓名',
      '电话',
      '所属机构',
      '学习时长（合计）（小时）',
      '已锁定',
    ])
    // Compares phones row by row, so a difference in order fails as well. A pupil without a phone
    // is an empty cell in the export and an empty value of another kind in the list, which || ''
    // evens out.
    expect(rows.slice(1).map((r) => r[2])).toEqual(screen.map((s) => s.phone || ''))
    expect(rows.length).toBeGreaterThan(2)
    // The name typed as =1+1 is exported with an apostrophe before it, so a spreadsheet program
    // takes it for text and does not calculate it.
    expect(rows.find((r) => r[2] === p)?.[1]).toBe("'=1+1")
  })

  it('the learning progress is the rows of the progress screen, in its order', async () => {
    const rows = await exported('progress')
    const screen = await search('slide.channel.partner', {
      domain: [['student_id', '!=', false]],
      fields: PROGRESS_FIELDS,
      order: PROGRESS_ORDER,
    })
    // Without this, two empty lists would compare equal and the test would prove nothing.
    expect(screen.length).toBeGreaterThan(0)
    expect(rows.slice(1).map((r) => [r[0], r[3]])).toEqual(
      screen.map((s) => [s.student_id.name, s.channel_id.name]),
    )
  })

  // Each case pairs an export's query with the search conditions that should select the same rows.
  // In the keyword case '|' joins the two conditions after it with "or": the name or the gr_no.
  // The key function and the column number say where each side holds the phone.
  it.each([
    [
      'a province',
      'pupils',
      () => `?province=${encodeURIComponent('广东省')}`,
      'kst.student',
      () => [['state_id.name', '=', '广东省']],
      STUDENT_FIELDS,
      undefined,
      (r: any) => r.phone || '',
      2,
    ],
    [
      'a keyword',
      'pupils',
      () => `?keyword=${encodeURIComponent('王')}`,
      'kst.student',
      () => ['|', ['name', 'like', '王'], ['gr_no', 'like', '王']],
      STUDENT_FIELDS,
      undefined,
      (r: any) => r.phone || '',
      2,
    ],
    [
      'a course',
      'progress',
      () => `?course_id=${courseId}`,
      'slide.channel.partner',
      () => [
        ['student_id', '!=', false],
        ['channel_id', '=', courseId],
      ],
      PROGRESS_FIELDS,
      PROGRESS_ORDER,
      (r: any) => r.student_id.phone || '',
      2,
    ],
  ] as const)(
    "filtered by %s, the %s export holds the screen's rows",
    async (_by, kind, query, model, domain, fields, order, key, column) => {
      const rows = await exported(kind, query())
      // An undefined order is left out of the request and not sent, so the pupils come in the
      // order the search uses by itself.
      const screen = await search(model, { domain: domain(), fields, ...(order ? { order } : {}) })
      expect(screen.length).toBeGreaterThan(0)
      expect(rows.slice(1).map((r) => r[column])).toEqual(screen.map(key))
    },
  )

  it('the statistics are the figures of the statistics screen, with the totals', async () => {
    const rows = await exported('statistics', `?province=${encodeURIComponent('广东省')}`)
    const res = await h.app.inject({
      method: 'GET',
      url: `/api/v1/qbr/statistic?province=${encodeURIComponent('广东省')}`,
      headers: { authorization: token.admin },
    })
    const figures = res.json().data
    expect(rows[0]).toEqual(['城市', '机构', '学员', '顾问', '缴费'])
    // One row for each entry of the list, in the same order, then the total row 合计. The totals are
    // taken from the answer's own figures and not added up here.
    expect(rows.slice(1)).toEqual([
      ...figures.list.map((e: any) => [
        e.name,
        e.count.org_count,
        e.count.student_count,
        e.count.salesman_count,
        e.count.card_count,
      ]),
      [
        '合计',
        figures.total.org_count,
        figures.total.student_count,
        figures.total.salesman_count,
        figures.total.card_count,
      ],
    ])
  })

  it("a test's results are its finished answer sheets, as the pupil's report lists them", async () => {
    const survey = await db()
      .selectFrom('survey_survey')
      .select(['id', 'access_token'])
      .where('id', '=', surveyId)
      .executeTakeFirstOrThrow()
    const student = await db()
      .selectFrom('res_users')
      .select(['id', 'phone'])
      .where('phone', '=', '13800000001')
      .executeTakeFirstOrThrow()
    // Makes one answer sheet. The number n keeps them apart in the attempt, the token and the day,
    // from 2025-02-21 for the first to 2025-02-23 for the third, so the order of the results can
    // be compared too.
    const sheet = (n: number, state: string, total: number, pass: boolean) => ({
      survey_id: surveyId,
      user_id: Number(student.id),
      phone: student.phone,
      access_token: `sheet-export-${n}`,
      state,
      attempt: n,
      scoring_total: total,
      scoring_percentage: total,
      scoring_success: (h.app.deps.dialect === 'postgres' ? pass : pass ? 1 : 0) as never,
      create_date: `2025-02-2${n} 08:00:00`,
    })
    // Two sheets are finished and one is still in progress. The third must be absent from both the
    // export and the report, which is why the report is expected to hold 2.
    await db()
      .insertInto('survey_user_input')
      .values([
        sheet(1, 'done', 40, false),
        sheet(2, 'done', 85, true),
        sheet(3, 'in_progress', 0, false),
      ])
      .execute()
    const rows = await exported('results', `?survey_id=${surveyId}`)
    expect(rows[0]).toEqual(['日期', '姓名', '手机号', '分数', '正确率（%）', '结果'])
    const report = await h.app.inject({
      method: 'GET',
      url: `/api/v1/qbr/survey/report/${survey.access_token}`,
      headers: { authorization: token.student },
    })
    const results = report.json().data.results as any[]
    expect(results).toHaveLength(2)
    // The export covers everyone who finished the test, while the report was asked for by one
    // pupil. Filtering on the phone column leaves that pupil's rows, which must match the report
    // in date, score, percentage and outcome.
    expect(
      rows
        .slice(1)
        .filter((r) => r[2] === student.phone)
        .map((r) => [r[0], r[3], r[4], r[5]]),
    ).toEqual(
      results.map((e) => [e.create_date, e.total, e.percentage, e.result ? '通过' : '未通过']),
    )
  })

  it('a filter that names nothing is refused before anything is sent', async () => {
    const res = await h.app.inject({
      method: 'GET',
      url: '/api/v1/kst/sheets/export/results?survey_id=999999',
      headers: { authorization: token.admin },
    })
    // The answer is still the JSON envelope, which is possible only because the test is looked up
    // before the workbook starts to be sent.
    expect(res.json()).toMatchObject({ code: 404, msg: '测试不存在' })
  })
})
