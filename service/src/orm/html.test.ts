// Every HTML field written through the orm is cleaned: messages, articles and posts alike.
import { describe, expect, it } from 'vitest'
import { storedValue } from './rows'

const dialect = 'sqlite' as const
/**
 * Goes through storedValue rather than cleanHtml, so the cases also prove that the field type html
 * is what brings the cleaning in.
 */
const store = (html: string) => storedValue(dialect, 'content', { type: 'html' }, html)
const text = (value: string) => storedValue(dialect, 'name', { type: 'text' }, value)

describe('HTML on the way in', () => {
  it.each([
    ['a script', '<p>通知<script>alert(1)</script></p>', '<p>通知</p>'],
    [
      'an event handler',
      '<img src="/media/a.png" onerror="alert(1)">',
      '<img src="/media/a.png" />',
    ],
    ['a javascript: link', '<a href="javascript:alert(1)">看</a>', '<a>看</a>'],
    ['an entity-hidden scheme', '<a href="jav&#x61;script:alert(1)">看</a>', '<a>看</a>'],
    ['a frame', '<iframe src="https://example.com"></iframe><p>x</p>', '<p>x</p>'],
    ['a script address of a video', '<video src="javascript:alert(1)"></video>', '<video></video>'],
    ['a style that runs code', '<p style="background:url(javascript:alert(1))">x</p>', '<p>x</p>'],
  ])('drops %s', (_what, given, kept) => {
    // The match is exact, so what stays counts too. A refused address costs only its attribute:
    // javascript is not among the allowed schemes but the link tag is allowed, so the bare tag
    // remains around its text.
    expect(store(given)).toBe(kept)
  })

  it('keeps what articles need: headings, relative pictures, web links, tables and colour', () => {
    // Written just as the sanitizer prints it, with a self-closed img and no space or semicolon in
    // the style, because the output must equal the input.
    const html =
      '<h2 style="color:red">富文本</h2><p><img src="/media/demo/a.png" alt="图" /></p>' +
      '<a href="https://example.com/doc">文档</a><table><tbody><tr><td>1</td></tr></tbody></table>' +
      '<p class="note">注</p><video src="/media/demo/a.mp4" controls></video>'
    expect(store(html)).toBe(html)
  })

  it('leaves plain text fields alone (they are never shown as HTML)', () => {
    expect(text('<b>标题</b>')).toBe('<b>标题</b>')
  })
})
