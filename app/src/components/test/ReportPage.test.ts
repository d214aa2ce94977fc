// @vitest-environment jsdom
// DOMPurify needs a complete DOM to clean the rich texts.
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { ReportEntry } from '@/core/api/test'
import ReportPage from './ReportPage.vue'

/**
 * The explanation holds a script element on purpose, so that the first test can check that it is
 * gone from the rendered page.
 */
const report = (results: ReportEntry[]) => ({
  icon: '',
  result: '未通过',
  summary: '得分 40',
  results,
  explain: '<p>看<img src="/media/x.png"></p><script>alert(1)</script>',
})

/**
 * Reads body rows only, one array of cell texts per attempt; the header row is left out.
 */
const rows = (page: ReturnType<typeof mount>) =>
  page.findAll('tbody tr').map((tr) => tr.findAll('td').map((td) => td.text()))

describe('ReportPage', () => {
  it('lists every attempt with its percentage and outcome', () => {
    const page = mount(ReportPage, {
      props: {
        report: report([
          { create_date: '2025-03-01', total: 85, percentage: 85, result: false },
          { create_date: '2025-03-02', total: 100, percentage: 66.7, result: true },
        ]),
      },
    })
    expect(page.text()).toContain('本次测试：未通过')
    expect(page.find('.report-page__count').text()).toBe('共测试2次')
    expect(page.findAll('th').map((th) => th.text())).toEqual(['日期', '分数', '正确率', '结果'])
    // The columns are independent: a total of 100 stands beside 66.7%, and the outcome comes from
    // the attempt's own boolean, not from the report's overall 未通过. The percentage keeps its
    // decimal and gains the sign.
    expect(rows(page)).toEqual([
      ['2025-03-01', '85', '85%', '未通过'],
      ['2025-03-02', '100', '66.7%', '通过'],
    ])
    expect(page.html()).not.toContain('<script')
  })

  it('shows no attempts as 0 and a table of the header row only', () => {
    const page = mount(ReportPage, { props: { report: report([]) } })
    expect(page.find('.report-page__count em').text()).toBe('0')
    // With no attempts the body has no rows, so the list is empty although the header is still
    // drawn.
    expect(rows(page)).toEqual([])
  })
})
