// Which record an uploaded file was made for: only that record's field may take the file away
// when it gets a new one, and a file whose record no longer names it can be cleaned up.
import type { ModelDef } from './types'

export const uploadModels: ModelDef[] = [
  {
    name: 'upload.file',
    label: '文件',
    table: 'upload_file',
    fields: {
      /** the file's name in the upload folder (random hex and the kind's ending) */
      name: { type: 'text', required: true, index: true },
      res_model: { type: 'text', required: true },
      res_id: { type: 'integer', required: true, index: true },
      res_field: { type: 'text', required: true },
      user_id: { type: 'many2one', model: 'res.users', ondelete: 'set null' },
    },
    // the service's own bookkeeping, never reachable through the protocol
    access: { read: {} },
  },
]
