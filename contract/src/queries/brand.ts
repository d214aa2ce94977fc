// The course catalogue's filter: every course query starts from it.
import type { Domain, DomainTerm } from '../query'

/** The product code whose catalogue also takes in the new courses of the former brand. */
export const MAIN_BRAND = 'mvk'
export const FORMER_BRAND = 'old'

export const PUBLISHED_COURSE: DomainTerm<'slide.channel'> = ['is_published', '=', true]

/** The main product's courses: its own brand's, and the former brand's new ones. */
export const MAIN_BRAND_TERMS: Readonly<Domain<'slide.channel'>> = [
  '|',
  ['brand', '=', MAIN_BRAND],
  '&',
  ['brand', '=', FORMER_BRAND],
  ['is_new', '=', true],
]
