// Which courses belong to this app's catalogue. Every course query starts from this filter;
// list screens append their own terms after it.
import { MAIN_BRAND, MAIN_BRAND_TERMS, PUBLISHED_COURSE, type Domain } from '@movrika/contract'
import { AppConfig } from '../app/config'

/** Published courses of the brand `code`; for the main product also the former brand's new ones. */
export function courseBrandDomain(code: string = AppConfig.code): Domain<'slide.channel'> {
  const domain: Domain<'slide.channel'> = [PUBLISHED_COURSE]
  if (code === MAIN_BRAND) {
    domain.push(...MAIN_BRAND_TERMS)
  } else {
    domain.push(['brand', '=', code])
  }
  return domain
}
