// The demo accounts, one per role, each with its contact and student record.
import { randomBytes } from 'node:crypto'
import { avatar, daysAgo, type DemoContext, type DemoRole } from './context'

/** The demo accounts, one per role; the README lists them. */
export const demoAccounts = [
  {
    role: 'student',
    phone: '13800000001',
    name: '林小雨',
    nickname: '小雨',
    city: ['山东省', '济南市', '历下区'],
  },
  {
    role: 'admin',
    phone: '13800000002',
    name: '周明远',
    nickname: '周老师',
    city: ['北京市', '北京市', '海淀区'],
  },
  {
    role: 'agency',
    phone: '13800000003',
    name: '陈嘉怡',
    nickname: '广东代理',
    city: ['广东省', '广州市', '天河区'],
  },
  {
    role: 'mono_agency',
    phone: '13800000004',
    name: '赵子航',
    nickname: '赵总',
    city: ['', '', ''],
  },
  {
    role: 'salesman',
    phone: '13800000005',
    name: '孙悦',
    nickname: '孙顾问',
    city: ['山东省', '青岛市', '市南区'],
  },
  {
    role: 'org_admin',
    phone: '13800000006',
    name: '吴静',
    nickname: '吴校长',
    city: ['山东省', '济南市', '历下区'],
  },
] as const satisfies ReadonlyArray<{ readonly role: DemoRole; readonly [key: string]: unknown }>

/**
 * Each role gets three linked rows, partner, then user, then student, because each later row
 * stores the ids of those before it. It has to run before the other seeders, which read the ids it
 * leaves in `ctx.accounts`.
 */
export async function seedAccounts(ctx: DemoContext) {
  for (const [i, account] of demoAccounts.entries()) {
    const place = await ctx.region(account.city[0], account.city[1], account.city[2])
    // The dates step forward one day per account: the first is 60 days old, the sixth 55.
    const now = daysAgo(60 - i)
    const partnerId = await ctx.ins.insert('res.partner', {
      name: account.name,
      phone: account.phone,
      avatar_256: avatar(i + 1),
      ...place,
      create_date: now,
    })
    // The same number goes to the user's `no` and the student's `gr_no`. Index 0 gives MVK2024001;
    // the organizations seeder numbers its people from 101 and 201, so this list must stay below
    // 101 entries.
    const no = `MVK2024${String(i + 1).padStart(3, '0')}`
    // `invite_code` is random, six hex digits from three bytes, so it differs from one seeding to
    // the next.
    const uid = await ctx.ins.insert('res.users', {
      login: account.phone,
      phone: account.phone,
      name: account.name,
      nickname: account.nickname,
      partner_id: partnerId,
      avatar_256: avatar(i + 1),
      no,
      city: account.city,
      is_vip: account.role === 'student',
      is_admin: account.role === 'admin',
      is_agency: account.role === 'agency' || account.role === 'mono_agency',
      is_salesman: account.role === 'salesman',
      invite_code: `MVK${randomBytes(3).toString('hex').toUpperCase()}`,
      create_date: now,
    })
    const studentId = await ctx.ins.insert('kst.student', {
      name: account.name,
      nickname: account.nickname,
      phone: account.phone,
      gr_no: no,
      login_user: uid,
      partner_id: partnerId,
      face_image: avatar(i + 1),
      avatar_256: avatar(i + 1),
      is_salesman: account.role === 'salesman',
      ...place,
      create_date: now,
      write_date: now,
    })
    // User and student point at each other, so the user's side can be filled in only once the
    // student row has its id.
    await ctx.ins.update('res.users', uid, { student_id: studentId })
    // Keyed by role, so a second account of the same role would replace the first here.
    ctx.accounts[account.role] = { uid, partnerId, studentId }
  }
  // the promoter works under the administrator
  await ctx.ins.update('kst.student', ctx.accounts.salesman.studentId, {
    parent_id: ctx.accounts.admin.studentId,
  })
}
