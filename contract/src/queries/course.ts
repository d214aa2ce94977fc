// The course screens' queries: the catalogue, the course list, favourites, lessons, tests and the
// student's study figures.
import type { Domain, DomainTerm, FieldPath } from '../query'

type CoursePaths = readonly FieldPath<'slide.channel'>[]
type LessonPaths = readonly FieldPath<'slide.slide'>[]

/** A course as the home catalogue shows it. */
export const SUMMARY_FIELDS = [
  'id',
  'name',
  'tag_ids/name',
  'image_url',
  'is_member',
  'is_trial',
  'description',
] as const satisfies CoursePaths

/** A row of the course list. */
export const COURSE_LIST_FIELDS = [
  'id',
  'name',
  'tag_ids/name',
  'image_url',
  'is_member',
  'description',
  'total_slides',
] as const satisfies CoursePaths

export const FAVORITE_FIELDS = [
  'id',
  'name',
  'tag_ids/name',
  'image_url',
  'total_slides',
] as const satisfies CoursePaths

/** The course list's filter tabs, in order, with the term each adds. */
export const COURSE_FILTERS: ReadonlyArray<{ label: string; term?: DomainTerm<'slide.channel'> }> =
  [
    { label: '全部' },
    { label: '试听', term: ['is_trial', '=', true] },
    { label: '高中', term: ['level', '=', 'gz'] },
    { label: '初中', term: ['level', '=', 'cz'] },
    { label: '其他', term: ['level', '=', 'other'] },
  ]

/** A row of a course's lesson tree. */
export const LESSON_FIELDS = [
  'id',
  'name',
  'tag_ids/name',
  'is_category',
  'is_preview',
  'slide_category',
] as const satisfies LessonPaths

/** The published preview lessons; the brand's term goes in front. */
export const PREVIEW_LESSON_TERMS: Readonly<Domain<'slide.slide'>> = [
  ['is_category', '=', false],
  ['is_published', '=', true],
  ['is_preview', '=', true],
]

export const PREVIEW_LESSON_FIELDS = [
  'id',
  'name',
  'tag_ids/name',
  'image_url',
] as const satisfies LessonPaths

export const TEST_FIELDS = [
  'id',
  'title',
  'test_count',
  'background_image_url',
] as const satisfies readonly FieldPath<'survey.survey'>[]

/** The records tab's figures of the student. */
export const FIGURE_FIELDS = [
  'today_time',
  'continuous_days',
  'total_time',
  'seven_days',
] as const satisfies readonly FieldPath<'kst.student'>[]

/** The common questions: the intros that are neither the agreement nor the privacy policy. */
export const COMMON_QUESTION_DOMAIN: Readonly<Domain<'qbr.intro'>> = [
  ['is_agreement', '=', false],
  ['is_privacy', '=', false],
]

export const COMMON_QUESTION_FIELDS = [
  'id',
  'name',
] as const satisfies readonly FieldPath<'qbr.intro'>[]
