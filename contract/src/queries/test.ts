// The practice test screens' queries.
import type { FieldPath } from '../query'

/** A question of a test with its answer choices. */
export const QUESTION_FIELDS: readonly FieldPath<'survey.question'>[] = [
  'id',
  'title',
  'question_type',
  'description',
  'suggested_answer_ids/id',
  'suggested_answer_ids/value',
  'suggested_answer_ids/value_image',
]
