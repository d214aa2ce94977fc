// The account endpoints: SMS codes, login (which registers on first use), the user record, the
// nickname, logout, and the bindings (phone, invite code, organization). Their behaviour lives in
// logic/account.ts; here the requests are read and answered.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ctxOf } from './context'
import type { Clock } from '../errors'
import { ApiError } from '../errors'
import {
  bindInviteCode,
  bindOrgAdmin,
  bindPhone,
  loginByPhone,
  profileChanges,
  unbindOrgAdmin,
  updateProfile,
  userRecord,
} from '../logic/account'
import { isMobilePhone, type SmsCodes } from '../logic/sms'
import { revokeToken, revokeUserTokens } from '../logic/tokens'
import type { Settings } from '../settings'
import { requireLogin, tokenOf } from './auth'
import { ok } from './errors'
import { answers, boolean, object, scalar, shape, string, text as textField } from './schemas'

/**
 * The three endpoints that send or check a code must share one sms object, as a code sent through
 * one is checked through another. A given clock replaces Date.now for the login and for the limit
 * on invite codes.
 */
export interface AccountRouteOptions {
  settings: Settings
  sms: SmsCodes
  clock?: Clock
}

/** A single text of a form or JSON body; repeated form fields and objects count as missing. */
function text(value: unknown): string {
  if (typeof value === 'string') return value
  // A JSON body may carry 7 or true where a form carries "7" or "true"; after this both read the
  // same.
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return ''
}

/**
 * Whatever is not on the list counts as no, a missing field included. " On " passes because it is
 * trimmed and lowercased first.
 */
function isTrue(value: unknown): boolean {
  return value === true || ['true', '1', 'on'].includes(text(value).trim().toLowerCase())
}

/**
 * Takes " 42 " as 42 and gives null for an empty value, 0, a sign, a leading zero or a decimal
 * point. It never returns 0, so callers may test the result for truth.
 */
function positiveId(value: unknown): number | null {
  const raw = text(value).trim()
  // ids are 32-bit columns; a larger number names no record
  return /^[1-9]\d{0,9}$/.test(raw) && Number(raw) <= 2147483647 ? Number(raw) : null
}

/**
 * Hands back the trimmed number, so the text that was checked is the text used from here on.
 */
function checkedPhone(given: string | undefined): string {
  const phone = (given ?? '').trim()
  if (!isMobilePhone(phone)) throw new ApiError(422, '请输入正确的手机号')
  return phone
}

/**
 * Refuses only an empty code. Whether it matches the one sent is decided later and has a message
 * of its own.
 */
function checkedCode(given: string | undefined): string {
  const code = (given ?? '').trim()
  if (!code) throw new ApiError(422, '请输入验证码')
  return code
}

/**
 * The label is what the user reads when the schema refuses the field, as in 手机号格式有误.
 */
const phone = textField('手机号')
const code = textField('验证码')
const id = scalar('用户')

// most account calls answer true once done
const done = answers(boolean)

/**
 * Only sendCode names a required field. The fields of the bodies may be missing, so the handlers
 * must cope with undefined and answer with their own messages.
 */
const schemas = {
  sendCode: { params: object({ phone }, ['phone']), response: done },
  register: {
    body: object({ agree: scalar('用户协议'), type: scalar('登录方式'), phone, code }),
    response: answers(shape({ token: string })),
  },
  info: {
    body: object({ id, nickname: textField('昵称'), name: textField('姓名') }),
    response: done,
  },
  bindPhone: { body: object({ phone, code }), response: done },
  bindInviteCode: { body: object({ id, code: textField('邀请码') }), response: done },
  bindOrg: { body: object({ org_id: scalar('机构'), key: textField('绑定码') }), response: done },
  // the account's model record, as the app's user store keeps it
  record: { response: answers() },
  done: { response: done },
}

export function accountRoutes(opts: AccountRouteOptions) {
  const { settings, sms } = opts
  const clock = opts.clock ?? Date.now

  return async function plugin(plain: FastifyInstance) {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>()
    // Built for each request from its caller, so the logic runs with the rights of whoever sent
    // it.
    const ctx = (req: FastifyRequest) => ctxOf(app.deps, req.caller)

    // Registered outside the block below because its path does not share the /api/v1/kst/user
    // prefix.
    app.get('/api/v1/qbr/send_code/:phone', { schema: schemas.sendCode }, async (req) => {
      const phone = req.params.phone.trim()
      if (!isMobilePhone(phone)) throw new ApiError(422, '请输入正确的手机号')
      // The address goes along with the number so that sending can be limited by client as well as
      // by phone.
      await sms.send(phone, req.ip)
      return ok(true)
    })

    await app.register(
      async (outer) => {
        const user = outer.withTypeProvider<TypeBoxTypeProvider>()
        user.post('/wx_register', { schema: schemas.register }, async (req) => {
          const body = req.body
          // The order decides which message a form with several mistakes gets: agreement, login
          // type, phone, then code. All four are settled before loginByPhone starts, so a bad form
          // registers nobody.
          if (!isTrue(body.agree)) throw new ApiError(422, '请先阅读并同意用户协议')
          // The mini-program hosts would need host credentials that this service is not given.
          if (text(body.type).trim()) throw new ApiError(422, '当前环境不支持该登录方式')
          const { uid, token } = await loginByPhone(
            ctx(req),
            checkedPhone(body.phone),
            checkedCode(body.code),
            {
              sms,
              tokenTtlDays: settings.tokenTtlDays,
              clock,
              client: req.ip,
            },
          )
          // Logs the account's id but neither the phone nor the token.
          req.log.info({ uid }, 'logged in')
          return ok({ token })
        })

        user.get('/info', { schema: schemas.record }, async (req) =>
          ok(await userRecord(ctx(req), requireLogin(req))),
        )
        user.get('/data', { schema: schemas.record }, async (req) =>
          ok(await userRecord(ctx(req), requireLogin(req))),
        )

        user.post('/info', { schema: schemas.info }, async (req) => {
          const uid = requireLogin(req)
          const body = req.body
          // A missing or malformed id becomes null, which equals no uid, so it is refused like
          // another account's id.
          if (positiveId(body.id) !== uid) throw new ApiError(403, '只能修改自己的资料')
          // The whole body is handed over, not just the nickname. A form that also carries
          // is_admin or org_id is then refused instead of being saved in part.
          await updateProfile(ctx(req), uid, profileChanges(body, text))
          return ok(true)
        })

        user.get('/logout', { schema: schemas.done }, async (req) => {
          requireLogin(req)
          // Ends just the token this request came with; the user's other devices stay logged in.
          await revokeToken(ctx(req), tokenOf(req))
          return ok(true)
        })

        // POST only: ending every login must not happen by following a link.
        user.post('/logout_all', { schema: schemas.done }, async (req) => {
          const uid = requireLogin(req)
          // The uid comes from the token and not from the body, so a caller can end only their own
          // logins.
          const ended = await revokeUserTokens(ctx(req), uid)
          req.log.info({ uid, ended }, 'logged out everywhere')
          return ok(true)
        })

        user.post('/bind_phone', { schema: schemas.bindPhone }, async (req) => {
          const uid = requireLogin(req)
          const { phone, code } = req.body
          // The arguments are evaluated from left to right: a bad number is reported before a
          // missing code, and both before anything is bound.
          await bindPhone(ctx(req), sms, uid, checkedPhone(phone), checkedCode(code), req.ip)
          return ok(true)
        })

        user.post('/bind_invite_code', { schema: schemas.bindInviteCode }, async (req) => {
          const uid = requireLogin(req)
          const body = req.body
          if (positiveId(body.id) !== uid) throw new ApiError(403, '只能为自己绑定邀请码')
          // An empty code is passed on as it is, for bindInviteCode to answer. The address and the
          // time are what the limit on wrong guesses counts by.
          await bindInviteCode(ctx(req), uid, (body.code ?? '').trim(), {
            client: req.ip,
            now: clock(),
          })
          return ok(true)
        })

        user.post('/bind_org', { schema: schemas.bindOrg }, async (req) => {
          const uid = requireLogin(req)
          const orgId = positiveId(req.body.org_id)
          // Covers a missing id as well as a malformed one, since positiveId gives null for both.
          if (!orgId) throw new ApiError(422, '未指定机构')
          const key = (req.body.key ?? '').trim()
          // The result only decides whether a line is logged. The app gets true either way, and
          // refusals arrive as thrown errors.
          if (await bindOrgAdmin(ctx(req), uid, orgId, key))
            req.log.info({ uid, orgId }, 'organization administrator bound')
          return ok(true)
        })

        user.get('/unbind_org_admin', { schema: schemas.done }, async (req) => {
          const uid = requireLogin(req)
          await unbindOrgAdmin(ctx(req), uid)
          req.log.info({ uid }, 'organization administrator unbound')
          return ok(true)
        })
      },
      { prefix: '/api/v1/kst/user' },
    )
  }
}
