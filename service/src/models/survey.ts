// Practice tests: the tests of a course with their questions and suggested answers, and the
// answer sheets of the users with one line per answer.
import { sql } from 'kysely'
import { countOf, ownUser, published, rule, sqlComputed } from './common'
import type { ModelDef } from './types'

// an archived question is kept for the sheets that answered it, and shown to nobody who answers
const askedQuestion = rule([
  ['survey_id.is_published', '=', true],
  ['active', '=', true],
])
const askedAnswer = rule([
  ['question_id.survey_id.is_published', '=', true],
  ['question_id.active', '=', true],
])

// The console's test builder edits tests through these; nothing deletes through the model
// protocol: a test or question that has answer sheets is only unpublished or archived.
const surveyFields = [
  'title',
  'intro',
  'description',
  'background_image_url',
  'is_published',
  'course_test',
  'course_id',
  'category_id',
  'audio_url',
  'icon',
  'scoring_success_min',
  'attempts_limit',
  'pass_text',
  'fail_text',
  'explain',
  'sequence',
]
const questionFields = [
  'title',
  'description',
  'image_url',
  'explanation',
  'active',
  'sequence',
  'question_type',
]
const answerFields = ['value', 'value_image', 'sequence', 'is_correct', 'answer_score']
const adminEdits = (fields: string[]) => ({ admin: { rows: true, fields } })

export const surveyModels: ModelDef[] = [
  {
    name: 'kst.survey.category',
    label: '测试分类',
    table: 'kst_survey_category',
    order: 'sequence asc, id asc',
    fields: {
      name: { type: 'text', required: true, label: '分类' },
      sequence: { label: '排序', type: 'integer', default: 10 },
      survey_ids: {
        label: '测试',
        type: 'one2many',
        model: 'survey.survey',
        inverse: 'category_id',
      },
    },
    access: { read: { visitor: true, user: true } },
  },
  {
    name: 'survey.survey',
    label: '测试',
    table: 'survey_survey',
    recName: 'title',
    order: 'sequence asc, id asc',
    fields: {
      title: { type: 'text', required: true, label: '标题' },
      intro: { type: 'text', default: '', label: '简介' },
      description: { type: 'html', default: '', label: '试题详情' },
      background_image_url: { type: 'text', default: '', label: '封面' },
      // the test's public key: the answering screen and every answering request use it
      access_token: { type: 'text', required: true, index: true, label: '访问令牌' },
      is_published: { type: 'boolean', default: true, label: '已发布' },
      course_test: { type: 'boolean', default: false, label: '课程练习' },
      course_id: {
        label: '课程',
        type: 'many2one',
        model: 'slide.channel',
        index: true,
        ondelete: 'set null',
      },
      category_id: {
        label: '分类',
        type: 'many2one',
        model: 'kst.survey.category',
        ondelete: 'set null',
      },
      audio_url: { type: 'text', default: '', label: '音频' },
      icon: { type: 'text', default: '', label: '报告图片' },
      /** share of correct answers (percent) needed to pass */
      scoring_success_min: { type: 'number', default: 60, label: '及格线(%)' },
      /** how many attempts (answer sheets) one person may make; 0 means no limit */
      attempts_limit: { type: 'integer', default: 0, label: '答题次数上限' },
      pass_text: { type: 'text', default: '', label: '通过评语' },
      fail_text: { type: 'text', default: '', label: '未通过评语' },
      explain: { type: 'html', default: '', label: '结果说明' },
      sequence: { label: '排序', type: 'integer', default: 10 },
      question_ids: {
        label: '题目',
        type: 'one2many',
        model: 'survey.question',
        inverse: 'survey_id',
      },
      question_count: {
        ...countOf('survey_question', 'survey_id', { is_page: false, active: true }),
        label: '题数',
      },
      // people, not attempts: a user counts once however often they retried
      test_count: sqlComputed(
        'integer',
        (_ctx, id) =>
          sql`(select count(distinct coalesce(cast(u.user_id as text), u.phone, 'sheet' || cast(u.id as text))) from survey_user_input as u where u.survey_id = ${id} and u.state = 'done')`,
        { label: '完成人数' },
      ),
      create_date: { label: '创建时间', type: 'datetime' },
    },
    detail: [
      'id',
      'title',
      'intro',
      'test_count',
      'question_count',
      'description',
      'background_image_url',
      'access_token',
      'course_id/id',
      'course_id/name',
    ],
    access: {
      read: {
        visitor: published,
        user: published,
        admin: true,
      },
      create: adminEdits([...surveyFields, 'access_token']),
      write: adminEdits(surveyFields),
    },
  },
  {
    name: 'survey.question',
    label: '题目',
    table: 'survey_question',
    recName: 'title',
    order: 'sequence asc, id asc',
    fields: {
      survey_id: {
        label: '测试',
        type: 'many2one',
        model: 'survey.survey',
        required: true,
        index: true,
        ondelete: 'cascade',
      },
      title: { type: 'text', required: true, label: '题目' },
      question_type: { type: 'text', default: 'simple_choice', label: '题型' },
      description: { type: 'html', default: '', label: '说明' },
      image_url: { type: 'text', default: '', label: '题目图片' },
      explanation: { type: 'html', default: '', label: '解析' },
      // false: archived, kept for the answer sheets that answered it
      active: { type: 'boolean', default: true, label: '启用' },
      // a page break of the test, not a question
      is_page: { label: '分页', type: 'boolean', default: false },
      sequence: { label: '排序', type: 'integer', default: 10 },
      suggested_answer_ids: {
        label: '选项',
        type: 'one2many',
        model: 'survey.question.answer',
        inverse: 'question_id',
      },
    },
    access: {
      read: {
        visitor: askedQuestion,
        user: askedQuestion,
        admin: true,
      },
      create: adminEdits(['survey_id', ...questionFields]),
      write: adminEdits(questionFields),
    },
  },
  {
    name: 'survey.question.answer',
    label: '选项',
    table: 'survey_question_answer',
    recName: 'value',
    order: 'sequence asc, id asc',
    fields: {
      question_id: {
        label: '题目',
        type: 'many2one',
        model: 'survey.question',
        required: true,
        index: true,
        ondelete: 'cascade',
      },
      value: { type: 'text', required: true, label: '选项' },
      value_image: { type: 'binary', label: '选项图片' },
      sequence: { label: '排序', type: 'integer', default: 10 },
      is_correct: { type: 'boolean', default: false, label: '正确答案' },
      answer_score: { type: 'number', default: 0, label: '分值' },
    },
    access: {
      read: {
        visitor: askedAnswer,
        user: askedAnswer,
        admin: true,
      },
      create: adminEdits(['question_id', ...answerFields]),
      write: adminEdits(answerFields),
      // the key of a test must not reach the people taking it
      hidden: ['is_correct', 'answer_score'],
    },
  },
  {
    name: 'survey.user_input',
    label: '答卷',
    table: 'survey_user_input',
    order: 'id desc',
    fields: {
      survey_id: {
        label: '测试',
        type: 'many2one',
        model: 'survey.survey',
        required: true,
        index: true,
        ondelete: 'cascade',
      },
      user_id: {
        label: '答题人',
        type: 'many2one',
        model: 'res.users',
        index: true,
        ondelete: 'cascade',
      },
      partner_id: { label: '联系人', type: 'many2one', model: 'res.partner', ondelete: 'set null' },
      phone: { type: 'text', label: '手机号' },
      // the answer sheet's key (answer_token in the answering requests)
      access_token: { label: '答卷凭证', type: 'text', required: true, index: true },
      state: { label: '状态', type: 'text', default: 'new' }, // new in_progress done
      // a signed-in user's attempts at the test, from 1; empty on a visitor's sheet
      attempt: { label: '第几次', type: 'integer' },
      scoring_total: { type: 'number', default: 0, label: '分数' },
      scoring_percentage: { type: 'number', default: 0, label: '正确率' },
      scoring_success: { type: 'boolean', default: false, label: '通过' },
      // the pass mark the sheet was judged by: a later change of the test's leaves it as it was
      // (empty on sheets finished before it was kept: the test's own then stands)
      scoring_success_min: { type: 'number', label: '及格线(%)' },
      line_ids: {
        label: '答题记录',
        type: 'one2many',
        model: 'survey.user_input.line',
        inverse: 'user_input_id',
      },
      create_date: { label: '开始时间', type: 'datetime' },
      write_date: { label: '更新时间', type: 'datetime' },
    },
    // two starts or retries at once make one sheet: the second meets the first's attempt
    indexes: [{ fields: ['survey_id', 'user_id', 'attempt'], unique: true }],
    access: {
      read: { user: ownUser('user_id'), admin: true },
    },
  },
  {
    name: 'survey.user_input.line',
    label: '答题记录',
    table: 'survey_user_input_line',
    fields: {
      user_input_id: {
        label: '答卷',
        type: 'many2one',
        model: 'survey.user_input',
        required: true,
        index: true,
        ondelete: 'cascade',
      },
      survey_id: { label: '测试', type: 'many2one', model: 'survey.survey', ondelete: 'cascade' },
      question_id: {
        label: '题目',
        type: 'many2one',
        model: 'survey.question',
        required: true,
        ondelete: 'cascade',
      },
      suggested_answer_id: {
        label: '所选选项',
        type: 'many2one',
        model: 'survey.question.answer',
        ondelete: 'set null',
      },
      answer_is_correct: { type: 'boolean', default: false },
      answer_score: { type: 'number', default: 0 },
      create_date: { label: '答题时间', type: 'datetime' },
    },
    // one answer per question of a sheet: a later one replaces it
    indexes: [{ fields: ['user_input_id', 'question_id'], unique: true }],
    access: {
      read: { user: ownUser('user_input_id.user_id'), admin: true },
      // read answer by answer, these would give the key away before the sheet is done
      hidden: ['answer_is_correct', 'answer_score'],
    },
  },
]
