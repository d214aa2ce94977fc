// The mainland administrative divisions: provinces, cities and counties (districts), filled from
// the same tables that the app's region picker shows, so names match exactly.
import { everyone } from './common'
import type { ModelDef } from './types'

/**
 * Declares three levels that link downwards through one2many fields and upwards through required
 * many2one fields, so parents must be inserted before their children. Each `inverse` must match
 * the key of the many2one on the other model. A county stores `state_id` beside `city_id`, so
 * moving it to a city in another province means changing both. `code` is text and sorts character
 * by character: '110000' comes before '12'. Access declares read rules only, with no create, write
 * or unlink.
 */
export const regionModels: ModelDef[] = [
  {
    name: 'res.country.state',
    label: '省份',
    table: 'res_country_state',
    order: 'code asc',
    fields: {
      name: { type: 'text', required: true, label: '省份' },
      code: { type: 'text', required: true, index: true, label: '区划代码' },
      city_ids: { label: '城市', type: 'one2many', model: 'res.city', inverse: 'state_id' },
    },
    access: { read: everyone },
  },
  {
    name: 'res.city',
    label: '城市',
    table: 'res_city',
    order: 'code asc',
    fields: {
      name: { type: 'text', required: true, label: '城市' },
      code: { type: 'text', required: true, index: true, label: '区划代码' },
      state_id: { type: 'many2one', model: 'res.country.state', required: true, label: '省份' },
      county_ids: { label: '区县', type: 'one2many', model: 'res.county', inverse: 'city_id' },
    },
    access: { read: everyone },
  },
  {
    name: 'res.county',
    label: '区县',
    table: 'res_county',
    order: 'code asc',
    fields: {
      name: { type: 'text', required: true, label: '区县' },
      code: { type: 'text', required: true, index: true, label: '区划代码' },
      city_id: { type: 'many2one', model: 'res.city', required: true, label: '城市' },
      state_id: { type: 'many2one', model: 'res.country.state', required: true, label: '省份' },
    },
    access: { read: everyone },
  },
]
