// The cover behind the form is the largest picture of the first view.
import type { FirstView } from '@/core/app/firstView'
import { LOGIN_COVER } from './cover'

export const firstView: FirstView = { picture: { file: LOGIN_COVER } }
