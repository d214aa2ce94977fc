// Login tokens and SMS codes: tables of the service's own, never readable through the protocol.
// Only hashes are kept, so a copy of the database gives nobody a login or a valid code.
import type { ModelDef } from './types'

const nobody = { read: {} }

export const authModels: ModelDef[] = [
  {
    name: 'auth.token',
    label: '登录凭证',
    table: 'auth_token',
    fields: {
      /** sha256 of the token, base64url */
      token_hash: { type: 'text', required: true, index: true },
      user_id: { type: 'many2one', model: 'res.users', required: true, ondelete: 'cascade' },
      /** ISO 8601 UTC instant; texts of this form order like the instants */
      expires_at: { type: 'text', required: true },
      create_date: { type: 'datetime' },
    },
    access: { ...nobody, hidden: ['token_hash'] },
  },
  {
    name: 'auth.sms_code',
    label: '短信验证码',
    table: 'auth_sms_code',
    fields: {
      phone: { type: 'text', required: true, index: true },
      /** HMAC-SHA256 of the code keyed with `salt`, hex */
      code_hash: { type: 'text', required: true },
      salt: { type: 'text', required: true },
      /** ISO 8601 UTC instants */
      sent_at: { type: 'text', required: true },
      expires_at: { type: 'text', required: true },
      /** set once the code has been used; the row stays for the resend limit */
      used_at: { type: 'text' },
      /** wrong tries so far */
      attempts: { type: 'integer', default: 0 },
    },
    access: { ...nobody, hidden: ['code_hash', 'salt'] },
  },
  {
    // one row per code sent within the last hour, for the sending limits
    name: 'auth.sms_send',
    label: '短信发送记录',
    table: 'auth_sms_send',
    fields: {
      /** the address the request came from (an IPv6 address by its /64) */
      client: { type: 'text', default: '', index: true },
      /** the network of that address: IPv4 /24, IPv6 /48 */
      network: { type: 'text', default: '', index: true },
      phone: { type: 'text', required: true, index: true },
      /** the phone had an account already: counted against the ceiling of known phones */
      known: { type: 'boolean', default: false },
      /** ISO 8601 UTC instant */
      sent_at: { type: 'text', required: true, index: true },
      code_id: { type: 'integer' },
    },
    access: nobody,
  },
  {
    // one row per wrong guess within the last hour (of an SMS code, of an invite or school
    // code), for the guess limits per address and per account
    name: 'auth.attempt',
    label: '尝试记录',
    table: 'auth_attempt',
    fields: {
      /** what was guessed: 'sms' or 'invite' */
      kind: { type: 'text', required: true },
      /** the address the guess came from (an IPv6 address by its /64) */
      client: { type: 'text', default: '' },
      /** the phone (sms) or the account id (invite) the guess was for */
      subject: { type: 'text', default: '' },
      /** the SMS code guessed at */
      code_id: { type: 'integer' },
      /** ISO 8601 UTC instant */
      tried_at: { type: 'text', required: true, index: true },
    },
    indexes: [{ fields: ['kind', 'client', 'tried_at'] }, { fields: ['code_id', 'client'] }],
    access: nobody,
  },
]
