// Demo content of the organization screens, beyond the schools themselves: binding codes for
// two schools, and promoters in several provinces (one under the provincial agency, one in a
// province without schools), so every staff account's statistics and lists have figures.
import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import { BIND_QRCODE_PREFIX } from '../../models/org'
import type { RegionIds } from '../regions'
import type { Inserter } from './insert'

type Account = { uid: number; partnerId: number; studentId: number }

export interface OrganizationsContext {
  db: Kysely<any>
  ins: Pick<Inserter, 'insert' | 'update'>
  accounts: Record<string, Account>
  ids: { orgs: number[] }
  region(province: string, city: string, county: string): Promise<RegionIds>
}

const secret = () => randomBytes(18).toString('base64url')

const promoters = [
  { name: '黄志强', phone: '13900000021', place: ['广东省', '深圳市', '福田区'], parent: 'agency' },
  { name: '曾晓彤', phone: '13900000022', place: ['湖南省', '长沙市', '岳麓区'], parent: 'admin' },
]

export async function seedOrganizations(ctx: OrganizationsContext): Promise<void> {
  const { ins, accounts, ids } = ctx
  // binding codes of the two schools held by the demo promoter; new keys are made in the app
  for (const id of ids.orgs.slice(0, 2)) {
    await ins.update('qbr.org', id, {
      bind_url: `/pages/org/bind?id=${id}`,
      bind_key: secret(),
      bind_qrcode_path: `${BIND_QRCODE_PREFIX}${secret()}.png`,
    })
  }
  for (const [i, promoter] of promoters.entries()) {
    const place = await ctx.region(promoter.place[0], promoter.place[1], promoter.place[2])
    const partnerId = await ins.insert('res.partner', {
      name: promoter.name,
      phone: promoter.phone,
      ...place,
    })
    const no = `MVK2024${String(201 + i)}`
    const uid = await ins.insert('res.users', {
      login: promoter.phone,
      phone: promoter.phone,
      name: promoter.name,
      nickname: promoter.name,
      partner_id: partnerId,
      no,
      city: promoter.place,
      is_salesman: true,
    })
    const studentId = await ins.insert('kst.student', {
      name: promoter.name,
      nickname: promoter.name,
      phone: promoter.phone,
      gr_no: no,
      login_user: uid,
      partner_id: partnerId,
      is_salesman: true,
      parent_id: accounts[promoter.parent].studentId,
      ...place,
    })
    await ins.update('res.users', uid, { student_id: studentId })
  }
}
