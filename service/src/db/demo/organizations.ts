// Organizations in several provinces, their administrator, and a few pupils of the schools.
import { randomBytes, randomInt } from 'node:crypto'
import { refreshOrgCounts } from '../../models'
import { BIND_QRCODE_PREFIX } from '../../models/org'
import { enrol } from './catalogue'
import { avatar, daysAgo, type DemoContext, type DemoRole } from './context'

// letters and digits that read apart (no I, O, 0 or 1)
const codeAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/**
 * A school code a stranger cannot guess: it puts whoever gives it into the school, which then
 * lists their phone. Ten random letters or digits, after "ORG".
 */
function schoolCode(): string {
  // `randomInt` leaves out its upper bound, so the index runs from 0 to 31 over the 32 characters.
  // Ten draws give 32^10, about 10^15, possible codes.
  return `ORG${Array.from({ length: 10 }, () => codeAlphabet[randomInt(0, codeAlphabet.length)]).join('')}`
}

/**
 * Schools come first, since the administrator, the demo student and the pupils all refer to their
 * ids. The accounts must already exist in `ctx`, and the courses too, as each pupil is enrolled at
 * the end of its turn.
 */
export async function seedOrganizations(ctx: DemoContext) {
  // Positions in this list are used below: entry 0 is the school of the administrator and the demo
  // student, and each pupil's `org` is an index into it. Add new schools at the end. `place` is
  // province, city and county, and `claimer` is a key of `ctx.accounts`.
  const orgPlans = [
    {
      name: '济南青禾画室',
      place: ['山东省', '济南市', '历下区'],
      major: 'ms',
      claimer: 'salesman',
      partner: true,
      culture: true,
      street: '文化东路 88 号',
    },
    {
      name: '青岛海风艺术学校',
      place: ['山东省', '青岛市', '市南区'],
      major: 'wd',
      claimer: 'salesman',
      partner: false,
      culture: false,
      street: '香港中路 16 号',
    },
    {
      name: '烟台墨香书法社',
      place: ['山东省', '烟台市', '芝罘区'],
      major: 'sf',
      claimer: null,
      partner: false,
      culture: false,
      street: '南大街 120 号',
    },
    {
      name: '广州木棉美术培训中心',
      place: ['广东省', '广州市', '天河区'],
      major: 'ms',
      claimer: null,
      partner: true,
      culture: true,
      street: '天河路 208 号',
    },
    {
      name: '深圳星河音乐工作室',
      place: ['广东省', '深圳市', '南山区'],
      major: 'yy',
      claimer: null,
      partner: false,
      culture: false,
      street: '科技园南路 9 号',
    },
    {
      name: '北京燕园表演艺术',
      place: ['北京市', '北京市', '海淀区'],
      major: 'by',
      claimer: null,
      partner: true,
      culture: false,
      street: '中关村大街 27 号',
    },
    {
      name: '成都锦城航空培训',
      place: ['四川省', '成都市', '武侯区'],
      major: 'hk',
      claimer: null,
      partner: false,
      culture: true,
      street: '人民南路四段 3 号',
    },
    {
      name: '杭州西子画室',
      place: ['浙江省', '杭州市', '西湖区'],
      major: 'ms',
      claimer: 'mono_agency',
      partner: true,
      culture: false,
      street: '文三路 90 号',
      mono: true,
    },
  ]
  const orgIds: number[] = []
  for (const [i, plan] of orgPlans.entries()) {
    // A school nobody claimed keeps a null `user_id`, and the admin is then recorded as its
    // creator.
    const claimer = plan.claimer ? ctx.accounts[plan.claimer as DemoRole].uid : null
    // The lists of names hold eight entries matched to the plans by index, so a ninth school needs
    // a ninth name in both. Size grows by 15 a school, from 40 to 145.
    const id = await ctx.ins.insert('qbr.org', {
      name: plan.name,
      code: schoolCode(),
      major: plan.major,
      ...(await ctx.region(plan.place[0], plan.place[1], plan.place[2])),
      street: plan.street,
      size: 40 + i * 15,
      responsible: ['王建国', '李芳', '张伟', '刘洋', '黄蕾', '何静', '郑浩', '钱敏'][i],
      responsible_phone: `1370000000${i}`,
      contact: ['马丽', '杨帆', '朱琳', '胡斌', '郭晨', '林涛', '罗佳', '高远'][i],
      phone: `1360000000${i}`,
      is_partner: plan.partner,
      cultural_course: plan.culture,
      user_id: claimer,
      is_mono: Boolean(plan.mono),
      comment:
        i === 0 ? `<p>${daysAgo(20).slice(0, 10)}</p><p>已签订合作协议，首批学员 20 人。</p>` : '',
      bind_url: i < 2 ? `/pages/org/bind?id=${i + 1}` : null,
      create_uid: claimer ?? ctx.accounts.admin.uid,
      create_date: daysAgo(90 - i),
      write_date: daysAgo(10 - i),
    })
    orgIds.push(id)
  }
  // The id is known only after the insert, which could write the link only from the position, 1 or
  // 2. Both links are written again here from the real ids, which need not start at 1.
  await ctx.ins.update('qbr.org', orgIds[0], { bind_url: `/pages/org/bind?id=${orgIds[0]}` })
  await ctx.ins.update('qbr.org', orgIds[1], { bind_url: `/pages/org/bind?id=${orgIds[1]}` })
  // the organization administrator runs the first school; the demo student learns there
  await ctx.ins.update('res.users', ctx.accounts.org_admin.uid, {
    is_org_admin: true,
    org_id: orgIds[0],
  })
  await ctx.ins.update('kst.student', ctx.accounts.student.studentId, {
    org_id: orgIds[0],
    is_card: true,
  })

  // Must be set before `seedCodesAndPromoters` runs, which takes its schools from this list.
  ctx.ids.orgs = orgIds

  // `org` is an index into `orgPlans`. The pupils cover different states: with and without a card,
  // one locked, and one without a login, who gets a partner and a student row but no user.
  const pupils = [
    {
      name: '王子涵',
      phone: '13900000011',
      org: 0,
      place: ['山东省', '济南市', '历下区'],
      card: true,
      login: true,
      locked: false,
    },
    {
      name: '李思远',
      phone: '13900000012',
      org: 0,
      place: ['山东省', '济南市', '市中区'],
      card: false,
      login: true,
      locked: true,
    },
    {
      name: '张雨桐',
      phone: '13900000013',
      org: 1,
      place: ['山东省', '青岛市', '市南区'],
      card: true,
      login: true,
      locked: false,
    },
    {
      name: '刘一诺',
      phone: '13900000014',
      org: 3,
      place: ['广东省', '广州市', '天河区'],
      card: true,
      login: true,
      locked: false,
    },
    {
      name: '陈可欣',
      phone: '13900000015',
      org: 4,
      place: ['广东省', '深圳市', '南山区'],
      card: false,
      login: true,
      locked: false,
    },
    {
      name: '杨浩然',
      phone: '13900000016',
      org: 7,
      place: ['浙江省', '杭州市', '西湖区'],
      card: false,
      login: true,
      locked: false,
    },
    {
      name: '姓名',
      phone: '13900000017',
      org: 3,
      place: ['广东省', '广州市', '越秀区'],
      card: false,
      login: false,
      locked: false,
    },
  ]
  for (const [i, pupil] of pupils.entries()) {
    // The region ids are spread into both the partner and the student row, while the user row
    // keeps the place names themselves in `city`.
    const place = await ctx.region(pupil.place[0], pupil.place[1], pupil.place[2])
    // `avatar` wraps after six pictures, so the seventh pupil, avatar(8), has the same face as the
    // first, avatar(2).
    const partnerId = await ctx.ins.insert('res.partner', {
      name: pupil.name,
      phone: pupil.phone,
      ...place,
      avatar_256: avatar(i + 2),
    })
    // Runs from MVK2024101 to MVK2024107 and is shared by the user and the student row. Promoters
    // count from 201, which keeps the two ranges apart up to a hundred pupils.
    const no = `MVK2024${String(101 + i)}`
    const uid = pupil.login
      ? await ctx.ins.insert('res.users', {
          login: pupil.phone,
          phone: pupil.phone,
          name: pupil.name,
          nickname: pupil.name,
          partner_id: partnerId,
          no,
          city: pupil.place,
          locked: pupil.locked,
          avatar_256: avatar(i + 2),
        })
      : null
    // Schools 0 and 1 are the ones the salesman claimed in `orgPlans`, so only their pupils are
    // put under him. Change the two together.
    const studentId = await ctx.ins.insert('kst.student', {
      name: pupil.name,
      nickname: pupil.name,
      phone: pupil.phone,
      gr_no: no,
      login_user: uid,
      partner_id: partnerId,
      face_image: avatar(i + 2),
      avatar_256: avatar(i + 2),
      locked: pupil.locked,
      org_id: orgIds[pupil.org],
      salesman_id: pupil.org < 2 ? ctx.accounts.salesman.uid : null,
      is_card: pupil.card,
      total_time: 1.5 + i * 1.25,
      ...place,
    })
    // User and student point at each other, so the user goes in first without its student, and the
    // link back is filled in once the student's id exists.
    if (uid) await ctx.ins.update('res.users', uid, { student_id: studentId })
    // The second argument cycles through 0, 2 and 14: pupils 0, 3 and 6 get 0, pupils 1 and 4 get
    // 2, pupils 2 and 5 get 14. The fifth rises from 0.75 to 5.55, and the last is true for the
    // third pupil alone.
    await enrol(
      ctx,
      i % 3 === 0 ? 0 : i % 3 === 1 ? 2 : 14,
      partnerId,
      studentId,
      0.75 + i * 0.8,
      i === 2,
    )
  }
  // Comes after the loop, when the pupils' rows are in place to be counted.
  await refreshOrgCounts(ctx.db, orgIds)
  await seedCodesAndPromoters(ctx)
}

/**
 * 18 bytes encode to exactly 24 characters without padding, and the base64url alphabet fits both a
 * URL and a file name.
 */
const secret = () => randomBytes(18).toString('base64url')

const promoters: Array<{ name: string; phone: string; place: string[]; parent: DemoRole }> = [
  { name: '黄志强', phone: '13900000021', place: ['广东省', '深圳市', '福田区'], parent: 'agency' },
  { name: '曾晓彤', phone: '13900000022', place: ['湖南省', '长沙市', '岳麓区'], parent: 'admin' },
]

/**
 * Binding codes for the two schools the demo promoter holds (new ones are made in the app),
 * and promoters in more provinces: one under the provincial agency, one in a province without
 * schools, so that every staff account's statistics and promoter lists have figures.
 */
async function seedCodesAndPromoters(ctx: DemoContext) {
  for (const id of ctx.ids.orgs.slice(0, 2)) {
    // `secret()` is called twice, so the picture's path gives no hint of the binding key.
    await ctx.ins.update('qbr.org', id, {
      bind_key: secret(),
      bind_qrcode_path: `${BIND_QRCODE_PREFIX}${secret()}.png`,
    })
  }
  for (const [i, promoter] of promoters.entries()) {
    const place = await ctx.region(promoter.place[0], promoter.place[1], promoter.place[2])
    const partnerId = await ctx.ins.insert('res.partner', {
      name: promoter.name,
      phone: promoter.phone,
      ...place,
    })
    const no = `MVK2024${String(201 + i)}`
    const uid = await ctx.ins.insert('res.users', {
      login: promoter.phone,
      phone: promoter.phone,
      name: promoter.name,
      nickname: promoter.name,
      partner_id: partnerId,
      no,
      city: promoter.place,
      is_salesman: true,
    })
    // `parent_id` takes the parent's student id, not the user id: promoters are linked to one
    // another through their student rows. The salesman mark is set on both the user and the
    // student.
    const studentId = await ctx.ins.insert('kst.student', {
      name: promoter.name,
      nickname: promoter.name,
      phone: promoter.phone,
      gr_no: no,
      login_user: uid,
      partner_id: partnerId,
      is_salesman: true,
      parent_id: ctx.accounts[promoter.parent].studentId,
      ...place,
    })
    await ctx.ins.update('res.users', uid, { student_id: studentId })
  }
}
