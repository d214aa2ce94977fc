// The catalogue: categories, tags, courses and their lessons, the app's settings, intros,
// teachers and knowledge notes, and what the demo student has learnt.
import { APP_SETTINGS_NAME } from '../../models/settings'
import { daysAgo, sevenDays, tinyPdf, type DemoContext } from './context'
import { clipFor } from './clips'
import { seedLearning } from './learning'
import * as texts from './texts'

/** Enrols a pupil in the demo course of that index. */
export async function enrol(
  ctx: DemoContext,
  courseIndex: number,
  partnerId: number,
  studentId: number,
  hours: number,
  done: boolean,
) {
  // Needs ctx.ids.courses to be filled in already. Completion is the share of the course's hours,
  // held at 95 until the course is done: 5 of 20 hours give 25, and 20 of 20 without done still
  // give 95. The last change is spread over five days by the index, so course 2 was touched two
  // days ago.
  await ctx.ins.insert('slide.channel.partner', {
    channel_id: ctx.ids.courses[courseIndex],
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

export async function seedCatalogue(ctx: DemoContext) {
  // The maps from name to new id let courses and notes refer to categories and tags by name; a
  // name in the texts that is not listed there finds undefined instead of an id.
  const categoryIds = new Map<string, number>()
  for (const [i, name] of texts.categories.entries()) {
    categoryIds.set(name, await ctx.ins.insert('course.category', { name, sequence: i + 1 }))
  }
  const tagIds = new Map<string, number>()
  for (const [i, name] of texts.channelTags.entries()) {
    tagIds.set(name, await ctx.ins.insert('slide.channel.tag', { name, sequence: i + 1 }))
  }
  const slideTags = new Map<string, number>()
  for (const name of ['视频', '讲义', '真题', '范画'])
    slideTags.set(name, await ctx.ins.insert('slide.tag', { name }))

  const courseIds: number[] = []
  // The defaults apply to what a text leaves out: a course is published unless it says false, and
  // its brand is mvk. The eight covers repeat, so the ninth course has course-01.png again, and
  // each later course is created a day after the one before.
  for (const [i, course] of texts.courses.entries()) {
    const id = await ctx.ins.insert('slide.channel', {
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
    // The ids keep the order of texts.courses, so an index means the same course in both. The
    // recommendations below rely on this: the first fourteen courses form a ring in which index 13
    // points back to index 0.
    courseIds.push(id)
  }
  // each course recommends the next one of its group
  for (let i = 0; i < 14; i++)
    await ctx.ins.update('slide.channel', courseIds[i], { recommend_id: courseIds[(i + 1) % 14] })

  for (const [c, courseId] of courseIds.entries()) {
    const course = texts.courses[c]
    // A trial course gets just the first four entries of the plan.
    const plan = course.trial ? texts.lessonPlan.slice(0, 4) : texts.lessonPlan
    for (const [s, lesson] of plan.entries()) {
      const isCategory = lesson.kind === 'category'
      // The columns that depend on the kind are left empty for other kinds, and a heading has no
      // time, views or tags. Views are computed, not random, so that each seeding gives the same
      // figures between 20 and 99: course index 2 and lesson index 3 give 20 + 53 = 73. An
      // infographic takes the picture three places after its course's cover. A lesson with 真题 in
      // its name gets that tag besides the one of its kind.
      await ctx.ins.insert('slide.slide', {
        name: lesson.name,
        channel_id: courseId,
        sequence: s + 1,
        is_category: isCategory,
        is_preview: Boolean(lesson.preview),
        is_published: true,
        slide_category: isCategory ? 'category' : lesson.kind,
        content_url: lesson.kind === 'video' ? clipFor(course.name) : '',
        image_url:
          lesson.kind === 'infographic' ? `/media/demo/course-0${((c + 3) % 8) + 1}.png` : '',
        description: isCategory
          ? ''
          : `<p>${course.name}——${lesson.name}。</p><p>学习建议：先通读要点，再动手练习，最后对照范画检查。</p>`,
        content_html:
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
  // Has to come before the enrolments below, since enrol finds the course's id here.
  ctx.ids.courses = courseIds

  const settingsId = await ctx.ins.insert('kst.config.settings', {
    name: APP_SETTINGS_NAME,
    image_url: '/media/demo/wechat-qr.png',
    video_url: '/media/demo/promo.webm',
    ...texts.settingsTexts,
  })
  ctx.ids.settings = [settingsId]

  await ctx.ins.insert('qbr.intro', { ...texts.intros.agreement, is_agreement: true, sequence: 1 })
  await ctx.ins.insert('qbr.intro', { ...texts.intros.privacy, is_privacy: true, sequence: 2 })
  // Questions carry neither flag, which sets them apart from the agreement and the privacy text,
  // and their sequence starts at 10 to sort after those two.
  for (const [i, question] of texts.intros.questions.entries()) {
    await ctx.ins.insert('qbr.intro', { ...question, sequence: 10 + i })
  }
  for (const [i, teacher] of texts.teachers.entries()) {
    await ctx.ins.insert('qbr.teacher', {
      ...teacher,
      image_url: `/media/demo/teacher-${i + 1}.png`,
      sequence: i + 1,
    })
  }
  // A tag is inserted when a note first uses it and reused after that, also across categories, so
  // each name has one row. The notes' sequence starts again at 1 in each category.
  const knowledgeTags = new Map<string, number>()
  for (const [categoryName, notes] of Object.entries(texts.knowledge)) {
    for (const [i, note] of notes.entries()) {
      const tags: number[] = []
      for (const tag of note.tags) {
        if (!knowledgeTags.has(tag))
          knowledgeTags.set(tag, await ctx.ins.insert('kst.knowledge.tag', { name: tag }))
        tags.push(knowledgeTags.get(tag)!)
      }
      await ctx.ins.insert('kst.knowledge', {
        name: note.name,
        content: note.content,
        is_published: true,
        category_id: categoryIds.get(categoryName),
        tag_ids: tags,
        sequence: i + 1,
      })
    }
  }

  // The figures agree with each other: with today last, the week ends in 35, which is today_time,
  // and the four days since the 0 make continuous_days 4. Change them together. The last study
  // date keeps just the day, the first ten characters.
  await ctx.ins.update('kst.student', ctx.accounts.student.studentId, {
    today_time: 35,
    continuous_days: 4,
    total_time: 12.5,
    seven_days: sevenDays([20, 45, 0, 30, 60, 25, 35]),
    last_study_date: daysAgo(0).slice(0, 10),
  })
  // One finished course and two under way, so that the student has both states to show.
  await enrol(ctx, 0, ctx.accounts.student.partnerId, ctx.accounts.student.studentId, 6.5, true)
  await enrol(ctx, 2, ctx.accounts.student.partnerId, ctx.accounts.student.studentId, 3.25, false)
  await enrol(ctx, 4, ctx.accounts.student.partnerId, ctx.accounts.student.studentId, 2.75, false)
  // The favourite is a bare pair of ids, written straight to its link table; it is one of the
  // courses under way.
  await ctx.db
    .insertInto('slide_channel_favorite_rel')
    .values({ channel_id: courseIds[2], user_id: ctx.accounts.student.uid })
    .execute()
  // Comes last, when the context already holds the ids of the courses and of the settings.
  await seedLearning(ctx)
}
