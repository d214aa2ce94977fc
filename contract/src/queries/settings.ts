// The settings record of a product (looked up by its name) and what each screen reads of it.
import type { FieldPath } from '../query'

type Paths = readonly FieldPath<'kst.config.settings'>[]

/** The home carousel and the service contact. */
export const SETTINGS_FIELDS = [
  'banner_ids/image_url',
  'banner_ids/oss_img_url',
  'banner_ids/type',
  'banner_ids/res_id',
  'service_wechat',
  'image_url',
] as const satisfies Paths

export const CONTACT_FIELDS = ['service_wechat', 'image_url'] as const satisfies Paths

/** The about screen's texts. */
export const ABOUT_FIELDS = [
  'course_rights',
  'software_rights',
  'icp_no',
  'product_info',
  'company_info',
  'service_wechat',
  'image_url',
] as const satisfies Paths

/** The promotional video of the course screens. */
export const PROMO_FIELDS = [
  'product_info',
  'company_info',
  'image_url',
  'video_url',
  'video_desc',
] as const satisfies Paths
