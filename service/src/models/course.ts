// The course catalogue: courses, their lessons, tags and categories, and the students'
// enrolments with their study time.
import { sql } from 'kysely'
import {
  boolSql,
  countOf,
  linkedToCaller,
  ownPartner,
  published,
  rule,
  sqlComputed,
  toggleFavorite,
  everyone,
  tagModel,
} from './common'
import type { Caller, Many2OneField, ModelDef, RowRule } from './types'

/** A required link to the record this one belongs to, gone with it. */
const partOf = (model: string): Many2OneField => ({
  type: 'many2one',
  model,
  required: true,
  index: true,
  ondelete: 'cascade',
})

const publishedLesson = rule([
  ['is_published', '=', true],
  ['channel_id.is_published', '=', true],
])

/**
 * A lesson's content column as the caller may have it: the app opens a lesson only after login,
 * so a visitor gets the content of preview lessons alone (the lesson tree still names them all).
 */
const lessonContent = (column: 'url' | 'html_content') =>
  sqlComputed('text', (ctx, id) =>
    ctx.caller.uid
      ? sql`coalesce((select l.${sql.ref(column)} from slide_slide as l where l.id = ${id}), '')`
      : sql`coalesce((select l.${sql.ref(column)} from slide_slide as l where l.id = ${id} and l.is_preview = ${boolSql(ctx, true)}), '')`,
  )

/** Enrolments of students in organizations that a promoter or mono agency holds. */
const ofHeldOrgs: RowRule = (c: Caller) =>
  c.uid ? [['student_id.org_id.user_id', '=', c.uid]] : false

/** What the console may change of a lesson, its files included; a lesson stays in its course. */
const lessonEditableFields = [
  'name',
  'sequence',
  'is_category',
  'is_preview',
  'is_published',
  'slide_category',
  'content_url',
  'image_url',
  'description',
  'content_html',
  'binary_content',
  'document_name',
  'mimetype',
  'page_count',
  'completion_time',
  'tag_ids',
]
/** What an administrator sets on a course; the counts and the members come from other records. */
const courseEditableFields = [
  'name',
  'description',
  'description_html',
  'image_url',
  'is_published',
  'brand',
  'is_new',
  'is_trial',
  'level',
  'sequence',
  'total_time',
  'tag_ids',
  'category_id',
  'recommend_id',
]

const inUseMsg = '已有学员学习，不能删除，请改为下架'

export const courseModels: ModelDef[] = [
  {
    name: 'course.category',
    label: '课程分类',
    table: 'course_category',
    order: 'sequence asc, id asc',
    fields: {
      name: { type: 'text', required: true, label: '分类' },
      sequence: { label: '排序', type: 'integer', default: 10 },
      channel_ids: {
        label: '课程',
        type: 'one2many',
        model: 'slide.channel',
        inverse: 'category_id',
      },
    },
    access: { read: everyone },
  },
  {
    name: 'slide.channel.tag',
    label: '课程标签',
    table: 'slide_channel_tag',
    order: 'sequence asc, id asc',
    fields: {
      name: { type: 'text', required: true, label: '标签' },
      sequence: { label: '排序', type: 'integer', default: 10 },
    },
    access: { read: everyone },
  },
  tagModel('slide.tag', 'slide_tag', '标签'),
  {
    name: 'slide.channel',
    label: '课程',
    table: 'slide_channel',
    order: 'sequence asc, id asc',
    fields: {
      name: { type: 'text', required: true, label: '课程名称' },
      description: { type: 'text', default: '', label: '简介' },
      description_html: { type: 'html', default: '', label: '课程介绍' },
      image_url: { type: 'text', default: '', label: '封面' },
      is_published: { type: 'boolean', default: false, label: '已发布' },
      brand: { type: 'text', default: 'mvk', index: true, label: '品牌' },
      is_new: { type: 'boolean', default: false, label: '新课' },
      is_trial: { type: 'boolean', default: false, label: '试听' },
      level: { type: 'text', default: 'other', label: '学段' }, // gz cz other
      // the catalogue's order: lists walk this index instead of sorting every course
      sequence: { label: '排序', type: 'integer', default: 10, index: true },
      total_time: { type: 'number', default: 0, label: '预计学习时长(小时)' },
      tag_ids: {
        label: '标签',
        type: 'many2many',
        model: 'slide.channel.tag',
        table: 'slide_channel_tag_rel',
        column1: 'channel_id',
        column2: 'tag_id',
      },
      category_id: {
        type: 'many2one',
        model: 'course.category',
        index: true,
        label: '分类',
        ondelete: 'set null',
      },
      slide_ids: { label: '课时', type: 'one2many', model: 'slide.slide', inverse: 'channel_id' },
      survey_ids: {
        label: '课程练习',
        type: 'one2many',
        model: 'survey.survey',
        inverse: 'course_id',
      },
      channel_partner_ids: {
        label: '学员',
        type: 'one2many',
        model: 'slide.channel.partner',
        inverse: 'channel_id',
      },
      recommend_id: {
        type: 'many2one',
        model: 'slide.channel',
        label: '热门推荐',
        ondelete: 'set null',
      },
      favorite_ids: {
        label: '收藏的人',
        type: 'many2many',
        model: 'res.users',
        table: 'slide_channel_favorite_rel',
        column1: 'channel_id',
        column2: 'user_id',
        // who marked a course is nobody else's business; the caller sees only whether they did
        personal: 'user',
      },
      user_favorite: {
        ...linkedToCaller('slide_channel_favorite_rel', 'channel_id', 'user_id'),
        label: '已收藏',
      },
      is_member: {
        ...sqlComputed('boolean', (ctx, id) =>
          ctx.caller.partnerId
            ? sql`exists (select 1 from slide_channel_partner as m where m.channel_id = ${id} and m.partner_id = ${ctx.caller.partnerId})`
            : boolSql(ctx, false),
        ),
        label: '已参加',
      },
      total_slides: {
        ...countOf('slide_slide', 'channel_id', {
          is_category: false,
          is_published: true,
        }),
        label: '课时数',
      },
      members_count: { ...countOf('slide_channel_partner', 'channel_id'), label: '学员数' },
      // enrolments of students, not of bare contacts
      members_count_real: {
        ...sqlComputed(
          'integer',
          (_ctx, id) =>
            sql`(select count(*) from slide_channel_partner as m where m.channel_id = ${id} and m.student_id is not null)`,
        ),
        label: '学员数（不含联系人）',
      },
      members_done_count: {
        ...countOf('slide_channel_partner', 'channel_id', { completed: true }),
        label: '学完人数',
      },
      create_date: { label: '创建时间', type: 'datetime' },
    },
    detail: [
      'id',
      'name',
      'description',
      'description_html',
      'image_url',
      'tag_ids/name',
      'user_favorite',
      'is_member',
      'total_slides',
      'total_time',
      'members_count',
      'is_trial',
      'level',
      'category_id/name',
      'recommend_id/id',
      'recommend_id/name',
      'recommend_id/image_url',
      'recommend_id/tag_ids/name',
      'recommend_id/total_slides',
    ],
    access: {
      read: { visitor: published, user: published, admin: true },
      // the operator console puts the catalogue in; nobody else changes a course
      write: { admin: { rows: true, fields: courseEditableFields } },
      create: { admin: { rows: true, fields: courseEditableFields } },
      unlink: { admin: true },
      keptBy: [
        { table: 'slide_channel_partner', column: 'channel_id', msg: `课程${inUseMsg}` },
        { table: 'kst_learn_log', column: 'channel_id', msg: `课程${inUseMsg}` },
      ],
    },
    methods: {
      toggle_favorite: toggleFavorite('slide_channel_favorite_rel', 'channel_id', 'user_id'),
    },
    // a brand's published courses, newest first, and their count, from the index alone
    indexes: [{ fields: ['brand', 'is_published', 'id'] }],
  },
  {
    name: 'slide.slide',
    label: '课时',
    table: 'slide_slide',
    order: 'sequence asc, id asc',
    fields: {
      name: { type: 'text', required: true, label: '课时名称' },
      channel_id: { ...partOf('slide.channel'), label: '课程' },
      sequence: { label: '排序', type: 'integer', default: 10 },
      // a section heading of the lesson tree, not a lesson
      is_category: { type: 'boolean', default: false, label: '章节' },
      is_preview: { type: 'boolean', default: false, label: '试听' },
      is_published: { type: 'boolean', default: false, label: '已发布' },
      slide_category: { type: 'text', default: 'article', label: '类型' }, // video article infographic document
      // the lesson itself (its video, its text, its document) as stored; a visitor gets it
      // through `url` and `html_content` only for a preview lesson
      content_url: { type: 'text', column: 'url', default: '', label: '视频地址' },
      image_url: { type: 'text', default: '', label: '图片' },
      description: { type: 'html', default: '', label: '说明' },
      content_html: { type: 'html', column: 'html_content', default: '', label: '正文' },
      url: { ...lessonContent('url'), label: '地址' },
      html_content: { ...lessonContent('html_content'), label: '正文' },
      binary_content: { type: 'binary', label: '文档' },
      document_name: { type: 'text', label: '文件名' },
      mimetype: { type: 'text', label: '文件类型' },
      page_count: { type: 'integer', default: 0, label: '页数' },
      completion_time: { type: 'number', default: 0, label: '时长(小时)' },
      total_views: { type: 'integer', default: 0, label: '浏览次数' },
      tag_ids: {
        label: '标签',
        type: 'many2many',
        model: 'slide.tag',
        table: 'slide_slide_tag_rel',
        column1: 'slide_id',
        column2: 'tag_id',
      },
      create_date: { label: '创建时间', type: 'datetime' },
    },
    detail: [
      'id',
      'name',
      'slide_category',
      'image_url',
      'url',
      'tag_ids/name',
      'description',
      'html_content',
      'is_preview',
      'is_category',
      'total_views',
      'channel_id/id',
      'channel_id/name',
    ],
    access: {
      read: {
        visitor: publishedLesson,
        user: publishedLesson,
        admin: true,
      },
      // served by the document route, which asks for a login where the lesson needs one
      hidden: ['content_url', 'content_html', 'binary_content'],
      write: { admin: { rows: true, fields: lessonEditableFields } },
      create: { admin: { rows: true, fields: [...lessonEditableFields, 'channel_id'] } },
      unlink: { admin: true },
      keptBy: [
        { table: 'kst_learn_log', column: 'slide_id', msg: `课时${inUseMsg}` },
        { table: 'kst_learn_visit', column: 'slide_id', msg: `课时${inUseMsg}` },
      ],
    },
  },
  {
    name: 'slide.channel.partner',
    label: '课程学员',
    table: 'slide_channel_partner',
    order: 'total_time desc, id desc',
    fields: {
      channel_id: { ...partOf('slide.channel'), label: '课程' },
      partner_id: {
        label: '联系人',
        type: 'many2one',
        model: 'res.partner',
        required: true,
        index: true,
        ondelete: 'cascade',
      },
      student_id: {
        label: '学员',
        type: 'many2one',
        model: 'kst.student',
        index: true,
        ondelete: 'cascade',
      },
      // the enrolments' order (with the id, which SQLite keeps in every index entry)
      total_time: { type: 'number', default: 0, index: true, label: '学习时长(小时)' },
      completed: { type: 'boolean', default: false, label: '已完成' },
      completion: { type: 'integer', default: 0, label: '完成度(%)' },
      create_date: { label: '参加时间', type: 'datetime' },
      write_date: { type: 'datetime', label: '最近学习' },
    },
    access: {
      read: {
        user: ownPartner('partner_id'),
        admin: true,
        agency: (c) => (c.province ? [['partner_id.state_id.name', '=', c.province]] : false),
        mono_agency: ofHeldOrgs,
        salesman: ofHeldOrgs,
        org_admin: (c) => (c.orgId ? [['student_id.org_id', '=', c.orgId]] : false),
      },
    },
    // a course's pupils by study time, however many enrolments the others have
    indexes: [{ fields: ['channel_id', 'total_time'] }],
  },
  // A student's opening of a lesson: the wall clock since it bounds what that visit may credit.
  {
    name: 'kst.learn.visit',
    label: '浏览记录',
    table: 'kst_learn_visit',
    order: 'id desc',
    fields: {
      student_id: { ...partOf('kst.student'), label: '学员' },
      slide_id: { ...partOf('slide.slide'), label: '课时' },
      // milliseconds since the epoch, from the service's clock
      opened_at: { label: '打开时间', type: 'number', required: true },
    },
    access: { read: { admin: true } },
  },
  // One learning log entry as the lesson page reported it, with the minutes it was credited.
  {
    name: 'kst.learn.log',
    label: '学习记录',
    table: 'kst_learn_log',
    order: 'id desc',
    fields: {
      student_id: { ...partOf('kst.student'), label: '学员' },
      slide_id: { ...partOf('slide.slide'), label: '课时' },
      channel_id: {
        label: '课程',
        type: 'many2one',
        model: 'slide.channel',
        index: true,
        ondelete: 'cascade',
      },
      visit_id: {
        label: '浏览记录',
        type: 'many2one',
        model: 'kst.learn.visit',
        ondelete: 'set null',
      },
      start_time: { type: 'text', required: true, label: '开始时间' },
      end_time: { type: 'text', required: true, label: '结束时间' },
      // end_time as milliseconds (UTC), for comparing stretches
      end_at: { label: '结束时间', type: 'number', required: true },
      // when the service took the entry in (milliseconds, UTC): its minutes are taken to be the
      // ones just before, which bounds a student's time across all their lessons
      credited_at: { label: '计时截至', type: 'number' },
      minutes: { type: 'integer', default: 0, label: '学习时长(分钟)' },
      // the calendar day (in the study time zone) the minutes count for
      study_date: { label: '学习日期', type: 'date', index: true },
      create_date: { label: '创建时间', type: 'datetime' },
    },
    access: {
      read: {
        user: (c) => (c.studentId ? [['student_id', '=', c.studentId]] : false),
        admin: true,
      },
    },
  },
]
