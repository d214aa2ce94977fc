// The form's save body and its reading of refusals, from a model's description alone.
import { describe, expect, it } from 'vitest'
import { errorField, valuesOf, widgetOf, writeBody } from './form'
import { filterDomain } from './filters'
import { listQuery, type FieldMeta, type ModelMeta } from './meta'

/**
 * A plain editable field labelled with its own name; extra comes last, so it overrides any
 * default.
 */
const field = (
  name: string,
  type: FieldMeta['type'],
  extra: Partial<FieldMeta> = {},
): FieldMeta => ({
  name,
  type,
  label: name,
  required: false,
  readonly: false,
  searchable: type === 'text',
  sortable: true,
  ...extra,
})

/**
 * The order of the fields matters: the filter case expects its terms in this order, and the search
 * case takes the first three. The labels of start and start_time share a beginning on purpose, and
 * createFields leaves out description and is_published so that a create can be seen to drop them.
 */
const course: ModelMeta = {
  name: 'slide.channel',
  label: '课程',
  menu: true,
  recName: 'name',
  order: 'id desc',
  fields: [
    field('id', 'integer', { readonly: true }),
    field('name', 'text', { label: '课程名称', required: true }),
    field('description', 'text', { label: '简介' }),
    field('description_html', 'html', { label: '课程介绍' }),
    field('image_url', 'text', { label: '封面' }),
    field('is_published', 'boolean', { label: '已发布' }),
    field('total_time', 'number', { label: '预计学习时长(小时)' }),
    field('start', 'text', { label: '开始' }),
    field('start_time', 'text', { label: '开始时间' }),
    field('category_id', 'many2one', { label: '分类', relation: 'course.category' }),
    field('tag_ids', 'many2many', { label: '标签', relation: 'slide.channel.tag' }),
    field('brand', 'text', { label: '品牌', readonly: true }),
    field('members_count', 'integer', { computed: true, readonly: true }),
    field('binary_content', 'binary', { label: '文档' }),
  ],
  can: { read: true, create: true, write: true, archive: false, publish: true },
  createFields: ['name', 'description_html', 'image_url', 'category_id', 'tag_ids', 'total_time'],
}

describe('the widget of a field', () => {
  it.each([
    ['name', 'text'],
    ['description', 'textarea'],
    ['description_html', 'html'],
    ['image_url', 'picture'],
    ['is_published', 'switch'],
    ['total_time', 'number'],
    ['category_id', 'many2one'],
    ['tag_ids', 'many2many'],
    ['binary_content', 'file'],
  ])('%s is drawn as %s', (name, widget) => {
    // The type alone does not settle the widget: name, description and image_url are all text
    // fields, yet each is drawn differently.
    expect(widgetOf(course.fields.find((f) => f.name === name)!)).toBe(widget)
  })

  it('draws a field with options as a selection, and a json value not at all', () => {
    expect(widgetOf(field('level', 'text', { options: [{ value: 'gz', label: '高中' }] }))).toBe(
      'select',
    )
    expect(widgetOf(field('city', 'json'))).toBeNull()
  })

  it('draws the address of an audio track as an upload, not as text to type', () => {
    expect(widgetOf(field('audio_url', 'text'))).toBe('file')
  })
})

describe('the body of a save', () => {
  // A record in the service's read form: an empty value is false, and a relation comes as an id
  // with its name.
  const record = {
    id: 7,
    name: '素描',
    description: false,
    description_html: '<p>旧</p>',
    image_url: '/media/uploads/a.png',
    is_published: false,
    total_time: 2,
    category_id: { id: 3, name: '美术' },
    tag_ids: [
      { id: 1, name: '基础' },
      { id: 2, name: '进阶' },
    ],
    brand: 'mvk',
    binary_content: false,
  }

  it('reads relations as ids and keeps their names as choices', () => {
    const { values, choices } = valuesOf(course, record)
    expect(values).toMatchObject({ category_id: 3, tag_ids: [1, 2], description: null })
    expect(choices.category_id).toEqual([{ value: 3, label: '美术' }])
    // An unset relation arrives as false and must read as null, not as an id.
    expect(valuesOf(course, { ...record, category_id: false }).values.category_id).toBeNull()
  })

  it('sends only the changed fields the caller may write, in the protocol’s forms', () => {
    const { values } = valuesOf(course, record)
    // A shallow copy is enough here, because the changes below replace whole values, tag_ids
    // included, and never alter an array in place.
    const original = { ...values }
    Object.assign(values, {
      name: '素描进阶',
      description_html: '<p>新</p>',
      category_id: null, // cleared → false
      tag_ids: [2],
      total_time: null, // emptied number → false
      brand: 'other', // readonly: never sent
      image_url: '/x.png', // a picture of a saved record changes by upload only
      members_count: 3,
    })
    // Eight values were changed and five are sent. Clearing a relation or a number sends false,
    // while the read-only brand, the computed members_count and the saved record's picture are
    // left out.
    expect(writeBody(course, values, original)).toEqual({
      name: '素描进阶',
      description_html: '<p>新</p>',
      category_id: false,
      tag_ids: [2],
      total_time: false,
    })
    expect(writeBody(course, original, original)).toEqual({})
  })

  it('sends an emptied required text as the empty text, for the service to refuse by name', () => {
    const { values } = valuesOf(course, record)
    const original = { ...values }
    values.name = ''
    // Unlike a cleared number or relation, the emptied name goes as empty text and not as false.
    expect(writeBody(course, values, original)).toEqual({ name: '' })
  })

  it('creates with the creatable fields that are set, and nothing else', () => {
    const values = {
      name: '色彩',
      description: '不可创建',
      description_html: '',
      image_url: '/a.png',
      is_published: true,
      total_time: 0,
      category_id: null,
      tag_ids: [],
    }
    // A null original marks a create. The description and is_published are set but not creatable;
    // the empty html, null category and empty tag list count as unset. Zero hours is a real value
    // and stays.
    expect(writeBody(course, values, null)).toEqual({
      name: '色彩',
      image_url: '/a.png',
      total_time: 0,
    })
  })
})

describe('a refusal shown at its field', () => {
  // The message about 开始时间 also begins with the label 开始, so the longer label has to win. The
  // brand refusal quotes the field's name instead of its label 品牌, and a network failure names no
  // field at all.
  it.each([
    ['课程名称不能为空', 'name'],
    ['预计学习时长(小时)的值无效', 'total_time'],
    ['开始时间格式有误', 'start_time'],
    ['开始的值无效', 'start'],
    ['无权修改字段 brand', 'brand'],
    ['分类不存在', 'category_id'],
    ['网络异常，请检查网络后重试', null],
  ])('%s → %s', (msg, name) => {
    expect(errorField(course, msg)).toBe(name)
  })
})

describe('filters per field', () => {
  it('joins each kind of filter to the search, leaving unset ones out', () => {
    const meta = {
      ...course,
      fields: [...course.fields, field('write_date', 'datetime'), field('day', 'date')],
    }
    // False is a filter in its own right, while empty text and null mean none. The name is trimmed
    // and the text "2" becomes a number.
    const domain = filterDomain(meta, {
      name: ' 素描 ',
      is_published: false,
      category_id: 3,
      total_time: '2',
      description: '',
      brand: null,
      members_count: 5, // computed: the service cannot filter it
      write_date: '2026-12-31',
      day: '2027-01-02',
    })
    // Terms follow the order of the model's fields, not of the filters, so total_time comes before
    // category_id. The datetime's day ends at the start of the next, here carried over into the
    // new year, while a plain date is matched by equality.
    expect(domain).toEqual([
      ['name', 'ilike', '素描'],
      ['is_published', '=', false],
      ['total_time', '=', 2],
      ['category_id', '=', 3],
      ['write_date', '>=', '2026-12-31 00:00:00'],
      ['write_date', '<', '2027-01-01 00:00:00'],
      ['day', '=', '2027-01-02'],
    ])
    const state = { search: '林', sort: null, page: 1, size: 20 }
    // Of the three fields kept, id is not searchable, which leaves name and description for the
    // search text.
    const kwargs = listQuery(
      { ...meta, fields: meta.fields.slice(0, 3) },
      state,
      ['id'],
      [['is_published', '=', true]],
    ).kwargs
    // The operator stands before its operands: one "|" joins just the two search terms after it,
    // so the published filter must still hold for either match.
    expect(kwargs.domain).toEqual([
      '|',
      ['name', 'ilike', '林'],
      ['description', 'ilike', '林'],
      ['is_published', '=', true],
    ])
  })
})
