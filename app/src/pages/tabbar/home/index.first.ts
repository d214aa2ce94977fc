// The carousel's first banner is the largest picture of the first view: the app's settings record
// holds the banners, as the tab's own first request reads them.
import { AppConfig } from '@/core/app/config'
import type { FirstView } from '@/core/app/firstView'

export const firstView: FirstView = {
  picture: {
    model: 'kst.config.settings',
    domain: [['name', 'like', AppConfig.name]],
    // a banner kept in the object storage is shown from there
    fields: ['banner_ids/oss_img_url', 'banner_ids/image_url'],
  },
}
