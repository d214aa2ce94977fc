// The type-check is the test here: each `@ts-expect-error` line is a query the check must refuse,
// and it fails the check the day such a line is accepted.
import { describe, expectTypeOf, it } from 'vitest'
import type { COURSE_LIST_FIELDS } from './queries/course'
import type { ORG_CATALOGUE_FIELDS, ORG_OWN_FIELDS } from './queries/staff'
import type {
  DetailRow,
  DomainTerm,
  FieldPath,
  Fields,
  ListedRow,
  ModelQuery,
  Order,
  PageOf,
  Ref,
  Row,
  RowOf,
  SearchParams,
} from './query'

describe('field paths', () => {
  it('take fields and slashed paths into related records, up to three relations deep', () => {
    const paths: FieldPath<'slide.channel'>[] = [
      'id',
      'tag_ids/name',
      'recommend_id/tag_ids/name',
      'channel_partner_ids/student_id/org_id/name',
    ]
    expectTypeOf(paths).toBeArray()
  })

  it('refuse what the model does not have', () => {
    const refused: FieldPath<'slide.channel'>[] = [
      // @ts-expect-error a misspelt field
      'nmae',
      // @ts-expect-error a misspelt field of the related model
      'tag_ids/nmae',
      // @ts-expect-error a path through a field that is no relation
      'name/id',
      // @ts-expect-error dots belong to domains; fields use slashes
      'tag_ids.name',
    ]
    // @ts-expect-error a field the service hides from every caller
    const hidden: FieldPath<'blog.post'> = 'contact_phone'
    expectTypeOf([refused, hidden]).toBeArray()
  })
})

describe('domain terms', () => {
  it('take dotted paths and searchable computed fields', () => {
    const terms: DomainTerm<'slide.channel.partner'>[] = [
      ['student_id.org_id.user_id', '=', 1],
      ['partner_id.state_id', '=', '广东省'],
      ['student_id', '!=', false],
    ]
    const mine: DomainTerm<'blog.post'> = ['is_mine', '=', true]
    expectTypeOf([terms, mine]).toBeArray()
  })

  it('refuse unknown fields, slashed paths and computed fields the service cannot filter', () => {
    const refused: DomainTerm<'slide.channel.partner'>[] = [
      // @ts-expect-error a misspelt field under a relation
      ['channel_id.nmae', '=', 'x'],
      // @ts-expect-error slashes belong to field lists
      ['channel_id/name', '=', 'x'],
      // @ts-expect-error an operator the protocol lacks
      ['id', '>', 1],
    ]
    // @ts-expect-error computed for the caller, with no search of its own
    const favourite: DomainTerm<'slide.channel'> = ['user_favorite', '=', true]
    expectTypeOf([refused, favourite]).toBeArray()
  })
})

describe('sort orders', () => {
  it('take one or two stored fields with a direction', () => {
    const orders: Order<'qbr.org'>[] = ['id desc', 'student_count desc, id desc']
    expectTypeOf(orders).toBeArray()
  })

  it('refuse to-many, computed and unknown fields and unknown directions', () => {
    const refused: Order<'slide.channel'>[] = [
      // @ts-expect-error to-many fields do not sort
      'tag_ids desc',
      // @ts-expect-error computed fields do not sort
      'is_member asc',
      // @ts-expect-error a misspelt field
      'sequense asc, id desc',
      // @ts-expect-error a direction the service refuses
      'id down',
    ]
    expectTypeOf(refused).toBeArray()
  })
})

describe('a whole query', () => {
  it('is checked against the model it is sent to', () => {
    const query: ModelQuery<'slide.slide'> = {
      domain: [['channel_id', '=', 1], '|', ['is_preview', '=', true], ['is_category', '=', true]],
      fields: ['id', 'name', 'tag_ids/name'],
      limit: 200,
      offset: 0,
    }
    // @ts-expect-error the model's name is checked too
    const unknown: SearchParams<'slide.slides'> = { kwargs: query }
    const wrongModel: SearchParams<'slide.channel'> = {
      // @ts-expect-error a lesson's field list is no course's
      kwargs: { ...query, fields: ['slide_category'] },
    }
    expectTypeOf([unknown, wrongModel]).toBeArray()
  })
})

describe('answered rows', () => {
  it('nest what the paths ask for, to-one as object or false, to-many as lists', () => {
    type Lesson = Row<
      'slide.slide',
      | 'name'
      | 'description'
      | 'is_preview'
      | 'tag_ids/name'
      | 'channel_id/total_time'
      | 'channel_id'
    >
    expectTypeOf<Lesson['id']>().toEqualTypeOf<number>()
    // a required text always holds one; another may be empty (false)
    expectTypeOf<Lesson['name']>().toEqualTypeOf<string>()
    expectTypeOf<Lesson['description']>().toEqualTypeOf<string | false>()
    expectTypeOf<Lesson['is_preview']>().toEqualTypeOf<boolean>()
    expectTypeOf<Lesson['tag_ids']>().toEqualTypeOf<Array<{ id: number } & { name: string }>>()
    expectTypeOf<Lesson['channel_id']>().toEqualTypeOf<
      ({ id: number } & { total_time: number }) | false
    >()
    expectTypeOf<Lesson>().not.toHaveProperty('url')
    type Bare = Row<'slide.slide', 'channel_id' | 'tag_ids'>
    expectTypeOf<Bare['channel_id']>().toEqualTypeOf<Ref | false>()
    expectTypeOf<Bare['tag_ids']>().toEqualTypeOf<number[]>()
  })
})

describe('rows of a field list', () => {
  it('are what the list asks for, and a choice of lists answers the rows of either', () => {
    type Listed = RowOf<'slide.channel', typeof COURSE_LIST_FIELDS>
    expectTypeOf<Listed['total_slides']>().toEqualTypeOf<number>()
    expectTypeOf<Listed['tag_ids']>().toEqualTypeOf<Array<{ id: number } & { name: string }>>()
    expectTypeOf<Listed>().not.toHaveProperty('is_trial')
    type Orgs = PageOf<'qbr.org', typeof ORG_OWN_FIELDS | typeof ORG_CATALOGUE_FIELDS>
    type Card = Orgs['records'][number]
    // the catalogue's cards have no counts: a screen must tell the two apart to read them
    expectTypeOf<Card>().not.toHaveProperty('student_count')
    expectTypeOf<Extract<Card, { student_count: number }>>().not.toBeNever()
    expectTypeOf<Orgs['total']>().toEqualTypeOf<number>()
  })

  it('of reads that name no fields are the detail, else the stored fields', () => {
    type Course = DetailRow<'slide.channel'>
    expectTypeOf<Course['recommend_id']>().toExtend<{ total_slides: number } | false>()
    expectTypeOf<Course>().not.toHaveProperty('brand')
    // no detail of its own: its stored fields, to-one relations as id and name
    expectTypeOf<DetailRow<'kst.banner'>['settings_id']>().toEqualTypeOf<Ref | false>()
    type Listed = ListedRow<'slide.channel'>
    expectTypeOf<Listed['brand']>().toEqualTypeOf<string | false>()
    expectTypeOf<Listed>().not.toHaveProperty('tag_ids')
    expectTypeOf<Listed>().not.toHaveProperty('is_member')
  })

  it('fail the check where a screen reads what its query lost or misspelt', () => {
    // @ts-expect-error a misspelt path in a field list is refused where the list is written
    const misspelt = ['id', 'nmae'] as const satisfies Fields<'slide.channel'>
    type Shown = RowOf<'slide.channel', typeof COURSE_LIST_FIELDS>
    // @ts-expect-error the list reads no `is_trial`, so its rows have none to show
    const trial = (row: Shown) => row.is_trial
    // @ts-expect-error nor a misspelt field
    const named = (row: Shown) => row.nmae
    expectTypeOf([misspelt, trial, named]).toBeArray()
  })
})
