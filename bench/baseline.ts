// The ceiling the service is held against: a minimal node:http server with hand-written SQL on
// the same driver, answering one scenario's request with the same JSON the service gives. It
// does what the service must do for that request (resolve the login, apply the row rules, count,
// read the page and its relations) and nothing else. One process per scenario:
//
//   BASELINE_ENGINE=sqlite|postgres BASELINE_TARGET=<file or url> BASELINE_SCENARIO=<key> PORT=…
//
// Statements are prepared once at start on SQLite; on PostgreSQL they are plain parameterised
// queries, as a small hand-written server would send them.
import { createHash } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import Database from 'better-sqlite3'
import pg from 'pg'

type Row = Record<string, unknown>
type Params = unknown[]

/**
 * Hides what differs between the two engines, so that each handler is written once. A key names an
 * entry of STATEMENTS, and the parameters must come in the order in which that entry's
 * placeholders expect them.
 */
interface Sql {
  /** rows of a statement; `?` placeholders on SQLite, `$n` on PostgreSQL */
  all(key: string, params: Params): Promise<Row[]>
  bool(value: boolean): unknown
  /**
   * Packs a list of ids into one parameter, so that a statement's text stays the same for any
   * number of ids. For 3 and 7, SQLite gets the text [3,7], which json_each unpacks, and
   * PostgreSQL gets an array for any().
   */
  ids(ids: number[]): unknown
  close(): Promise<void>
}

/**
 * Any value other than postgres, or none, selects SQLite.
 */
const engine = process.env.BASELINE_ENGINE === 'postgres' ? 'postgres' : 'sqlite'
const target = process.env.BASELINE_TARGET ?? ''
const scenario = process.env.BASELINE_SCENARIO ?? ''
/**
 * With 0 the system picks a free port; the line printed once the server listens tells which.
 */
const port = Number(process.env.PORT ?? 0)

/** Each statement as SQLite and PostgreSQL spell it. */
const STATEMENTS: Record<string, [string, string]> = {
  login: [
    `select u.id, u.partner_id, u.is_admin, u.is_agency, u.city, u.active, t.expires_at
       from auth_token t join res_users u on u.id = t.user_id where t.token_hash = ?`,
    `select u.id, u.partner_id, u.is_admin, u.is_agency, u.city, u.active, t.expires_at
       from auth_token t join res_users u on u.id = t.user_id where t.token_hash = $1`,
  ],
  brandCount: [
    `select count(*) as n from slide_channel where brand = ? and is_published = 1`,
    `select count(*) as n from slide_channel where brand = $1 and is_published`,
  ],
  brandPage: [
    `select id, name, image_url from slide_channel where brand = ? and is_published = 1
       order by id desc limit ? offset ?`,
    `select id, name, image_url from slide_channel where brand = $1 and is_published
       order by id desc limit $2 offset $3`,
  ],
  homeCount: [
    `select count(*) as n from slide_channel
       where is_published = 1 and (brand = 'mvk' or (brand = 'old' and is_new = 1))`,
    `select count(*) as n from slide_channel
       where is_published and (brand = 'mvk' or (brand = 'old' and is_new))`,
  ],
  homePage: [
    `select id, name, image_url, is_trial, description from slide_channel
       where is_published = 1 and (brand = 'mvk' or (brand = 'old' and is_new = 1))
       order by sequence asc, id asc limit ? offset ?`,
    `select id, name, image_url, is_trial, description from slide_channel
       where is_published and (brand = 'mvk' or (brand = 'old' and is_new))
       order by sequence asc, id asc limit $1 offset $2`,
  ],
  tags: [
    `select r.channel_id as owner, t.id, t.name from slide_channel_tag_rel r
       join slide_channel_tag t on t.id = r.tag_id
      where r.channel_id in (select value from json_each(?)) order by t.sequence, t.id`,
    `select r.channel_id as owner, t.id, t.name from slide_channel_tag_rel r
       join slide_channel_tag t on t.id = r.tag_id
      where r.channel_id = any($1::int[]) order by t.sequence, t.id`,
  ],
  adminCount: [
    `select count(*) as n from slide_channel_partner where student_id is not null`,
    `select count(*) as n from slide_channel_partner where student_id is not null`,
  ],
  adminPage: [
    `select id, student_id, channel_id, write_date, completed, completion, total_time
       from slide_channel_partner where student_id is not null
      order by total_time desc, id desc limit ? offset ?`,
    `select id, student_id, channel_id, write_date, completed, completion, total_time
       from slide_channel_partner where student_id is not null
      order by total_time desc, id desc limit $1 offset $2`,
  ],
  progressCount: [
    `select count(*) as n from slide_channel_partner where channel_id = ? and student_id is not null`,
    `select count(*) as n from slide_channel_partner where channel_id = $1 and student_id is not null`,
  ],
  progressPage: [
    `select id, student_id, channel_id, write_date, completed, completion, total_time
       from slide_channel_partner where channel_id = ? and student_id is not null
      order by total_time desc, id desc limit ? offset ?`,
    `select id, student_id, channel_id, write_date, completed, completion, total_time
       from slide_channel_partner where channel_id = $1 and student_id is not null
      order by total_time desc, id desc limit $2 offset $3`,
  ],
  agencyCount: [
    `select count(*) as n from slide_channel_partner e
      where e.student_id is not null
        and (e.partner_id = ? or e.partner_id in (select p.id from res_partner p
             join res_country_state s on s.id = p.state_id where s.name = ?))`,
    `select count(*) as n from slide_channel_partner e
      where e.student_id is not null
        and (e.partner_id = $1 or e.partner_id in (select p.id from res_partner p
             join res_country_state s on s.id = p.state_id where s.name = $2))`,
  ],
  agencyPage: [
    `select e.id, e.student_id, e.channel_id, e.write_date, e.completed, e.completion, e.total_time
       from slide_channel_partner e
      where e.student_id is not null
        and (e.partner_id = ? or e.partner_id in (select p.id from res_partner p
             join res_country_state s on s.id = p.state_id where s.name = ?))
      order by e.total_time desc, e.id desc limit ? offset ?`,
    `select e.id, e.student_id, e.channel_id, e.write_date, e.completed, e.completion, e.total_time
       from slide_channel_partner e
      where e.student_id is not null
        and (e.partner_id = $1 or e.partner_id in (select p.id from res_partner p
             join res_country_state s on s.id = p.state_id where s.name = $2))
      order by e.total_time desc, e.id desc limit $3 offset $4`,
  ],
  students: [
    `select id, name, gr_no, phone from kst_student where id in (select value from json_each(?))`,
    `select id, name, gr_no, phone from kst_student where id = any($1::int[])`,
  ],
  agencyStudents: [
    `select st.id, st.name, st.gr_no, st.phone from kst_student st
      where st.id in (select value from json_each(?))
        and (st.state_id in (select id from res_country_state where name = ?)
             or st.login_user = ? or st.parent_id in (select id from kst_student where login_user = ?))`,
    `select st.id, st.name, st.gr_no, st.phone from kst_student st
      where st.id = any($1::int[])
        and (st.state_id in (select id from res_country_state where name = $2)
             or st.login_user = $3 or st.parent_id in (select id from kst_student where login_user = $3))`,
  ],
  channels: [
    `select id, name, total_time from slide_channel where id in (select value from json_each(?))`,
    `select id, name, total_time from slide_channel where id = any($1::int[])`,
  ],
  // the console's pupils list: one page and its total, with each pupil's account by name
  pupilCount: [`select count(*) as n from kst_student`, `select count(*) as n from kst_student`],
  pupilPage: [
    `select s.id, s.name, s.nickname, s.phone, s.gr_no, u.id as uid, u.name as uname
       from (select id from kst_student order by id desc limit ? offset ?) p
       join kst_student s on s.id = p.id left join res_users u on u.id = s.login_user
      order by s.id desc`,
    `select s.id, s.name, s.nickname, s.phone, s.gr_no, u.id as uid, u.name as uname
       from (select id from kst_student order by id desc limit $1 offset $2) p
       join kst_student s on s.id = p.id left join res_users u on u.id = s.login_user
      order by s.id desc`,
  ],
  pupilPageByName: [
    `select s.id, s.name, s.nickname, s.phone, s.gr_no, u.id as uid, u.name as uname
       from (select id from kst_student order by name asc limit ? offset ?) p
       join kst_student s on s.id = p.id left join res_users u on u.id = s.login_user
      order by s.name asc`,
    `select s.id, s.name, s.nickname, s.phone, s.gr_no, u.id as uid, u.name as uname
       from (select id from kst_student order by name asc limit $1 offset $2) p
       join kst_student s on s.id = p.id left join res_users u on u.id = s.login_user
      order by s.name asc`,
  ],
  pupilSearchCount: [
    `select count(*) as n from kst_student s
      where instr(lower(s.name), lower(?)) > 0 or instr(lower(s.nickname), lower(?)) > 0 or instr(lower(s.phone), lower(?)) > 0 or instr(lower(s.gr_no), lower(?)) > 0`,
    `select count(*) as n from kst_student s
      where strpos(lower(s.name), lower($1)) > 0 or strpos(lower(s.nickname), lower($1)) > 0 or strpos(lower(s.phone), lower($1)) > 0 or strpos(lower(s.gr_no), lower($1)) > 0`,
  ],
  pupilSearchPage: [
    `select s.id, s.name, s.nickname, s.phone, s.gr_no, u.id as uid, u.name as uname
       from kst_student s left join res_users u on u.id = s.login_user
      where instr(lower(s.name), lower(?)) > 0 or instr(lower(s.nickname), lower(?)) > 0 or instr(lower(s.phone), lower(?)) > 0 or instr(lower(s.gr_no), lower(?)) > 0
      order by s.id desc limit ? offset ?`,
    `select s.id, s.name, s.nickname, s.phone, s.gr_no, u.id as uid, u.name as uname
       from kst_student s left join res_users u on u.id = s.login_user
      where strpos(lower(s.name), lower($1)) > 0 or strpos(lower(s.nickname), lower($1)) > 0 or strpos(lower(s.phone), lower($1)) > 0 or strpos(lower(s.gr_no), lower($1)) > 0
      order by s.id desc limit $2 offset $3`,
  ],
  detail: [
    `select c.id, c.name, c.description, c.description_html, c.image_url, c.total_time,
            c.is_trial, c.level, g.id as category, g.name as category_name,
            r.id as rec, r.name as rec_name, r.image_url as rec_image,
            (select count(*) from slide_slide s where s.channel_id = c.id
               and s.is_category = 0 and s.is_published = 1) as total_slides,
            (select count(*) from slide_channel_partner m where m.channel_id = c.id) as members,
            (select count(*) from slide_slide s where s.channel_id = r.id
               and s.is_category = 0 and s.is_published = 1) as rec_slides
       from slide_channel c
       left join course_category g on g.id = c.category_id
       left join slide_channel r on r.id = c.recommend_id and r.is_published = 1
      where c.id = ? and c.is_published = 1`,
    `select c.id, c.name, c.description, c.description_html, c.image_url, c.total_time,
            c.is_trial, c.level, g.id as category, g.name as category_name,
            r.id as rec, r.name as rec_name, r.image_url as rec_image,
            (select count(*) from slide_slide s where s.channel_id = c.id
               and not s.is_category and s.is_published) as total_slides,
            (select count(*) from slide_channel_partner m where m.channel_id = c.id) as members,
            (select count(*) from slide_slide s where s.channel_id = r.id
               and not s.is_category and s.is_published) as rec_slides
       from slide_channel c
       left join course_category g on g.id = c.category_id
       left join slide_channel r on r.id = c.recommend_id and r.is_published
      where c.id = $1 and c.is_published`,
  ],
}

/**
 * Opens the file and prepares the whole table of statements, those of other scenarios included. A
 * file that lacks a table or column named in one of them therefore stops the process at start, not
 * at a request.
 */
function openSqlite(file: string): Sql {
  const db = new Database(file)
  // With a write-ahead log, readers do not block a writer and a writer does not block readers.
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = FULL')
  // Waits up to 5 seconds for a lock held by another connection before failing as busy.
  db.pragma('busy_timeout = 5000')
  // The pattern takes the first spelling of each pair, SQLite's.
  const prepared = new Map(
    Object.entries(STATEMENTS).map(([key, [text]]) => [key, db.prepare(text)]),
  )
  return {
    // The driver works synchronously, so a query holds the event loop until its rows are read.
    // Being async, the method gives the same promise as the PostgreSQL side and turns a thrown
    // error into a rejection.
    async all(key, params) {
      return prepared.get(key)!.all(...params) as Row[]
    },
    bool: (value) => (value ? 1 : 0),
    ids: (ids) => JSON.stringify(ids),
    async close() {
      db.close()
    },
  }
}

function openPostgres(url: string): Sql {
  // count(*) is a 64-bit integer in PostgreSQL, which the driver hands over as a string by default
  // so as not to lose digits. Parsed here it becomes a number, exact up to 2^53. The setting
  // belongs to the driver, not to one pool.
  pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))
  // At most ten queries run at a time; further ones wait for a connection.
  const pool = new pg.Pool({ connectionString: url, max: 10 })
  // The pool emits an error when an idle connection breaks, for instance because the database
  // stops. With no listener Node would throw it and end the process. Errors of a running query do
  // not come this way: they reject that query's promise.
  pool.on('error', () => {})
  return {
    async all(key, params) {
      // The second spelling of the pair is PostgreSQL's.
      return (await pool.query(STATEMENTS[key]![1], params)).rows as Row[]
    },
    bool: (value) => value,
    ids: (ids) => ids,
    close: () => pool.end(),
  }
}

/**
 * Opened while the module loads, before the server listens, and shared by all requests until the
 * process stops.
 */
const db = engine === 'postgres' ? openPostgres(target) : openSqlite(target)

/**
 * Flags arrive as 1 or 0 from SQLite and as true or false from PostgreSQL; null counts as false.
 */
const truthy = (v: unknown) => v === true || v === 1
/**
 * A missing value is answered as false, not null. Everything else passes unchanged, so an empty
 * string stays an empty string.
 */
const text = (v: unknown) => (v === null || v === undefined ? false : v)
/**
 * A missing number is answered as 0, and a number that arrives as text is converted.
 */
const num = (v: unknown) => (v === null || v === undefined ? 0 : Number(v))

/**
 * An expected refusal, as opposed to a fault: its code and message go to the client as they are,
 * and it is not printed. The code travels inside the JSON envelope, not as the HTTP status.
 */
class Refused extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

interface Login {
  uid: number
  partnerId: number | null
  admin: boolean
  /**
   * Empty unless the account is an agency with a first entry in its city list; the agency handler
   * refuses on empty.
   */
  province: string
}

/**
 * Turns the authorization header into the account behind it, or throws a 401. The handlers that
 * need an account await this before they read the body, so a refused request costs at most this
 * one query.
 */
async function login(req: IncomingMessage): Promise<Login> {
  const token = String(req.headers.authorization ?? '').trim()
  // The header must hold the bare token. A missing header becomes an empty string and a prefix
  // such as Bearer brings a space, so both fail the pattern and are refused without a query.
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) throw new Refused(401, '请先登录')
  // The table stores a hash of the token, so the lookup must use the same digest in the same
  // encoding.
  const hash = createHash('sha256').update(token).digest('base64url')
  const [row] = await db.all('login', [hash])
  // An unknown token, an expired one and a deactivated account all get the same answer. A token
  // counts as expired from the very millisecond of its expiry.
  if (!row || Date.now() >= Date.parse(String(row.expires_at)) || !truthy(row.active))
    throw new Refused(401, '登录已过期，请重新登录')
  // The column holds JSON text. When it is null or cannot be parsed, the list stays empty and the
  // login still succeeds, only without a province.
  let city: unknown = []
  try {
    city = JSON.parse(String(row.city ?? '[]'))
  } catch {
    // no province
  }
  // Only the first entry counts: a list of two provinces gives the first. JSON that parses to
  // something other than an array gives an empty string, as does an account that is not an agency.
  const province = truthy(row.is_agency) && Array.isArray(city) ? String(city[0] ?? '') : ''
  return {
    uid: Number(row.id),
    partnerId: row.partner_id == null ? null : Number(row.partner_id),
    admin: truthy(row.is_admin),
    province,
  }
}

/**
 * Reads the whole request and returns its kwargs. An empty body, or one without kwargs, gives an
 * empty object, so paging falls back to its defaults. Text that is not JSON throws, which the
 * server answers with code 500.
 */
async function body(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = []
  for await (const chunk of req) chunks.push(chunk as Buffer)
  const text = Buffer.concat(chunks).toString('utf8')
  const parsed = text ? (JSON.parse(text) as { kwargs?: Record<string, unknown> }) : {}
  return parsed.kwargs ?? {}
}

/**
 * Without a limit a page has 80 rows, and without an offset it starts at the first.
 */
function paging(kwargs: Record<string, unknown>) {
  return { limit: Number(kwargs.limit ?? 80), offset: Number(kwargs.offset ?? 0) }
}

/**
 * Fetches the tags of a whole page of courses in one query rather than one per course.
 */
async function tagsOf(ids: number[]): Promise<Map<number, { id: number; name: unknown }[]>> {
  // Every id starts with an empty list, so a course without tags still has an entry. With no ids
  // there is nothing to ask, and the query is skipped.
  const byOwner = new Map<number, { id: number; name: unknown }[]>(ids.map((id) => [id, []]))
  if (!ids.length) return byOwner
  // The rows come ordered by the tag's sequence and then its id across all courses; appending them
  // one by one keeps that order within each course.
  for (const row of await db.all('tags', [db.ids(ids)]))
    byOwner.get(Number(row.owner))?.push({ id: Number(row.id), name: text(row.name) })
  return byOwner
}

/**
 * What a handler resolves to becomes the data of the envelope; what it throws becomes the
 * envelope's code and message.
 */
type Handler = (req: IncomingMessage) => Promise<unknown>

const handlers: Record<string, Handler> = {
  // The shape the list handlers follow: count first, leave early when the page would be empty,
  // then read the page and its relations with one query for each relation. It asks for no login.
  async brand(req) {
    const kwargs = await body(req)
    // The brand is the third member of the first condition: from [["brand", "=", "mvk"]] it takes
    // mvk. A request without a domain throws here and is answered with code 500.
    const brand = String((kwargs.domain as unknown[][])[0]![2])
    const { limit, offset } = paging(kwargs)
    const [count] = await db.all('brandCount', [brand])
    const total = Number(count!.n)
    // A page past the end still reports the total. With 45 courses and an offset of 80 the answer
    // is no records and a total of 45, without the page and tag queries.
    if (!total || offset >= total) return { records: [], total }
    const rows = await db.all('brandPage', [brand, limit, offset])
    const tags = await tagsOf(rows.map((r) => Number(r.id)))
    const records = rows.map((r) => ({
      id: Number(r.id),
      name: text(r.name),
      image_url: text(r.image_url),
      tag_ids: tags.get(Number(r.id)) ?? [],
    }))
    return { records, total }
  },

  // Which courses belong here is written into the statements, so the request supplies only the
  // paging. No login is read, and is_member is therefore a constant false.
  async home(req) {
    const { limit, offset } = paging(await body(req))
    const [count] = await db.all('homeCount', [])
    const total = Number(count!.n)
    if (!total || offset >= total) return { records: [], total }
    const rows = await db.all('homePage', [limit, offset])
    const tags = await tagsOf(rows.map((r) => Number(r.id)))
    const records = rows.map((r) => ({
      id: Number(r.id),
      name: text(r.name),
      tag_ids: tags.get(Number(r.id)) ?? [],
      image_url: text(r.image_url),
      is_member: false,
      is_trial: truthy(r.is_trial),
      description: text(r.description),
    }))
    return { records, total }
  },

  // All enrolments that have a pupil, for administrators only. The count and page statements carry
  // the same condition, and must go on doing so for the total to fit the pages.
  async enrolmentsAdmin(req) {
    const who = await login(req)
    if (!who.admin) throw new Refused(403, '无权访问')
    const { limit, offset } = paging(await body(req))
    const [count] = await db.all('adminCount', [])
    const total = Number(count!.n)
    if (!total || offset >= total) return { records: [], total }
    const rows = await db.all('adminPage', [limit, offset])
    // Null stands for no agency: the pupils are then looked up by id alone, without a province
    // rule.
    return { records: await enrolmentRecords(rows, null), total }
  },

  // The administrator's list narrowed to one course.
  async progress(req) {
    const who = await login(req)
    if (!who.admin) throw new Refused(403, '无权访问')
    const kwargs = await body(req)
    // The course id sits in the third place of the first condition, as the brand does above.
    const course = Number((kwargs.domain as unknown[][])[0]![2])
    const { limit, offset } = paging(kwargs)
    const [count] = await db.all('progressCount', [course])
    const total = Number(count!.n)
    if (!total || offset >= total) return { records: [], total }
    const rows = await db.all('progressPage', [course, limit, offset])
    return { records: await enrolmentRecords(rows, null), total }
  },

  // Enrolments an agency may see. The province is what lets an account in, so an administrator
  // without one is refused here as well.
  async enrolmentsAgency(req) {
    const who = await login(req)
    if (!who.province) throw new Refused(403, '无权访问')
    const { limit, offset } = paging(await body(req))
    // The statement takes an enrolment if its partner is the agency's own or lives in the agency's
    // province. An account without a partner sends 0 for the first half. The count and the page
    // get the same two values, so both apply the same rule.
    const own = who.partnerId ?? 0
    const [count] = await db.all('agencyCount', [own, who.province])
    const total = Number(count!.n)
    if (!total || offset >= total) return { records: [], total }
    const rows = await db.all('agencyPage', [own, who.province, limit, offset])
    // Passing the account on makes the pupils subject to a rule of their own, separate from the
    // one that chose the rows.
    return { records: await enrolmentRecords(rows, who), total }
  },

  // One published course with its category, its recommended course and its counts, all from a
  // single row. Only the tags need a second query.
  async detail(req) {
    // The id is the run of digits that ends the URL, so a path ending in /42 gives 42. Anything
    // after the digits, such as a query string, keeps the pattern from matching.
    const id = Number(/\/(\d+)$/.exec(req.url ?? '')?.[1])
    const [c] = await db.all('detail', [id])
    if (!c) throw new Refused(404, '记录不存在')
    // Null when the course recommends none or when the recommended one is unpublished: the
    // statement tests that in the join, so the course itself is still found.
    const rec = c.rec == null ? null : Number(c.rec)
    // The tags of both courses come from one query and are told apart by owner below.
    const tags = await tagsOf(rec === null ? [Number(c.id)] : [Number(c.id), rec])
    return {
      id: Number(c.id),
      name: text(c.name),
      description: text(c.description),
      description_html: text(c.description_html),
      image_url: text(c.image_url),
      total_time: num(c.total_time),
      is_trial: truthy(c.is_trial),
      level: text(c.level),
      tag_ids: tags.get(Number(c.id)) ?? [],
      user_favorite: false,
      is_member: false,
      total_slides: num(c.total_slides),
      members_count: num(c.members),
      category_id: c.category == null ? false : { id: Number(c.category), name: c.category_name },
      recommend_id:
        rec === null
          ? false
          : {
              id: rec,
              name: text(c.rec_name),
              image_url: text(c.rec_image),
              tag_ids: tags.get(rec) ?? [],
              total_slides: num(c.rec_slides),
            },
    }
  },

  // the console's pupils list, as its list code asks: a page in the default order or by name,
  // or a text search over the searchable text fields
  async consoleFirst(req) {
    // The login comes first, so that neither the body nor the list is read for someone who is not
    // an administrator.
    const who = await login(req)
    if (!who.admin) throw new Refused(403, '无权访问')
    const kwargs = await body(req)
    const { limit, offset } = paging(kwargs)
    // A domain may mix operators, which are plain strings, with conditions, which are arrays. Only
    // the arrays are kept: of "|", ["name", "ilike", "li"] and ["phone", "ilike", "li"] the last
    // two remain.
    const terms = ((kwargs.domain as unknown[]) ?? []).filter(Array.isArray) as unknown[][]
    // The first condition's text serves for the whole search; the statement itself names the four
    // columns it looks in. No condition at all means the plain list.
    const search = terms.length ? String(terms[0]![2]) : null
    // SQLite numbers its placeholders one by one; PostgreSQL reuses $1
    const words = search === null ? [] : engine === 'postgres' ? [search] : Array(4).fill(search)
    const [count] = await db.all(search === null ? 'pupilCount' : 'pupilSearchCount', words)
    const total = Number(count!.n)
    if (!total || offset >= total) return { records: [], total }
    // A search takes precedence over the requested order and lists the newest ids first. Its
    // parameters are the words followed by limit and offset: six values on SQLite, three on
    // PostgreSQL. Without a search, only the exact order "name asc" sorts by name; any other gives
    // the default order.
    const rows =
      search !== null
        ? await db.all('pupilSearchPage', [...words, limit, offset])
        : await db.all(kwargs.order === 'name asc' ? 'pupilPageByName' : 'pupilPage', [
            limit,
            offset,
          ])
    // The account comes from a left join, so a pupil without one is still listed, with login_user
    // false.
    const records = rows.map((r) => ({
      id: Number(r.id),
      name: text(r.name),
      nickname: text(r.nickname),
      phone: text(r.phone),
      gr_no: text(r.gr_no),
      login_user: r.uid == null ? false : { id: Number(r.uid), name: text(r.uname) },
    }))
    return { records, total }
  },
}
// These three scenarios run the same function, and the request body alone decides between a deep
// page, a search and a sort. The names must be added before the scenario is looked up below.
handlers.consoleDeep = handlers.consoleFirst!
handlers.consoleSearch = handlers.consoleFirst!
handlers.consoleSort = handlers.consoleFirst!

/**
 * Builds the enrolment records for a page, joining pupils and courses in memory from one query
 * each. With an agency given, only pupils it may see are fetched.
 */
async function enrolmentRecords(rows: Row[], agency: Login | null) {
  // One pupil or course can appear in several rows of a page, so the ids are made unique before
  // they are asked for.
  const studentIds = [...new Set(rows.map((r) => Number(r.student_id)))]
  const channelIds = [...new Set(rows.map((r) => Number(r.channel_id)))]
  // The two queries run one after the other. For an agency the statement needs the account's id
  // twice: PostgreSQL reuses $3, while SQLite has a placeholder for each use and so gets the id a
  // second time.
  const [students, channels] = [
    agency
      ? await db.all('agencyStudents', [
          db.ids(studentIds),
          agency.province,
          agency.uid,
          ...(engine === 'postgres' ? [] : [agency.uid]),
        ])
      : await db.all('students', [db.ids(studentIds)]),
    await db.all('channels', [db.ids(channelIds)]),
  ]
  // Keyed by number, so that the ids of the enrolment rows find their pupil whatever type the
  // driver gave them.
  const student = new Map(
    students.map((s) => [
      Number(s.id),
      { id: Number(s.id), name: text(s.name), gr_no: text(s.gr_no), phone: text(s.phone) },
    ]),
  )
  const channel = new Map(
    channels.map((c) => [
      Number(c.id),
      { id: Number(c.id), name: text(c.name), total_time: num(c.total_time) },
    ]),
  )
  // Follows the rows as they came, which keeps the order of the page. A pupil outside the agency's
  // rule is missing from the map: the enrolment stays in the list and in the total, but its
  // student_id is false.
  return rows.map((r) => ({
    id: Number(r.id),
    write_date: text(r.write_date),
    completed: truthy(r.completed),
    completion: num(r.completion),
    total_time: num(r.total_time),
    student_id: student.get(Number(r.student_id)) ?? false,
    channel_id: channel.get(Number(r.channel_id)) ?? false,
  }))
}

/**
 * Chosen once at start, since a process serves a single scenario. An unknown name ends it before
 * it listens.
 */
const handler = handlers[scenario]
if (!handler) throw new Error(`no baseline for scenario "${scenario}"`)

/**
 * Every answer goes out with HTTP status 200, refusals and faults included; a client must read the
 * code in the envelope to tell them apart.
 */
function send(res: ServerResponse, envelope: unknown) {
  const payload = JSON.stringify(envelope)
  // The length is counted in bytes, not characters: 请先登录 is 4 characters but 12 bytes in UTF-8. A
  // length taken from the string would cut the answer short.
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(payload),
  })
  res.end(payload)
}

/** Only the first fault is printed: under load the same one repeats thousands of times. */
let failed = false

/**
 * The URL and method are not looked at for routing: each request goes to the one handler. The
 * handlers are async, so whatever they throw arrives as a rejection and ends in the second
 * callback.
 */
const server = createServer((req, res) => {
  handler(req).then(
    (data) => send(res, { code: 200, msg: '', data }),
    (err: unknown) => {
      // a client that hangs up, or the stop, is no fault of the server's
      const gone = stopping || (err as { code?: string }).code === 'ECONNRESET'
      // Prints real faults only: a refusal is an ordinary answer, and connections cut by a client
      // or by the stop are expected.
      if (!(err instanceof Refused) && !failed && !gone) {
        failed = true
        console.error(err)
      }
      // A refusal shows its own code and message. For any other error the client gets a general
      // message with code 500, and the details stay on the console.
      send(res, {
        code: err instanceof Refused ? err.code : 500,
        msg: err instanceof Refused ? err.message : '服务器内部错误',
        data: null,
      })
    },
  )
})
// Keeps an idle connection open for a minute, so that a client pausing between requests need not
// connect again.
server.keepAliveTimeout = 60_000
// Listens on the loopback address only. The printed line gives the port actually bound, which
// matters when 0 was asked for; address() can also return a string or null, hence the check.
server.listen(port, '127.0.0.1', () => {
  const address = server.address()
  console.log(`listening ${typeof address === 'object' && address ? address.port : port}`)
})

/**
 * Declared after the callback that reads it, which works because no request is handled until the
 * module has run to its end.
 */
let stopping = false
/**
 * The order counts. The flag goes up first, so that errors from the connections cut next are not
 * printed. Cutting them lets the server's close finish without waiting for kept-alive clients, and
 * only then are the database closed and the process ended.
 */
const stop = () => {
  stopping = true
  server.closeAllConnections()
  server.close(() => void db.close().then(() => process.exit(0)))
}
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
// started by a benchmark that was killed outright: go too, rather than keep the port
if (process.send) process.on('disconnect', () => process.exit(0))
