// The practice test screens' queries.
import type { FieldPath } from '../query'

/** A question of a test with its answer choices. */
export const QUESTION_FIELDS = [
  'id',
  'title',
  'question_type',
  'description',
  // a picture the console's test builder gives a question (beside any in the description)
  'image_url',
  'suggested_answer_ids/id',
  'suggested_answer_ids/value',
  'suggested_answer_ids/value_image',
] as const satisfies readonly FieldPath<'survey.question'>[]
