import { describe, expect, it } from 'vitest'
import { dispositionFileName } from '@/platform/http'
import { documentFileName } from './documentName'

describe('the name a downloaded document is saved under', () => {
  it.each([
    // the service's header: an ASCII stand-in and the UTF-8 name
    [`attachment; filename="__.docx"; filename*=UTF-8''%E8%AE%B2%E4%B9%89.docx`, '讲义.docx'],
    ['attachment; filename="handout-2.pdf"', 'handout-2.pdf'],
    ['attachment; filename=notes.txt', 'notes.txt'],
    ['attachment; filename="a \\"quoted\\" name.pdf"', 'a "quoted" name.pdf'],
    // a name must not lead the file out of the downloads
    [`attachment; filename*=UTF-8''..%2F..%2Fetc%2Fpasswd`, 'passwd'],
    ['attachment; filename="C:\\\\Windows\\\\evil.exe"', 'evil.exe'],
    ['attachment; filename=".."', ''],
    // broken percent-escapes fall back to the plain name
    [`attachment; filename="x.pdf"; filename*=UTF-8''%E8%AE`, 'x.pdf'],
    ['inline', ''],
    [null, ''],
  ])('%s → %j', (header, name) => {
    expect(dispositionFileName(header)).toBe(name)
  })

  it.each([
    [{ fileName: '讲义.docx', mimeType: 'application/pdf' }, '讲义.docx'],
    [{ mimeType: 'application/vnd.ms-excel; charset=binary' }, '课后讲义.xls'],
    [{ mimeType: 'application/pdf' }, '课后讲义.pdf'],
    // an unknown type gets no made-up extension
    [{ mimeType: 'application/octet-stream' }, '课后讲义'],
  ])('%j is saved as %s', (file, name) => {
    expect(documentFileName('课后讲义', file)).toBe(name)
  })
})
