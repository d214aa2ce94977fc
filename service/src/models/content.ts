// Read-only content: knowledge notes, intros (agreement, privacy, common questions) and the
// messages addressed to users or to everyone, with a read mark per recipient.
import { sql } from 'kysely'
import { boolSql, nowText, ownPartner, published, sqlComputed, everyone, tagModel } from './common'
import type { Caller, Domain, ModelDef } from './types'

/** Public messages, and those with a line for the caller's contact. */
const visibleMessages = (c: Caller): Domain =>
  c.partnerId
    ? ['|', ['is_public', '=', true], ['line_ids.partner_id', '=', c.partnerId]]
    : [['is_public', '=', true]]

/**
 * The create and write rules of qbr.intro share this list, so both admit the same fields; a field
 * added to that model has to be added here as well before either rule names it.
 */
const introFields = ['name', 'content', 'is_agreement', 'is_privacy', 'sequence']

/**
 * Used by the create rule alone, as kst.message declares no write rule. `audience` and
 * `audience_name` are descriptive text: visibleMessages decides by `is_public` and the recipients'
 * lines, so changing these two does not change who can read a message.
 */
const messageFields = [
  'name',
  'content',
  'is_public',
  'published_date',
  'audience',
  'audience_name',
]

/**
 * A message row holds no read state. `is_read` is computed for the caller from kst_message_line,
 * the same rows through which visibleMessages admits a message that is not public, and action_read
 * writes them. The SQL of `is_read` and the update in action_read name that table and its columns
 * directly, so a rename in kst.message.line must be repeated in both. Lines go with their message
 * or their contact through the cascades.
 */
export const contentModels: ModelDef[] = [
  tagModel('kst.knowledge.tag', 'kst_knowledge_tag', '知识点标签'),
  {
    name: 'kst.knowledge',
    label: '知识点',
    table: 'kst_knowledge',
    order: 'sequence asc, id asc',
    fields: {
      name: { type: 'text', required: true, label: '标题' },
      content: { type: 'html', default: '', label: '内容' },
      is_published: { type: 'boolean', default: false, label: '已发布' },
      category_id: {
        label: '分类',
        type: 'many2one',
        model: 'course.category',
        index: true,
        ondelete: 'set null',
      },
      tag_ids: {
        label: '标签',
        type: 'many2many',
        model: 'kst.knowledge.tag',
        table: 'kst_knowledge_tag_rel',
        column1: 'knowledge_id',
        column2: 'tag_id',
      },
      sequence: { label: '排序', type: 'integer', default: 10 },
    },
    detail: ['id', 'name', 'tag_ids/name', 'content', 'category_id/name'],
    access: { read: { visitor: published, user: published, admin: true } },
  },
  {
    name: 'qbr.intro',
    label: '介绍',
    table: 'qbr_intro',
    order: 'sequence asc, id asc',
    fields: {
      name: { type: 'text', required: true, label: '标题' },
      content: { type: 'html', default: '', label: '内容' },
      is_agreement: { type: 'boolean', default: false, label: '用户协议' },
      is_privacy: { type: 'boolean', default: false, label: '隐私政策' },
      sequence: { label: '排序', type: 'integer', default: 10 },
    },
    access: {
      read: everyone,
      create: { admin: { rows: true, fields: introFields } },
      write: { admin: { rows: true, fields: introFields } },
    },
  },
  {
    name: 'kst.message',
    label: '消息',
    table: 'kst_message',
    order: 'published_date desc, id desc',
    fields: {
      name: { type: 'text', required: true, label: '标题' },
      content: { type: 'html', default: '', label: '内容' },
      is_public: { type: 'boolean', default: false, label: '公开' },
      published_date: { type: 'datetime', label: '发布时间' },
      // whom the console sent it to: all, province, school or user, and that one's name
      audience: { type: 'text', default: '', label: '发送对象' },
      audience_name: { type: 'text', default: '', label: '发送范围' },
      line_ids: {
        label: '接收记录',
        type: 'one2many',
        model: 'kst.message.line',
        inverse: 'message_id',
      },
      is_read: {
        ...sqlComputed('boolean', (ctx, id) =>
          ctx.caller.partnerId
            ? sql`exists (select 1 from kst_message_line as r where r.message_id = ${id} and r.partner_id = ${ctx.caller.partnerId} and r.is_read = ${boolSql(ctx, true)})`
            : boolSql(ctx, false),
        ),
        label: '已读',
      },
      create_uid: {
        label: '发送人',
        type: 'many2one',
        model: 'res.users',
        ondelete: 'set null',
        owner: { of: 'user', fill: true },
      },
      create_date: { label: '创建时间', type: 'datetime' },
    },
    detail: [
      'id',
      'name',
      'published_date',
      'content',
      'is_read',
      'create_uid/name',
      'create_uid/avatar_256',
    ],
    access: {
      read: { visitor: visibleMessages, user: visibleMessages, admin: true },
      // the console sends through logic/messages.ts, which adds the recipients' lines
      create: { admin: { rows: true, fields: messageFields } },
    },
    methods: {
      // marks the message read for the caller; a public message gets the caller's line here
      action_read: {
        roles: ['user'],
        // Tries an update first and inserts only when no line matched. With message 7 public and
        // contact 12 without a line, the first call updates 0 rows and inserts one already marked
        // read; a second call updates that row and inserts nothing.
        run: async ({ ctx, id, rows }) => {
          const partnerId = ctx.caller.partnerId
          // A line requires a contact, so an account without one gets false and nothing is
          // written; `is_read` is false for such a caller too.
          if (!partnerId) return false
          // Both paths below store this one object, so an updated and an inserted line carry the
          // same mark and a UTC time cut to whole seconds.
          const read = { is_read: true, read_date: nowText() }
          // The contact condition leaves other recipients' marks alone. Lines already read match
          // too, which moves their `read_date` to the latest call; narrowing this to unread lines
          // would make a repeated call match 0 rows and insert a second line.
          const updated = await ctx.db
            .updateTable('kst_message_line')
            .set(rows.columns('kst.message.line', read))
            .where('message_id', '=', id)
            .where('partner_id', '=', partnerId)
            .executeTakeFirst()
          // Kysely reports the row count as a bigint, and 0n === 0 is false, so without Number()
          // the insert would never run.
          if (Number(updated.numUpdatedRows) === 0)
            await rows.insert('kst.message.line', {
              message_id: id,
              partner_id: partnerId,
              ...read,
            })
          return true
        },
      },
    },
  },
  {
    name: 'kst.message.line',
    label: '消息接收',
    table: 'kst_message_line',
    fields: {
      message_id: {
        label: '消息',
        type: 'many2one',
        model: 'kst.message',
        required: true,
        index: true,
        ondelete: 'cascade',
      },
      partner_id: {
        label: '接收人',
        type: 'many2one',
        model: 'res.partner',
        required: true,
        index: true,
        ondelete: 'cascade',
      },
      is_read: { type: 'boolean', default: false, label: '已读' },
      read_date: { label: '阅读时间', type: 'datetime' },
    },
    access: { read: { user: ownPartner('partner_id'), admin: true } },
  },
]
