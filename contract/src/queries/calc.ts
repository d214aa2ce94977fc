// The calculator record with its rules and banners.
import type { FieldPath } from '../query'

export const CALCULATOR_FIELDS = [
  'id',
  'name',
  'description',
  'footer',
  'calc_count',
  'real_calc_count',
  'banner_ids/image_url',
  'banner_ids/oss_img_url',
  'banner_ids/type',
  'banner_ids/res_id',
  'rule_ids/id',
  'rule_ids/name',
  'rule_ids/rule_text',
] as const satisfies readonly FieldPath<'kst.calculator'>[]
