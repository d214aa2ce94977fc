// Practice tests with their questions and answers, and the composite score calculator.
import { randomBytes } from 'node:crypto'
import { daysAgo, type DemoContext } from './context'
import * as texts from './texts'

export async function seedTests(ctx: DemoContext) {
  const courseIds = ctx.ids.courses
  const testIds: number[] = []
  const category = await ctx.ins.insert('kst.survey.category', { name: '专业练习', sequence: 1 })
  for (const [i, survey] of texts.surveys.entries()) {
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
    for (const [q, question] of survey.questions.entries()) {
      const questionId = await ctx.ins.insert('survey.question', {
        survey_id: id,
        title: question.title,
        question_type: 'simple_choice',
        sequence: q + 1,
      })
      for (const [a, value] of question.answers.entries()) {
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
  ctx.ids.tests = testIds

  const calculatorId = await ctx.ins.insert('kst.calculator', {
    name: '山东艺考综合分计算器',
    description:
      '<p>综合分按所选科目的折算规则计算：专业分按满分比例折算后，与文化分按各自权重相加。</p><p>输入任意两项，即可算出第三项。计算结果仅供参考，以当年招生简章公布的规则为准。</p>',
    footer: 'Movrika 艺考工具',
    calc_count: 1268,
    real_calc_count: 0,
    sequence: 1,
  })
  await ctx.ins.insert('kst.calculator.rule', {
    calculator_id: calculatorId,
    name: '美术类（文化 30% + 专业 70%）',
    rule_text: '综合分 = 文化分 × 30% + 专业分 × 750 / 300 × 70%',
    major_ratio: 1.75,
    common_ratio: 0.3,
    sequence: 1,
  })
  await ctx.ins.insert('kst.calculator.rule', {
    calculator_id: calculatorId,
    name: '音乐舞蹈类（文化 50% + 专业 50%）',
    rule_text: '综合分 = 文化分 × 50% + 专业分 × 750 / 300 × 50%',
    major_ratio: 1.25,
    common_ratio: 0.5,
    sequence: 2,
  })
  ctx.ids.calculators = [calculatorId]
}
