// Spreadsheets in and out of the console. An import is read twice: once for the preview, which
// answers every row with its problems and writes nothing, and once more for the confirmation,
// which checks every row again inside one transaction and then writes them all, or, if any row
// has a problem by then, writes none. Rows whose key is already there (a pupil's phone, a
// school's name in its province, a question's text in its test) are skipped and counted, so the
// same file twice adds nobody twice. A cell's text reaches SQL only as a bound parameter.
//
// Exports read their rows through the same generic search the matching screens send, for the
// same caller, so a sheet holds exactly what the screen lists.
import { open, readFile } from 'node:fs/promises'
import { Readable, type Writable } from 'node:stream'
import type {
  ImportResult,
  Preview,
  PreviewRow,
  SheetKind as SheetKindName,
  SheetRow,
} from '@movrika/contract'
import ExcelJS from 'exceljs'
import { sql } from 'kysely'
import { regionIdsByName } from '../db/regions'
import { ApiError } from '../errors'
import { boolSql, nowText, truthy } from '../models/common'
import type { Ctx } from '../models/types'
import { logLine, type Changes } from '../orm/audit'
import { rowWriter, searchRead, write, type Rec } from '../orm/index'
import { giveSchoolRegion } from './binding'
import { createOrg } from './org'
import { requireAdmin } from './people'
import { isMobilePhone } from './sms'
import { localDate, roundPercent } from './survey'
import { statistics } from './statistics'

export const sheetKinds = [
  'pupils',
  'schools',
  'questions',
] as const satisfies readonly SheetKindName[]
export type SheetKind = (typeof sheetKinds)[number]

export type SheetFormat = 'xlsx' | 'csv'

interface Column {
  key: string
  label: string
  /** other names an operator's sheet may give the column */
  names?: string[]
  required?: boolean
}

const OPTION_LETTERS = 'ABCDEFGH'.split('')

const COLUMNS: Record<SheetKind, Column[]> = {
  pupils: [
    { key: 'name', label: '姓名', names: ['学员姓名', '名字'], required: true },
    { key: 'phone', label: '手机号', names: ['手机', '手机号码', '电话'], required: true },
    { key: 'code', label: '机构编码', names: ['学校编码', '机构代码'], required: true },
  ],
  schools: [
    { key: 'name', label: '名称', names: ['机构名称', '学校名称'], required: true },
    { key: 'state', label: '省', names: ['省份'], required: true },
    { key: 'city', label: '市', names: ['城市'] },
    { key: 'county', label: '区县', names: ['区', '县'] },
    { key: 'promoter', label: '推广员手机号', names: ['推广员电话', '推广员'] },
  ],
  questions: [
    { key: 'title', label: '题目', names: ['题干', '问题'], required: true },
    ...OPTION_LETTERS.map((l) => ({ key: `option${l}`, label: `选项${l}`, names: [l] })),
    { key: 'correct', label: '正确答案', names: ['答案'], required: true },
    { key: 'score', label: '分值', names: ['分数'] },
    { key: 'explain', label: '解析', names: ['说明'] },
  ],
}

const KIND_NAMES: Record<SheetKind, string> = {
  pupils: '学员表',
  schools: '机构表',
  questions: '试题表',
}

/** How many first rows may hold the header: a title and a note may stand above it. */
const HEADER_SEARCH_ROWS = 5

/** Longest text a cell of an import may hold; names and titles are far shorter. */
const CELL_MAX = 500

export interface ParsedSheet {
  columns: Array<{ key: string; label: string }>
  rows: SheetRow[]
}

export const EXISTING = '已存在，跳过'

// ---------------------------------------------------------------- reading

/** The file's kind from its first bytes and its name: an xlsx is a zip, a csv is plain text. */
export function sheetFormat(head: Buffer, filename: string): SheetFormat | null {
  const name = filename.toLowerCase()
  if (head.subarray(0, 4).equals(Buffer.from([0x50, 0x4b, 0x03, 0x04])))
    return name.endsWith('.xlsx') ? 'xlsx' : null
  if (name.endsWith('.csv') && !head.includes(0)) return 'csv'
  return null
}

/**
 * A cell as text. A formula is dropped and only the value it showed is kept, so no formula of a
 * sheet is ever stored (or handed back in an export).
 */
export function cellText(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : ''
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE'
  if (value instanceof Date) return value.toISOString().slice(0, 10)
  if (typeof value === 'object') {
    const cell = value as Record<string, unknown>
    if ('formula' in cell || 'sharedFormula' in cell) return cellText(cell.result)
    if (Array.isArray(cell.richText))
      return cell.richText
        .map((run: { text?: unknown }) => String(run.text ?? ''))
        .join('')
        .trim()
    if ('text' in cell) return cellText(cell.text)
  }
  return ''
}

const normal = (name: string) =>
  name
    .replace(/^\uFEFF/, '')
    .replace(/[\s*＊]/g, '')
    .replace(/（/g, '(')
    .replace(/）/g, ')')
    .toUpperCase()

/** Room an .xlsx may take unpacked: its fixed parts, and each row of short cells. */
const UNPACKED_BASE = 2 * 1024 * 1024
const UNPACKED_PER_ROW = 4 * 1024

/**
 * What a zip's parts unpack to, read from its central directory (at the end of the file) without
 * unpacking anything; Infinity for a zip this cannot tell (a ZIP64 one, far past our bounds).
 */
async function unpackedBytes(path: string): Promise<number> {
  const file = await open(path, 'r')
  try {
    const { size } = await file.stat()
    const tailLength = Math.min(size, 22 + 65_535)
    const tail = Buffer.alloc(tailLength)
    await file.read(tail, 0, tailLength, size - tailLength)
    const end = tail.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]))
    if (end < 0) throw new ApiError(422, '无法读取表格文件，请上传 .xlsx 或 .csv 文件')
    const entries = tail.readUInt16LE(end + 10)
    const dirSize = tail.readUInt32LE(end + 12)
    const dirStart = tail.readUInt32LE(end + 16)
    if (entries === 0xffff || dirStart === 0xffffffff || dirStart + dirSize > size) return Infinity
    const dir = Buffer.alloc(dirSize)
    await file.read(dir, 0, dirSize, dirStart)
    let total = 0
    for (let at = 0, n = 0; n < entries; n++) {
      if (at + 46 > dir.length || dir.readUInt32LE(at) !== 0x02014b50) return Infinity
      const unpacked = dir.readUInt32LE(at + 24)
      if (unpacked === 0xffffffff) return Infinity
      total += unpacked
      at += 46 + dir.readUInt16LE(at + 28) + dir.readUInt16LE(at + 30) + dir.readUInt16LE(at + 32)
    }
    return total
  } finally {
    await file.close()
  }
}

/**
 * A csv file's text. Spreadsheet programs on Chinese systems save csv in GBK (GB 18030) unless
 * told otherwise; a file that is no valid UTF-8 is read as that.
 */
export function csvText(bytes: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    return new TextDecoder('gb18030').decode(bytes)
  }
}

/** A row of a sheet that holds anything: its number in the sheet, and its cells as texts. */
interface Cells {
  line: number
  texts: string[]
}

/** Reads the first sheet's rows as texts, refusing a sheet of more than `maxRows` below its header. */
async function readCells(path: string, format: SheetFormat, maxRows: number): Promise<Cells[]> {
  const rows: Cells[] = []
  const tooMany = () => new ApiError(413, `表格行数超过上限（最多 ${maxRows} 行）`)
  const take = (line: number, values: unknown[]) => {
    const texts = values.map(cellText)
    if (!texts.some(Boolean)) return
    // the header row and the rows below it
    if (rows.length > maxRows) throw tooMany()
    rows.push({ line, texts })
  }
  try {
    if (format === 'csv') {
      const book = new ExcelJS.Workbook()
      // every cell as the text it is: no numbers or dates guessed from it
      const sheet = await book.csv.read(Readable.from([csvText(await readFile(path))]), {
        map: (v: unknown) => v,
      })
      sheet.eachRow({ includeEmpty: false }, (row, line) => {
        take(line, (row.values as unknown[]).slice(1))
      })
    } else {
      // The whole-file reader, not the streaming one: that one fails on a workbook whose parts
      // come in another order in the zip (as writers under load make them). What the file may
      // unpack to is bounded first, so a small file cannot fill the memory.
      if ((await unpackedBytes(path)) > maxRows * UNPACKED_PER_ROW + UNPACKED_BASE) throw tooMany()
      const book = new ExcelJS.Workbook()
      await book.xlsx.readFile(path)
      const sheet = book.worksheets[0]
      sheet?.eachRow({ includeEmpty: false }, (row, line) => {
        take(line, (row.values as unknown[]).slice(1))
      })
    }
  } catch (err) {
    if (err instanceof ApiError) throw err
    throw new ApiError(422, '无法读取表格文件，请上传 .xlsx 或 .csv 文件')
  }
  return rows
}

/** The sheet's columns matched by the header row's names, and its rows below it. */
export function matchColumns(kind: SheetKind, cells: Cells[]): ParsedSheet {
  const defs = COLUMNS[kind]
  const wanted = defs.filter((c) => c.required).map((c) => c.label)
  const expected = `表头应为列名：${defs
    .filter((c) => c.required || !c.key.startsWith('option'))
    .map((c) => c.label)
    .join('、')}${kind === 'questions' ? '，以及选项A、选项B…' : ''}`
  if (!cells.length) throw new ApiError(422, `表格是空的。${expected}`)
  const byName = new Map<string, Column>()
  for (const c of defs) for (const n of [c.label, ...(c.names ?? [])]) byName.set(normal(n), c)
  const columnsOf = (row: Cells) => {
    const at = new Map<string, number>()
    row.texts.forEach((name, index) => {
      const column = byName.get(normal(name))
      if (column && !at.has(column.key)) at.set(column.key, index)
    })
    return at
  }
  // the header is the first row that names every required column (a title may stand above
  // it), else the first that names any, to say which ones are missing
  const near = cells.slice(0, HEADER_SEARCH_ROWS).map(columnsOf)
  const complete = near.findIndex((at) => defs.every((c) => !c.required || at.has(c.key)))
  const found = complete >= 0 ? complete : near.findIndex((at) => at.size > 0)
  const at = found >= 0 ? near[found]! : new Map<string, number>()
  const body = cells.slice(found + 1)
  if (!at.size) throw new ApiError(422, `这不是${KIND_NAMES[kind]}。${expected}`)
  const missing = defs.filter((c) => c.required && !at.has(c.key)).map((c) => c.label)
  if (missing.length)
    throw new ApiError(422, `表格缺少列：${missing.join('、')}。表头应包含：${wanted.join('、')}`)
  if (!body.length) throw new ApiError(422, '表格中没有数据行')
  const columns = defs.filter((c) => at.has(c.key)).map(({ key, label }) => ({ key, label }))
  // the rows by their numbers in the sheet, blank rows between them counted
  const rows = body.map(({ line, texts }) => ({
    line,
    values: Object.fromEntries(columns.map((c) => [c.key, texts[at.get(c.key)!] ?? ''])),
  }))
  return { columns, rows }
}

export async function readSheet(
  path: string,
  format: SheetFormat,
  kind: SheetKind,
  maxRows: number,
): Promise<ParsedSheet> {
  return matchColumns(kind, await readCells(path, format, maxRows))
}

// ---------------------------------------------------------------- checking

interface Checked extends PreviewRow {
  /** what the write needs, resolved while checking */
  resolved: Record<string, unknown>
}

const chunks = <T>(list: T[], size = 500): T[][] =>
  Array.from({ length: Math.ceil(list.length / size) }, (_, i) =>
    list.slice(i * size, i * size + size),
  )

function checkLengths(row: SheetRow, problems: string[], columns: ParsedSheet['columns']) {
  for (const c of columns)
    if ((row.values[c.key] ?? '').length > CELL_MAX)
      problems.push(`${c.label}过长（最多 ${CELL_MAX} 字）`)
}

/** Marks the rows whose key an earlier row of the file already has. */
function duplicatesInFile(rows: Checked[], keyOf: (row: Checked) => string | null, what: string) {
  const first = new Map<string, number>()
  for (const row of rows) {
    const key = keyOf(row)
    if (!key) continue
    const seen = first.get(key)
    if (seen === undefined) first.set(key, row.line)
    else row.problems.push(`${what}与第 ${seen} 行重复`)
  }
}

function settle(rows: Checked[], existing: (row: Checked) => boolean): void {
  for (const row of rows) {
    if (row.problems.length) row.status = 'error'
    else if (existing(row)) {
      row.status = 'existing'
      row.problems.push(EXISTING)
    } else row.status = 'new'
  }
}

async function checkPupils(ctx: Ctx, sheet: ParsedSheet): Promise<Checked[]> {
  const rows: Checked[] = sheet.rows.map((r) => ({
    ...r,
    status: 'new',
    problems: [],
    resolved: {},
  }))
  const phones = [...new Set(rows.map((r) => r.values.phone!).filter(isMobilePhone))]
  const codes = [...new Set(rows.map((r) => r.values.code!.toUpperCase()).filter(Boolean))]
  const known = new Set<string>()
  for (const part of chunks(phones)) {
    const found = await ctx.db
      .selectFrom('kst_student')
      .select('phone')
      .where('phone', 'in', part)
      .execute()
    for (const f of found) known.add(String(f.phone))
  }
  const schools = new Map<string, number>()
  for (const part of chunks(codes)) {
    const found = await ctx.db
      .selectFrom('qbr_org')
      .select(['id', 'code'])
      .where('code', 'in', part)
      .where((eb) =>
        eb.or([eb('active', 'is', null), eb('active', '=', boolSql(ctx, true) as never)]),
      )
      .execute()
    for (const f of found) schools.set(String(f.code), Number(f.id))
  }
  for (const row of rows) {
    const { name, phone, code } = row.values as Record<string, string>
    if (!name) row.problems.push('缺少姓名')
    if (!phone) row.problems.push('缺少手机号')
    else if (!isMobilePhone(phone)) row.problems.push(`手机号格式有误：${phone.slice(0, 20)}`)
    if (!code) row.problems.push('缺少机构编码')
    else if (!schools.has(code.toUpperCase()))
      row.problems.push(`未知机构编码：${code.slice(0, 20)}`)
    else row.resolved.org_id = schools.get(code.toUpperCase())
    checkLengths(row, row.problems, sheet.columns)
  }
  duplicatesInFile(rows, (r) => (isMobilePhone(r.values.phone) ? r.values.phone! : null), '手机号')
  // a pupil already there is skipped whatever else the row says: nothing of it is written
  for (const row of rows)
    if (known.has(row.values.phone!) && !row.problems.some((p) => p.includes('重复')))
      row.problems = []
  settle(rows, (r) => known.has(r.values.phone!))
  return rows
}

async function checkSchools(ctx: Ctx, sheet: ParsedSheet): Promise<Checked[]> {
  const rows: Checked[] = sheet.rows.map((r) => ({
    ...r,
    status: 'new',
    problems: [],
    resolved: {},
  }))
  const regions = new Map<string, Awaited<ReturnType<typeof regionIdsByName>>>()
  const promoterPhones = [
    ...new Set(rows.map((r) => r.values.promoter ?? '').filter(isMobilePhone)),
  ]
  const promoters = new Map<string, number>()
  for (const part of chunks(promoterPhones)) {
    const found = await ctx.db
      .selectFrom('res_users')
      .select(['id', 'phone'])
      .where('phone', 'in', part)
      .where('is_salesman', '=', boolSql(ctx, true) as never)
      .where('active', '=', boolSql(ctx, true) as never)
      .execute()
    for (const f of found) promoters.set(String(f.phone), Number(f.id))
  }
  for (const row of rows) {
    const {
      name,
      state,
      city = '',
      county = '',
      promoter = '',
    } = row.values as Record<string, string>
    if (!name) row.problems.push('缺少名称')
    if (!state) row.problems.push('缺少省')
    else {
      const key = `${state}\u0000${city}\u0000${county}`
      if (!regions.has(key)) regions.set(key, await regionIdsByName(ctx.db, state, city, county))
      const ids = regions.get(key)!
      if (!ids.state_id) row.problems.push(`未知地区：${state.slice(0, 20)}`)
      else if (city && !ids.city_id) row.problems.push(`未知地区：${city.slice(0, 20)}`)
      else if (county && !ids.county_id) row.problems.push(`未知地区：${county.slice(0, 20)}`)
      else row.resolved.state_id = ids.state_id
    }
    if (promoter) {
      if (!isMobilePhone(promoter))
        row.problems.push(`推广员手机号格式有误：${promoter.slice(0, 20)}`)
      else if (!promoters.has(promoter)) row.problems.push(`未找到该手机号的推广员：${promoter}`)
      else row.resolved.user_id = promoters.get(promoter)
    }
    checkLengths(row, row.problems, sheet.columns)
  }
  duplicatesInFile(
    rows,
    (r) => (r.values.name && r.values.state ? `${r.values.name}\u0000${r.values.state}` : null),
    '同省同名机构',
  )
  const known = new Set<string>()
  const places = [...new Set(rows.map((r) => Number(r.resolved.state_id)).filter(Boolean))]
  for (const stateId of places) {
    const names = rows
      .filter((r) => r.resolved.state_id === stateId)
      .map((r) => r.values.name!)
      .filter(Boolean)
    for (const part of chunks(names)) {
      const found = await ctx.db
        .selectFrom('qbr_org')
        .select('name')
        .where('state_id', '=', stateId)
        .where('name', 'in', part)
        .where((eb) =>
          eb.or([eb('active', 'is', null), eb('active', '=', boolSql(ctx, true) as never)]),
        )
        .execute()
      for (const f of found) known.add(`${f.name}\u0000${stateId}`)
    }
  }
  settle(rows, (r) => known.has(`${r.values.name}\u0000${r.resolved.state_id}`))
  return rows
}

/** The letters of a correct answer as operators write them: "A", "AC", "A,C", "a、c". */
function answerLetters(text: string): string[] {
  return [
    ...new Set(
      text
        .toUpperCase()
        .replace(/[\s,，、;；/]/g, '')
        .split(''),
    ),
  ]
}

async function checkQuestions(
  ctx: Ctx,
  sheet: ParsedSheet,
  surveyId: number | undefined,
): Promise<Checked[]> {
  if (!surveyId) throw new ApiError(422, '请选择要导入试题的测试')
  const survey = await ctx.db
    .selectFrom('survey_survey')
    .select('id')
    .where('id', '=', surveyId)
    .executeTakeFirst()
  if (!survey) throw new ApiError(404, '测试不存在')
  const rows: Checked[] = sheet.rows.map((r) => ({
    ...r,
    status: 'new',
    problems: [],
    resolved: {},
  }))
  const titles = await ctx.db
    .selectFrom('survey_question')
    .select('title')
    .where('survey_id', '=', surveyId)
    .execute()
  const known = new Set(titles.map((t) => String(t.title)))
  for (const row of rows) {
    const v = row.values
    if (!v.title) row.problems.push('缺少题目')
    const options = OPTION_LETTERS.filter((l) => v[`option${l}`])
    if (options.length < 2) row.problems.push('至少需要两个选项')
    const letters = answerLetters(v.correct ?? '')
    if (!letters.length) row.problems.push('缺少正确答案')
    const stray = letters.filter((l) => !options.includes(l))
    if (stray.length) row.problems.push(`正确答案 ${stray.join('')} 不在选项中`)
    const score = v.score ? Number(v.score) : 1
    if (!Number.isFinite(score) || score < 0 || score > 1000)
      row.problems.push(`分值有误：${(v.score ?? '').slice(0, 20)}`)
    row.resolved = { survey_id: surveyId, options, letters, score }
    checkLengths(row, row.problems, sheet.columns)
  }
  duplicatesInFile(rows, (r) => r.values.title || null, '题目')
  settle(rows, (r) => known.has(r.values.title!))
  return rows
}

export interface ImportOptions {
  surveyId?: number
}

async function check(
  ctx: Ctx,
  kind: SheetKind,
  sheet: ParsedSheet,
  opts: ImportOptions,
): Promise<Checked[]> {
  if (kind === 'pupils') return checkPupils(ctx, sheet)
  if (kind === 'schools') return checkSchools(ctx, sheet)
  return checkQuestions(ctx, sheet, opts.surveyId)
}

function countOf(rows: PreviewRow[]): Preview['counts'] {
  return {
    rows: rows.length,
    new: rows.filter((r) => r.status === 'new').length,
    existing: rows.filter((r) => r.status === 'existing').length,
    errors: rows.filter((r) => r.status === 'error').length,
  }
}

/** Every row of the sheet with its problems; writes nothing. */
export async function previewSheet(
  ctx: Ctx,
  kind: SheetKind,
  sheet: ParsedSheet,
  opts: ImportOptions = {},
): Promise<Preview> {
  requireAdmin(ctx.caller)
  const rows = (await check(ctx, kind, sheet, opts)).map(
    ({ resolved: _r, ...row }): PreviewRow => row,
  )
  return { kind, columns: sheet.columns, rows, counts: countOf(rows) }
}

// ---------------------------------------------------------------- writing

/** A new record's line of the trail: every value it was given. */
async function created(ctx: Ctx, model: string, id: number, values: Record<string, unknown>) {
  const changes: Changes = {}
  for (const [name, value] of Object.entries(values)) changes[name] = [null, value]
  await logLine(ctx, model, id, 'create', changes)
}

async function writePupil(ctx: Ctx, row: Checked): Promise<void> {
  const now = nowText()
  const values = {
    name: row.values.name!,
    phone: row.values.phone!,
    org_id: Number(row.resolved.org_id),
  }
  // no account yet: the pupil's own sign-in makes it
  const id = await rowWriter(ctx.db, ctx.dialect, ctx.registry).insert('kst.student', {
    ...values,
    create_date: now,
    write_date: now,
  })
  // the trail tells the record's making before the region it then takes from its school
  await created(ctx, 'kst.student', id, values)
  await giveSchoolRegion(ctx, id, values.org_id)
}

async function writeSchool(ctx: Ctx, row: Checked): Promise<void> {
  const { name, state, city, county } = row.values
  const made: Rec = await createOrg(ctx, {
    name,
    state,
    ...(city ? { city } : {}),
    ...(county ? { county } : {}),
  })
  // a promoter is given the school as an administrator assigns it, not as a claim of one's own
  if (row.resolved.user_id)
    await write(ctx, 'qbr.org', Number(made.id), { user_id: row.resolved.user_id })
}

async function writeQuestion(ctx: Ctx, row: Checked, sequence: number): Promise<void> {
  const { survey_id, options, letters, score } = row.resolved as {
    survey_id: number
    options: string[]
    letters: string[]
    score: number
  }
  const rows = rowWriter(ctx.db, ctx.dialect, ctx.registry)
  const question = {
    survey_id,
    title: row.values.title!,
    question_type: letters.length > 1 ? 'multiple_choice' : 'simple_choice',
    description: row.values.explain ?? '',
    sequence,
  }
  const id = await rows.insert('survey.question', question)
  await created(ctx, 'survey.question', id, question)
  // the question's score is shared among its correct answers, so that all of them make it whole
  const each = Math.round((score / letters.length) * 100) / 100
  for (const [index, letter] of options.entries()) {
    const answer = {
      question_id: id,
      value: row.values[`option${letter}`]!,
      sequence: (index + 1) * 10,
      is_correct: letters.includes(letter),
      answer_score: letters.includes(letter) ? each : 0,
    }
    const answerId = await rows.insert('survey.question.answer', answer)
    await created(ctx, 'survey.question.answer', answerId, answer)
  }
}

const ALL_OR_NONE = '未导入任何数据'

/**
 * Imports the sheet: every row checked again inside one transaction, then all new rows written,
 * or nothing when any row has a problem by now.
 */
export async function importSheet(
  ctx: Ctx,
  kind: SheetKind,
  sheet: ParsedSheet,
  opts: ImportOptions = {},
): Promise<ImportResult> {
  requireAdmin(ctx.caller)
  return ctx.db.transaction().execute(async (trx) => {
    const tx: Ctx = { ...ctx, db: trx }
    // Imports of one kind take turns: two of the same file at once would each find its rows new
    // (SQLite's one writer makes them take turns anyway).
    if (ctx.dialect === 'postgres')
      await sql`select pg_advisory_xact_lock(hashtextextended(${`sheet import ${kind}`}, 0))`.execute(
        trx,
      )
    const rows = await check(tx, kind, sheet, opts)
    const bad = rows.filter((r) => r.status === 'error')
    if (bad.length) {
      const first = bad[0]!
      throw new ApiError(
        409,
        `第 ${first.line} 行：${first.problems.join('；')}。共 ${bad.length} 行有问题，${ALL_OR_NONE}`,
      )
    }
    const fresh = rows.filter((r) => r.status === 'new')
    let sequence = 0
    if (kind === 'questions') {
      const last = await trx
        .selectFrom('survey_question')
        .select((eb) => eb.fn.max('sequence').as('top'))
        .where('survey_id', '=', opts.surveyId!)
        .executeTakeFirst()
      sequence = Number(last?.top ?? 0)
    }
    for (const row of fresh) {
      if (kind === 'pupils') await writePupil(tx, row)
      else if (kind === 'schools') await writeSchool(tx, row)
      else await writeQuestion(tx, row, (sequence += 10))
    }
    const existing = rows.length - fresh.length
    const summary = `新增 ${fresh.length} 条` + (existing ? `，${existing} 条已存在，已跳过` : '')
    return { added: fresh.length, existing, summary }
  })
}

// ---------------------------------------------------------------- exports

export const exportKinds = ['pupils', 'progress', 'statistics', 'results'] as const
export type ExportKind = (typeof exportKinds)[number]

export interface ExportFilter {
  org_id?: number
  province?: string
  keyword?: string
  course_id?: number
  survey_id?: number
}

type Cell = string | number

export interface SheetExport {
  /** the sheet's and the file's name */
  title: string
  header: string[]
  /** the rows, a page at a time */
  pages(): AsyncGenerator<Cell[][]>
}

const PAGE = 1000

/** Every page of a generic search, in the order the screen pages through it. */
async function* searchPages(
  ctx: Ctx,
  model: string,
  params: { domain: unknown[]; fields: string[]; order?: string },
): AsyncGenerator<Rec[]> {
  for (let offset = 0; ; offset += PAGE) {
    const { records } = await searchRead(ctx, model, { ...params, limit: PAGE, offset })
    if (records.length) yield records
    if (records.length < PAGE) return
  }
}

const nameOf = (value: unknown, key = 'name'): string =>
  value && typeof value === 'object' ? String((value as Record<string, unknown>)[key] ?? '') : ''

/** The pupils screen's fields, and its filter as it builds it. */
export const PUPIL_FIELDS = ['id', 'name', 'phone', 'gr_no', 'locked', 'total_time', 'org_id/name']

export function pupilDomain(f: ExportFilter): unknown[] {
  const domain: unknown[] = []
  if (f.keyword) domain.push('|', ['name', 'like', f.keyword], ['gr_no', 'like', f.keyword])
  if (f.org_id) domain.push(['org_id', '=', f.org_id])
  if (f.province) domain.push(['state_id.name', '=', f.province])
  return domain
}

/** The learning progress's fields, order and filter, as an administrator's screen sends them. */
export const PROGRESS_FIELDS = [
  'id',
  'student_id/name',
  'student_id/gr_no',
  'student_id/phone',
  'channel_id/name',
  'channel_id/total_time',
  'write_date',
  'completed',
  'completion',
  'total_time',
]
export const PROGRESS_ORDER = 'total_time desc, id desc'

export function progressDomain(f: ExportFilter): unknown[] {
  const domain: unknown[] = [['student_id', '!=', false]]
  if (f.keyword)
    domain.push(
      '|',
      ['student_id.gr_no', 'like', f.keyword],
      ['partner_id.phone', 'like', f.keyword],
    )
  if (f.course_id) domain.push(['channel_id', '=', f.course_id])
  return domain
}

/** One decimal place, an exact half up, as the progress screen shows study time. */
export const oneDecimal = (hours: number) => Math.round(hours * 10 + 1e-9) / 10

export const RESULT_FIELDS = [
  'id',
  'create_date',
  'user_id/name',
  'phone',
  'scoring_total',
  'scoring_percentage',
  'scoring_success',
]

/**
 * The export's header and rows. Refuses (before a byte is sent) anyone but an administrator,
 * and a filter that names nothing.
 */
export async function sheetExport(
  ctx: Ctx,
  kind: ExportKind,
  filter: ExportFilter,
  timeZone: string,
): Promise<SheetExport> {
  requireAdmin(ctx.caller)
  if (kind === 'pupils') {
    let title = '学员列表'
    if (filter.org_id) {
      const org = await ctx.db
        .selectFrom('qbr_org')
        .select('name')
        .where('id', '=', filter.org_id)
        .executeTakeFirst()
      if (!org) throw new ApiError(404, '机构不存在')
      title = `${org.name}学员`
    } else if (filter.province) title = `${filter.province}学员`
    return {
      title,
      header: ['学号', '姓名', '电话', '所属机构', '学习时长（合计）（小时）', '已锁定'],
      async *pages() {
        const params = { domain: pupilDomain(filter), fields: PUPIL_FIELDS }
        for await (const page of searchPages(ctx, 'kst.student', params))
          yield page.map((r) => [
            String(r.gr_no || ''),
            r.name === '姓名' ? '未设置' : String(r.name || ''),
            String(r.phone || ''),
            nameOf(r.org_id),
            Number(r.total_time || 0),
            truthy(r.locked) ? '已锁定' : '',
          ])
      },
    }
  }
  if (kind === 'progress') {
    return {
      title: '学习进度',
      header: [
        '姓名',
        '学号',
        '电话',
        '课程',
        '状态',
        '完成度（%）',
        '学习时长（小时）',
        '总时长（小时）',
        '最近学习',
      ],
      async *pages() {
        const params = {
          domain: progressDomain(filter),
          fields: PROGRESS_FIELDS,
          order: PROGRESS_ORDER,
        }
        for await (const page of searchPages(ctx, 'slide.channel.partner', params))
          yield page.map((r) => [
            nameOf(r.student_id),
            nameOf(r.student_id, 'gr_no'),
            nameOf(r.student_id, 'phone'),
            nameOf(r.channel_id),
            truthy(r.completed) ? '已完成' : '进行中',
            Number(r.completion || 0),
            oneDecimal(Number(r.total_time || 0)),
            Number(nameOf(r.channel_id, 'total_time') || 0),
            String(r.write_date || ''),
          ])
      },
    }
  }
  if (kind === 'statistics') {
    const figures = await statistics(ctx, filter.province ?? '')
    const line = (name: string, c: (typeof figures)['total']): Cell[] => [
      name,
      c.org_count,
      c.student_count,
      c.salesman_count,
      c.card_count,
    ]
    return {
      title: `统计数据（${figures.province || '全国'}）`,
      header: [figures.province ? '城市' : '省份', '机构', '学员', '顾问', '缴费'],
      async *pages() {
        yield [
          ...figures.list.map((entry) => line(entry.name, entry.count)),
          line('合计', figures.total),
        ]
      },
    }
  }
  if (!filter.survey_id) throw new ApiError(422, '请选择测试')
  const survey = await ctx.db
    .selectFrom('survey_survey')
    .select('title')
    .where('id', '=', filter.survey_id)
    .executeTakeFirst()
  if (!survey) throw new ApiError(404, '测试不存在')
  return {
    title: `${survey.title}成绩`,
    header: ['日期', '姓名', '手机号', '分数', '正确率（%）', '结果'],
    async *pages() {
      const params = {
        domain: [
          ['survey_id', '=', filter.survey_id],
          ['state', '=', 'done'],
        ],
        fields: RESULT_FIELDS,
        order: 'id asc',
      }
      for await (const page of searchPages(ctx, 'survey.user_input', params))
        yield page.map((r) => [
          localDate(r.create_date == null ? null : String(r.create_date), timeZone),
          nameOf(r.user_id),
          String(r.phone || ''),
          Number(r.scoring_total || 0),
          roundPercent(Number(r.scoring_percentage || 0)),
          truthy(r.scoring_success) ? '通过' : '未通过',
        ])
    },
  }
}

/**
 * A text a spreadsheet would run as a formula (or a command, in some) is kept as text: a quote in
 * front, as the spreadsheet programs themselves mark text.
 */
export function safeCell(value: Cell): Cell {
  return typeof value === 'string' && /^[=+\-@\t\r]/.test(value) ? `'${value}` : value
}

/** Writes the export as an .xlsx to the stream, a row at a time (little held in memory). */
export async function writeXlsx(sheet: SheetExport, out: Writable): Promise<void> {
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useStyles: false,
    useSharedStrings: false,
  })
  // a sheet's name may not hold these, nor run past 31 characters
  const ws = book.addWorksheet(sheet.title.replace(/[\\/?*[\]:]/g, ' ').slice(0, 31))
  ws.addRow(sheet.header).commit()
  for await (const page of sheet.pages())
    for (const row of page) ws.addRow(row.map(safeCell)).commit()
  ws.commit()
  await book.commit()
}
