// The cell rules of the spreadsheets, alone: what a cell of an imported sheet reads as, which
// texts an export keeps from running as formulas, and which files count as sheets at all.
import { describe, expect, it } from 'vitest'
import { cellText, oneDecimal, safeCell, sheetFormat } from './sheets'

describe('a cell of an import', () => {
  // Values in the shapes ExcelJS gives cells. Rich text is trimmed after its runs are joined, and
  // a formula without a result reads as empty.
  it.each([
    ['a text, trimmed', '  张三 ', '张三'],
    ['a phone stored as a number', 13800000001, '13800000001'],
    ['a formula: only the value it showed', { formula: 'A1&B1', result: '李四' }, '李四'],
    ['a shared formula without a value', { sharedFormula: 'A2' }, ''],
    ['rich text', { richText: [{ text: '王' }, { text: '五 ' }] }, '王五'],
    ['a link', { text: '赵六', hyperlink: 'https://example.com' }, '赵六'],
    ['an error value', { error: '#N/A' }, ''],
    ['a date', new Date('2025-03-01T00:00:00Z'), '2025-03-01'],
    ['nothing', null, ''],
  ])('%s', (_what, value, text) => {
    expect(cellText(value)).toBe(text)
  })
})

describe('a cell of an export', () => {
  // Only the first character decides, so a=b stays as it is. The number -3 also passes unchanged,
  // because only strings can get the quote.
  it.each([
    ['=HYPERLINK("http://x","y")', `'=HYPERLINK("http://x","y")`],
    ['+86 138', "'+86 138"],
    ['-1+2', "'-1+2"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcmd', "'\tcmd"],
    ['张三', '张三'],
    ['a=b', 'a=b'],
    [-3, -3],
  ])('%j is written as %j', (value, written) => {
    expect(safeCell(value)).toBe(written)
  })

  // 2.25 becomes 22.5, rounds to 23 and shows as 2.3; 1.249 becomes 12.49 and shows as 1.2.
  it.each([
    [2.25, 2.3],
    [3, 3],
    [0.05, 0.1],
    [1.249, 1.2],
  ])('study time %d shows as %d, an exact half up', (hours, shown) => {
    expect(oneDecimal(hours)).toBe(shown)
  })
})

describe('what counts as a sheet', () => {
  // The four bytes that open a zip, then filler; sheetFormat compares only those four.
  const zip = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0, 0, 0, 0])
  // A .docx is a zip too, so the name must agree with the bytes. A zero byte rules out csv, and
  // plain text under another extension is refused.
  it.each([
    [zip, 'a.xlsx', 'xlsx'],
    [zip, 'A.XLSX', 'xlsx'],
    [zip, 'a.docx', null],
    [Buffer.from('姓名,手机号'), 'a.csv', 'csv'],
    [Buffer.from([0x41, 0x00, 0x42]), 'a.csv', null],
    [Buffer.from('姓名,手机号'), 'a.txt', null],
  ])('%s named %s: %s', (head, name, format) => {
    expect(sheetFormat(head, name)).toBe(format)
  })
})
