// Fills an empty database with the demo school: its catalogue, tests, content, organizations and
// one account per role. Runs once: a marker table remembers that the demo is in place.
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Kysely } from 'kysely'
import { registry as defaultRegistry, refreshOrgCounts } from '../../models'
import type { Registry } from '../../models/types'
import { regionIdsByName, seedRegions } from '../regions'
import { Inserter } from './insert'
import { seedPractice } from './practice'
import * as texts from './texts'

const MARKER_TABLE = 'movrika_demo'
const here = dirname(fileURLToPath(import.meta.url))
const mediaDir = join(here, '..', '..', '..', 'assets', 'media', 'demo')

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
] as const

export type DemoRole = (typeof demoAccounts)[number]['role']

function avatar(n: number): string {
  return readFileSync(join(mediaDir, `avatar-${((n - 1) % 6) + 1}.png`)).toString('base64')
}

/** A one-page PDF with a line of plain text, for the document lessons. */
function tinyPdf(title: string): string {
  const text = title.replace(/[^\x20-\x7e]/g, '')
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 420 595] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    '',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ]
  const stream = `BT /F1 18 Tf 40 520 Td (${text}) Tj ET`
  objects[3] = `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`
  let body = '%PDF-1.4\n'
  const offsets: number[] = []
  objects.forEach((object, i) => {
    offsets.push(body.length)
    body += `${i + 1} 0 obj\n${object}\nendobj\n`
  })
  const xref = body.length
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  return Buffer.from(body, 'latin1').toString('base64')
}

/** 'YYYY-MM-DD HH:MM:SS' some days before now (UTC). */
function daysAgo(days: number, hour = 2): string {
  const d = new Date(Date.now() - days * 86400000)
  d.setUTCHours(hour, 0, 0, 0)
  return d.toISOString().slice(0, 19).replace('T', ' ')
}

function sevenDays(minutes: number[]) {
  const dates = minutes.map((_, i) => {
    const d = new Date(Date.now() - (minutes.length - 1 - i) * 86400000)
    return `${d.getUTCMonth() + 1}.${d.getUTCDate()}`
  })
  return JSON.stringify({ dates, minutes })
}

export async function hasDemo(db: Kysely<any>): Promise<boolean> {
  await db.schema
    .createTable(MARKER_TABLE)
    .ifNotExists()
    .addColumn('name', 'varchar(40)', (col) => col.primaryKey())
    .addColumn('seeded_at', 'varchar(20)')
    .execute()
  const row = await db
    .selectFrom(MARKER_TABLE)
    .select('name')
    .where('name', '=', 'demo')
    .executeTakeFirst()
  return Boolean(row)
}

/**
 * Seeds the demo once; answers false when the marker says it is already there. The whole demo is
 * one transaction, so a failure leaves no half-filled database behind.
 */
export async function seedDemo(
  db: Kysely<any>,
  _dialect: 'sqlite' | 'postgres' = 'sqlite',
  registry: Registry = defaultRegistry,
): Promise<boolean> {
  if (await hasDemo(db)) return false
  await seedRegions(db)
  await db.transaction().execute(async (trx) => {
    const ins = new Inserter(trx, registry)
    const region = (province: string, city: string, county: string) =>
      regionIdsByName(trx, province, city, county)

    // ---- accounts, one per role ----
    const accounts: Record<string, { uid: number; partnerId: number; studentId: number }> = {}
    for (const [i, account] of demoAccounts.entries()) {
      const place = await region(account.city[0], account.city[1], account.city[2])
      const now = daysAgo(60 - i)
      const partnerId = await ins.insert('res.partner', {
        name: account.name,
        phone: account.phone,
        avatar_256: avatar(i + 1),
        ...place,
        create_date: now,
      })
      const no = `MVK2024${String(i + 1).padStart(3, '0')}`
      const uid = await ins.insert('res.users', {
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
      const studentId = await ins.insert('kst.student', {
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
      await ins.update('res.users', uid, { student_id: studentId })
      accounts[account.role] = { uid, partnerId, studentId }
    }
    // the promoter works under the administrator
    await ins.update('kst.student', accounts.salesman.studentId, {
      parent_id: accounts.admin.studentId,
    })

    // ---- organizations in several provinces ----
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
      const claimer = plan.claimer ? accounts[plan.claimer].uid : null
      const id = await ins.insert('qbr.org', {
        name: plan.name,
        code: `ORG${String(i + 1).padStart(4, '0')}`,
        major: plan.major,
        ...(await region(plan.place[0], plan.place[1], plan.place[2])),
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
          i === 0
            ? `<p>${daysAgo(20).slice(0, 10)}</p><p>已签订合作协议，首批学员 20 人。</p>`
            : '',
        bind_url: i < 2 ? `/pages/org/bind?id=${i + 1}` : null,
        create_uid: claimer ?? accounts.admin.uid,
        create_date: daysAgo(90 - i),
        write_date: daysAgo(10 - i),
      })
      orgIds.push(id)
    }
    await ins.update('qbr.org', orgIds[0], { bind_url: `/pages/org/bind?id=${orgIds[0]}` })
    await ins.update('qbr.org', orgIds[1], { bind_url: `/pages/org/bind?id=${orgIds[1]}` })
    // the organization administrator runs the first school; the demo student learns there
    await ins.update('res.users', accounts.org_admin.uid, { is_org_admin: true, org_id: orgIds[0] })
    await ins.update('kst.student', accounts.student.studentId, {
      org_id: orgIds[0],
      is_card: true,
    })

    // ---- catalogue ----
    const categoryIds = new Map<string, number>()
    for (const [i, name] of texts.categories.entries()) {
      categoryIds.set(name, await ins.insert('course.category', { name, sequence: i + 1 }))
    }
    const tagIds = new Map<string, number>()
    for (const [i, name] of texts.channelTags.entries()) {
      tagIds.set(name, await ins.insert('slide.channel.tag', { name, sequence: i + 1 }))
    }
    const slideTags = new Map<string, number>()
    for (const name of ['视频', '讲义', '真题', '范画'])
      slideTags.set(name, await ins.insert('slide.tag', { name }))

    const courseIds: number[] = []
    for (const [i, course] of texts.courses.entries()) {
      const id = await ins.insert('slide.channel', {
        name: course.name,
        description: course.description,
        description_html: `<p>${course.description}</p><p>课程包含视频讲解、课堂笔记、范画赏析和课后讲义，建议按章节顺序学习，每学完一章完成对应练习。</p><p><img src="/media/demo/course-0${(i % 8) + 1}.png" alt=""/></p>`,
        image_url: `/media/demo/course-0${(i % 8) + 1}.png`,
        is_published: course.published !== false,
        brand: course.brand ?? 'mvk',
        is_new: Boolean(course.isNew),
        is_trial: Boolean(course.trial),
        level: course.level,
        sequence: i + 1,
        total_time: course.hours,
        category_id: categoryIds.get(course.category),
        tag_ids: course.tags.map((tag) => tagIds.get(tag)),
        create_date: daysAgo(120 - i),
      })
      courseIds.push(id)
    }
    // each course recommends the next one of its group
    for (let i = 0; i < 14; i++)
      await ins.update('slide.channel', courseIds[i], { recommend_id: courseIds[(i + 1) % 14] })

    for (const [c, courseId] of courseIds.entries()) {
      const course = texts.courses[c]
      const plan = course.trial ? texts.lessonPlan.slice(0, 4) : texts.lessonPlan
      for (const [s, lesson] of plan.entries()) {
        const isCategory = lesson.kind === 'category'
        await ins.insert('slide.slide', {
          name: lesson.name,
          channel_id: courseId,
          sequence: s + 1,
          is_category: isCategory,
          is_preview: Boolean(lesson.preview),
          is_published: true,
          slide_category: isCategory ? 'category' : lesson.kind,
          url: lesson.kind === 'video' ? '/media/demo/lesson.mp4' : '',
          image_url:
            lesson.kind === 'infographic' ? `/media/demo/course-0${((c + 3) % 8) + 1}.png` : '',
          description: isCategory
            ? ''
            : `<p>${course.name}——${lesson.name}。</p><p>学习建议：先通读要点，再动手练习，最后对照范画检查。</p>`,
          html_content:
            lesson.kind === 'article' ? `<h3>${lesson.name}</h3><p>${course.description}</p>` : '',
          binary_content: lesson.kind === 'document' ? tinyPdf(`Movrika handout ${c + 1}`) : null,
          document_name: lesson.kind === 'document' ? `handout-${c + 1}.pdf` : null,
          mimetype: lesson.kind === 'document' ? 'application/pdf' : null,
          completion_time: isCategory ? 0 : 0.25,
          total_views: isCategory ? 0 : 20 + ((c * 7 + s * 13) % 80),
          tag_ids: isCategory
            ? []
            : [
                slideTags.get(
                  { video: '视频', article: '讲义', infographic: '范画', document: '讲义' }[
                    lesson.kind
                  ] ?? '视频',
                ),
              ].concat(lesson.name.includes('真题') ? [slideTags.get('真题')] : []),
          create_date: daysAgo(100),
        })
      }
    }

    // ---- tests ----
    const category = await ins.insert('kst.survey.category', { name: '专业练习', sequence: 1 })
    for (const [i, survey] of texts.surveys.entries()) {
      const id = await ins.insert('survey.survey', {
        title: survey.title,
        intro: survey.intro,
        description: survey.description,
        explain: survey.explain,
        background_image_url: '/media/demo/test-cover.png',
        icon: '/media/demo/banner-1.png',
        access_token: randomBytes(12).toString('hex'),
        course_test: true,
        course_id: courseIds[survey.course],
        category_id: category,
        pass_text: '恭喜通过！基础掌握得不错。',
        fail_text: '还需加油，建议回看相关课时后再试一次。',
        sequence: i + 1,
        create_date: daysAgo(80),
      })
      for (const [q, question] of survey.questions.entries()) {
        const questionId = await ins.insert('survey.question', {
          survey_id: id,
          title: question.title,
          question_type: 'simple_choice',
          sequence: q + 1,
        })
        for (const [a, value] of question.answers.entries()) {
          await ins.insert('survey.question.answer', {
            question_id: questionId,
            value,
            sequence: a + 1,
            is_correct: a === question.correct,
            answer_score: a === question.correct ? 20 : 0,
          })
        }
      }
    }

    // ---- settings, calculator ----
    const settingsId = await ins.insert('kst.config.settings', {
      name: 'Movrika',
      image_url: '/media/demo/wechat-qr.png',
      video_url: '/media/demo/promo.mp4',
      ...texts.settingsTexts,
    })
    const calculatorId = await ins.insert('kst.calculator', {
      name: '山东艺考综合分计算器',
      description:
        '<p>综合分按所选科目的折算规则计算：专业分按满分比例折算后，与文化分按各自权重相加。</p><p>输入任意两项，即可算出第三项。计算结果仅供参考，以当年招生简章公布的规则为准。</p>',
      footer: 'Movrika 艺考工具',
      calc_count: 1268,
      real_calc_count: 0,
      sequence: 1,
    })
    await ins.insert('kst.calculator.rule', {
      calculator_id: calculatorId,
      name: '美术类（文化 30% + 专业 70%）',
      rule_text: '综合分 = 文化分 × 30% + 专业分 × 750 / 300 × 70%',
      province: '山东省',
      major_full: 300,
      common_full: 750,
      total_full: 750,
      major_weight: 70,
      common_weight: 30,
      sequence: 1,
    })
    await ins.insert('kst.calculator.rule', {
      calculator_id: calculatorId,
      name: '音乐舞蹈类（文化 50% + 专业 50%）',
      rule_text: '综合分 = 文化分 × 50% + 专业分 × 750 / 300 × 50%',
      province: '山东省',
      major_full: 300,
      common_full: 750,
      total_full: 750,
      major_weight: 50,
      common_weight: 50,
      sequence: 2,
    })

    // ---- intros, teachers, knowledge ----
    await ins.insert('qbr.intro', { ...texts.intros.agreement, is_agreement: true, sequence: 1 })
    await ins.insert('qbr.intro', { ...texts.intros.privacy, is_privacy: true, sequence: 2 })
    for (const [i, question] of texts.intros.questions.entries()) {
      await ins.insert('qbr.intro', { ...question, sequence: 10 + i })
    }
    for (const [i, teacher] of texts.teachers.entries()) {
      await ins.insert('qbr.teacher', {
        ...teacher,
        image_url: `/media/demo/teacher-${i + 1}.png`,
        sequence: i + 1,
      })
    }
    const knowledgeTags = new Map<string, number>()
    for (const [categoryName, notes] of Object.entries(texts.knowledge)) {
      for (const [i, note] of notes.entries()) {
        const tags: number[] = []
        for (const tag of note.tags) {
          if (!knowledgeTags.has(tag))
            knowledgeTags.set(tag, await ins.insert('kst.knowledge.tag', { name: tag }))
          tags.push(knowledgeTags.get(tag)!)
        }
        await ins.insert('kst.knowledge', {
          name: note.name,
          content: note.content,
          is_published: true,
          category_id: categoryIds.get(categoryName),
          tag_ids: tags,
          sequence: i + 1,
        })
      }
    }

    // ---- community ----
    const blogIds = new Map<string, number>()
    for (const [i, name] of ['类别1', '类别2', '类别3'].entries()) {
      blogIds.set(name, await ins.insert('blog.blog', { name, sequence: i + 1 }))
    }
    const authorIds = [
      await ins.insert('app.author', {
        name: '许言',
        certified: true,
        expertise: '擅长：色彩静物、风景写生',
        avatar_256: avatar(3),
        user_id: accounts.admin.uid,
      }),
      await ins.insert('app.author', {
        name: '韩晓',
        certified: true,
        expertise: '擅长：素描、速写',
        avatar_256: avatar(4),
      }),
      await ins.insert('app.author', {
        name: '小鹿同学',
        certified: false,
        expertise: '美术生，备考中',
        avatar_256: avatar(5),
      }),
    ]
    const blogTags = new Map<string, number>()
    const postIds: number[] = []
    for (const [i, post] of texts.posts.entries()) {
      const tags: number[] = []
      for (const tag of post.tags) {
        if (!blogTags.has(tag)) blogTags.set(tag, await ins.insert('blog.tag', { name: tag }))
        tags.push(blogTags.get(tag)!)
      }
      postIds.push(
        await ins.insert('blog.post', {
          name: post.name,
          type: 'post',
          brief: post.brief,
          content: post.content,
          pictures: post.pictures.join(','),
          image_url: post.image,
          blog_id: blogIds.get(post.blog),
          author_id: authorIds[post.author],
          tag_ids: tags,
          is_published: true,
          published_date: daysAgo(30 - i * 3),
          view_count: post.views,
          vote_count: post.votes,
          create_uid: accounts.admin.uid,
          create_date: daysAgo(30 - i * 3),
          write_date: daysAgo(30 - i * 3),
        }),
      )
    }
    // a student's post waiting for review
    await ins.insert('blog.post', {
      name: '',
      type: 'post',
      content: '<p>想问问大家，集训期间文化课一般怎么安排？我怕回去之后跟不上。</p>',
      phone: demoAccounts[0].phone,
      blog_id: blogIds.get('类别1'),
      is_published: false,
      create_uid: accounts.student.uid,
      create_date: daysAgo(1),
    })
    const writers = [accounts.student.uid, accounts.salesman.uid, accounts.org_admin.uid]
    for (const [i, comment] of texts.comments.entries()) {
      const commentId = await ins.insert('blog.post', {
        type: 'comment',
        content: `<p>${comment.text}</p>`,
        parent_id: postIds[comment.post],
        is_published: true,
        published_date: daysAgo(10 - i),
        vote_count: 3 + i * 2,
        create_uid: writers[i % writers.length],
        create_date: daysAgo(10 - i),
      })
      for (const [r, reply] of comment.replies.entries()) {
        await ins.insert('blog.post', {
          type: 'comment',
          content: `<p>${reply}</p>`,
          parent_id: commentId,
          is_published: true,
          published_date: daysAgo(9 - i, 3 + r),
          create_uid: writers[(i + 1) % writers.length],
          create_date: daysAgo(9 - i, 3 + r),
        })
      }
      if (i === 0)
        await ins.insert('blog.post.vote', {
          post_id: commentId,
          user_id: accounts.salesman.uid,
          vote: 1,
        })
    }
    await trx
      .insertInto('blog_post_favorite_rel')
      .values({ post_id: postIds[1], user_id: accounts.student.uid })
      .execute()
    await trx
      .insertInto('app_author_follow_rel')
      .values({ author_id: authorIds[0], user_id: accounts.student.uid })
      .execute()

    // ---- messages ----
    for (const [i, message] of texts.messages.entries()) {
      const id = await ins.insert('kst.message', {
        name: message.name,
        content: message.content,
        is_public: message.public,
        published_date: daysAgo(12 - i * 2),
        create_uid: accounts.admin.uid,
        create_date: daysAgo(12 - i * 2),
      })
      if (!message.public) {
        await ins.insert('kst.message.line', {
          message_id: id,
          partner_id: accounts.student.partnerId,
          is_read: Boolean(message.read),
          read_date: message.read ? daysAgo(1) : null,
        })
      }
    }

    // ---- the demo student's learning, and a few pupils of the schools ----
    await ins.update('kst.student', accounts.student.studentId, {
      today_time: 35,
      continuous_days: 4,
      total_time: 12.5,
      seven_days: sevenDays([20, 45, 0, 30, 60, 25, 35]),
      last_study_date: daysAgo(0).slice(0, 10),
    })
    const enrol = async (
      courseIndex: number,
      partnerId: number,
      studentId: number,
      hours: number,
      done: boolean,
    ) => {
      await ins.insert('slide.channel.partner', {
        channel_id: courseIds[courseIndex],
        partner_id: partnerId,
        student_id: studentId,
        total_time: Math.round(hours * 100) / 100,
        completed: done,
        completion: done
          ? 100
          : Math.min(95, Math.round((hours / texts.courses[courseIndex].hours) * 100)),
        create_date: daysAgo(40),
        write_date: daysAgo(courseIndex % 5),
      })
    }
    await enrol(0, accounts.student.partnerId, accounts.student.studentId, 6.5, true)
    await enrol(2, accounts.student.partnerId, accounts.student.studentId, 3.25, false)
    await enrol(4, accounts.student.partnerId, accounts.student.studentId, 2.75, false)
    await trx
      .insertInto('slide_channel_favorite_rel')
      .values({ channel_id: courseIds[2], user_id: accounts.student.uid })
      .execute()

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
      const place = await region(pupil.place[0], pupil.place[1], pupil.place[2])
      const partnerId = await ins.insert('res.partner', {
        name: pupil.name,
        phone: pupil.phone,
        ...place,
        avatar_256: avatar(i + 2),
      })
      const no = `MVK2024${String(101 + i)}`
      const uid = pupil.login
        ? await ins.insert('res.users', {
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
      const studentId = await ins.insert('kst.student', {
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
        salesman_id: pupil.org < 2 ? accounts.salesman.uid : null,
        is_card: pupil.card,
        total_time: 1.5 + i * 1.25,
        ...place,
      })
      if (uid) await ins.update('res.users', uid, { student_id: studentId })
      await enrol(
        i % 3 === 0 ? 0 : i % 3 === 1 ? 2 : 14,
        partnerId,
        studentId,
        0.75 + i * 0.8,
        i === 2,
      )
    }
    await refreshOrgCounts(trx, orgIds)

    // banners point at records made above
    const banners: Array<[string, string, number]> = [
      ['联考冲刺全真模拟', 'course', courseIds[7]],
      ['校考和联考有什么不同', 'post', postIds[4]],
      ['三分钟了解 Movrika', 'video', 0],
    ]
    for (const [i, [name, type, resId]] of banners.entries()) {
      await ins.insert('kst.banner', {
        name,
        image_url: `/media/demo/banner-${i + 1}.png`,
        type,
        res_id: resId,
        sequence: i + 1,
        settings_id: settingsId,
      })
    }
    for (const [i, [name, type, resId]] of banners.slice(0, 2).entries()) {
      await ins.insert('kst.banner', {
        name,
        image_url: `/media/demo/banner-${3 - i}.png`,
        type,
        res_id: resId,
        sequence: i + 1,
        calculator_id: calculatorId,
      })
    }

    await seedPractice({ db: trx, ins, ids: { courses: courseIds } })

    await trx
      .insertInto(MARKER_TABLE)
      .values({ name: 'demo', seeded_at: daysAgo(0) })
      .execute()
  })
  return true
}
