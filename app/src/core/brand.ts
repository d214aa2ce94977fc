// Which courses belong to this app's catalogue. Every course query starts from this filter;
// list screens append their own terms after it.
import { AppConfig } from './config'
import type { Domain } from './model'

/** The product code whose catalogue also takes in the new courses of the former brand. */
const MAIN_CODE = 'mvk'
const FORMER_BRAND = 'old'

/** Published courses of the brand `code`; for the main product also the former brand's new ones. */
export function courseBrandDomain(code: string = AppConfig.code): Domain {
  const domain: Domain = [['is_published', '=', true]]
  if (code === MAIN_CODE) {
    domain.push(
      '|',
      ['brand', '=', MAIN_CODE],
      '&',
      ['brand', '=', FORMER_BRAND],
      ['is_new', '=', true],
    )
  } else {
    domain.push(['brand', '=', code])
  }
  return domain
}
