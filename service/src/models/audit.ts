// The audit trail: one row per change a staff member (or anyone through the console) made, written
// in the same transaction as the change, so a change that is rolled back leaves no line either.
import type { ModelDef } from './types'

export const auditModels: ModelDef[] = [
  {
    name: 'audit.log',
    label: '操作记录',
    table: 'audit_log',
    fields: {
      model: { type: 'text', required: true, label: '模型' },
      res_id: { type: 'integer', required: true, label: '记录' },
      user_id: { type: 'many2one', model: 'res.users', label: '操作人', ondelete: 'set null' },
      /** 'create', 'write', 'unlink' or the name of the model's own method */
      method: { type: 'text', default: 'write', label: '操作' },
      /** field → [old, new]; a hidden or binary field as [MASKED, MASKED] */
      changes: { type: 'json', default: {}, label: '改动' },
      /** ISO 8601 UTC instant */
      at: { type: 'text', required: true, label: '时间' },
    },
    indexes: [{ fields: ['model', 'res_id'] }, { fields: ['at'] }],
    // read through its own endpoint only; nobody writes it but the write path
    access: { read: {} },
  },
]
