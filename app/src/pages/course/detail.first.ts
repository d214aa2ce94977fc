// The course's cover is the largest picture of the first view.
import type { FirstView } from '@/core/app/firstView'

export const firstView: FirstView = {
  picture: { model: 'slide.channel', idParam: 'id', fields: ['image_url'] },
}
