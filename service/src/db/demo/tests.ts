// Practice tests with their questions and answers (also the kinds the app must handle: pictures
// in questions and answers, a listening test with an audio track, a test with a single attempt),
// and the composite score calculator with the rules of two provinces.
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { serviceRoot } from '../../settings'
import { daysAgo, type DemoContext } from './context'
import * as texts from './texts'

/**
 * Only the pictures of answers are read from this folder while seeding. The '/media/demo/...'
 * paths in the data are stored as text and never opened here.
 */
const mediaDir = join(serviceRoot, 'assets', 'media', 'demo')

interface DemoQuestion {
  title: string
  description?: string
  /**
   * The second item of a pair is a bare file name inside `mediaDir`, not a URL. Both forms may be
   * mixed in one question, and the order here becomes the stored sequence.
   */
  answers: Array<string | [string, string]> // a text, or a text with a picture file
  /**
   * Zero-based position in `answers`: with 1, the second of '五个', '七个半', '十个' is the right one. A
   * position outside the list would leave the question with no correct answer and no points to
   * win.
   */
  correct: number
}

interface DemoTest {
  title: string
  intro: string
  description: string
  explain: string
  /**
   * Position in `ctx.ids.courses`, not a database id.
   */
  course: number
  audio?: string
  attempts?: number
  /**
   * Pass mark, stored as 60 when absent. At 25 points a question, 75 means three right answers out
   * of four; 60 is also first reached at three, since two give 50.
   */
  pass?: number
  questions: DemoQuestion[]
}

/**
 * Reads synchronously and returns bare base64 with no data-URL prefix. A missing file throws,
 * which stops the seeding at that answer.
 */
const picture = (file: string) => readFileSync(join(mediaDir, file)).toString('base64')

/**
 * Each test has exactly four questions because `seedTests` gives 25 points for a right answer,
 * making 100 in total. Adding or dropping a question changes that total, and the intro or
 * description texts that mention the number of questions would need the same change.
 */
const moreTests: DemoTest[] = [
  {
    title: '速写人物比例识图练习',
    intro: '看图判断，四道题练眼力',
    description:
      '<p>每道题配有一张示意图，请先观察再作答。</p><p><img src="/media/demo/course-05.png" alt="示意图"/></p>',
    explain: '<p>人物比例以头长为单位：站姿约七个半头长，坐姿约五个半头长。</p>',
    course: 1,
    questions: [
      {
        title: '图中站立人物约为几个头长？',
        description: '<p><img src="/media/demo/course-05.png" alt="站姿示意"/></p>',
        answers: [
          ['五个', 'avatar-1.png'],
          ['七个半', 'avatar-2.png'],
          ['十个', 'avatar-3.png'],
        ],
        correct: 1,
      },
      {
        title: '肩宽大约相当于几个头长？',
        description: '<p><img src="/media/demo/course-06.png" alt="肩宽示意"/></p>',
        answers: ['一个', '两个', '四个'],
        correct: 1,
      },
      {
        title: '坐姿时，人物身高约缩短多少？',
        answers: ['约两个头长', '约半个头长', '不变'],
        correct: 0,
      },
      {
        title: '手臂自然下垂时，手腕大约位于哪里？',
        description: '<p><img src="/media/demo/course-07.png" alt="手臂示意"/></p>',
        answers: [['胯部（大转子）附近', 'avatar-4.png'], '膝盖', '腰线以上'],
        correct: 0,
      },
    ],
  },
  {
    title: '视唱练耳·听音练习',
    intro: '先听音频，再回答四个问题',
    description: '<p>进入答题后会自动播放一段旋律，可反复进入收听。</p>',
    explain: '<p>这段旋律是 C–E–G–C：大三和弦的分解，首尾两音构成纯八度。</p>',
    course: 8,
    audio: '/media/demo/listen-1.wav',
    questions: [
      { title: '这段旋律一共有几个音？', answers: ['三个', '四个', '五个'], correct: 1 },
      { title: '旋律的走向是？', answers: ['一直上行', '一直下行', '先上后下'], correct: 0 },
      {
        title: '第一个音和最后一个音构成什么音程？',
        answers: ['纯五度', '大三度', '纯八度'],
        correct: 2,
      },
      {
        title: '前三个音构成什么和弦？',
        answers: ['大三和弦', '小三和弦', '减三和弦'],
        correct: 0,
      },
    ],
  },
  {
    title: '联考模拟·限答一次',
    intro: '只有一次机会，请认真作答',
    description: '<p>本测试模拟联考的答题节奏，每人只能作答一次，提交后可随时查看结果。</p>',
    explain: '<p>联考重在基本功，考前一周以保持手感为主，不宜再换画法。</p>',
    course: 7,
    attempts: 1,
    pass: 75,
    questions: [
      {
        title: '联考素描一般考查哪方面能力？',
        answers: ['造型与明暗', '色彩搭配', '设计创意'],
        correct: 0,
      },
      {
        title: '考试时起稿应当？',
        answers: ['先画细节', '先定构图与大形', '先上色调'],
        correct: 1,
      },
      {
        title: '色彩考试中，画面整体感最重要的是？',
        answers: ['局部精细', '色调统一', '颜料昂贵'],
        correct: 1,
      },
      {
        title: '速写考试时间不够时应优先？',
        answers: ['完成整体动态', '细画五官', '重画一张'],
        correct: 0,
      },
    ],
  },
]

/** The rules of a second province: the composite on a 100-point scale, one decimal. */
const henanRules = [
  {
    name: '河南·美术类（百分制：专业 60% + 文化 40%）',
    province: '河南省',
    rule_text: '综合分 = 专业分 ÷ 300 × 100 × 60% + 文化分 ÷ 750 × 100 × 40%，保留一位小数',
    major_full: 300,
    common_full: 750,
    total_full: 100,
    major_weight: 60,
    common_weight: 40,
    digits: 1,
  },
]

/**
 * Runs strictly in sequence: each parent row is awaited first because its children store its id.
 * It needs `ctx.ids.courses` filled beforehand and leaves `ctx.ids.tests` and
 * `ctx.ids.calculators` for whatever is seeded later.
 */
export async function seedTests(ctx: DemoContext) {
  const courseIds = ctx.ids.courses
  // Ids are collected in insertion order: the three of `texts.surveys` at positions 0 to 2, then
  // those of `moreTests` at 3 to 5.
  const testIds: number[] = []
  const category = await ctx.ins.insert('kst.survey.category', { name: '专业练习', sequence: 1 })
  for (const [i, survey] of texts.surveys.entries()) {
    // The access token is 12 random bytes written as 24 hex characters, so it differs on every run
    // while the rest of the row is fixed. Audio, attempt limit and pass mark are not set here,
    // unlike in the second loop.
    const id = await ctx.ins.insert('survey.survey', {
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
    testIds.push(id)
    for (const [q, question] of survey.questions.entries()) {
      const questionId = await ctx.ins.insert('survey.question', {
        survey_id: id,
        title: question.title,
        question_type: 'simple_choice',
        sequence: q + 1,
      })
      for (const [a, value] of question.answers.entries()) {
        // `correct` counts from 0 but the stored sequence from 1, hence the two uses of `a`. At 20
        // points each, the five-question test adds up to 100 and the four-question ones to 80.
        await ctx.ins.insert('survey.question.answer', {
          question_id: questionId,
          value,
          sequence: a + 1,
          is_correct: a === question.correct,
          answer_score: a === question.correct ? 20 : 0,
        })
      }
    }
  }
  for (const [i, test] of moreTests.entries()) {
    // Sequences start at 20, which keeps these tests behind the first group's 1 to 3 and leaves
    // room between them.
    const id = await ctx.ins.insert('survey.survey', {
      title: test.title,
      intro: test.intro,
      description: test.description,
      explain: test.explain,
      background_image_url: '/media/demo/test-cover.png',
      icon: '/media/demo/banner-2.png',
      access_token: randomBytes(12).toString('hex'),
      course_test: true,
      course_id: courseIds[test.course],
      category_id: category,
      audio_url: test.audio ?? '',
      attempts_limit: test.attempts ?? 0,
      scoring_success_min: test.pass ?? 60,
      pass_text: '恭喜通过！继续保持。',
      fail_text: '还差一点，回看课时后再试试。',
      sequence: 20 + i,
      create_date: daysAgo(30),
    })
    testIds.push(id)
    for (const [q, question] of test.questions.entries()) {
      const questionId = await ctx.ins.insert('survey.question', {
        survey_id: id,
        title: question.title,
        description: question.description ?? '',
        sequence: q + 1,
      })
      for (const [a, answer] of question.answers.entries()) {
        // Brings both answer forms to one pair. '膝盖' gets no file name, so `picture` is not called
        // and null is stored; ['五个', 'avatar-1.png'] stores the file's content as base64.
        const [value, file] = typeof answer === 'string' ? [answer, ''] : answer
        await ctx.ins.insert('survey.question.answer', {
          question_id: questionId,
          value,
          value_image: file ? picture(file) : null,
          sequence: a + 1,
          is_correct: a === question.correct,
          answer_score: a === question.correct ? 25 : 0,
        })
      }
    }
  }
  ctx.ids.tests = testIds

  // One calculator carries the rules of both provinces, so its id is needed by every rule below
  // and by the banner.
  const calculatorId = await ctx.ins.insert('kst.calculator', {
    name: '山东艺考综合分计算器',
    description:
      '<p>综合分按所选科目的折算规则计算：专业分按满分比例折算后，与文化分按各自权重相加。</p><p>输入任意两项，即可算出第三项。计算结果仅供参考，以当年招生简章公布的规则为准。</p>',
    footer: 'Movrika 艺考工具',
    calc_count: 1268,
    real_calc_count: 0,
    sequence: 1,
  })
  // Worked by the rule text: 450 in culture and 240 in the major give 450 × 30% = 135 plus 240 ×
  // 750 / 300 × 70% = 420, so 555. Full marks in both give 225 + 525 = 750, which is `total_full`.
  await ctx.ins.insert('kst.calculator.rule', {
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
  // The same 450 and 240 give 225 + 300 = 525 here, because only the weights differ from the rule
  // above. The two weights add up to 100.
  await ctx.ins.insert('kst.calculator.rule', {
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
  // Sequences from 10 put these after the two rules above. By their text, 250 in the major and 400
  // in culture give 50 + 21.33, shown as 71.3.
  for (const [i, rule] of henanRules.entries()) {
    await ctx.ins.insert('kst.calculator.rule', {
      calculator_id: calculatorId,
      ...rule,
      sequence: 10 + i,
    })
  }
  // the community seeder adds the course and post banners once their records exist
  await ctx.ins.insert('kst.banner', {
    name: '三分钟看懂综合分',
    image_url: '/media/demo/banner-1.png',
    type: 'video',
    res_id: 0,
    sequence: 3,
    calculator_id: calculatorId,
  })
  ctx.ids.calculators = [calculatorId]
}
