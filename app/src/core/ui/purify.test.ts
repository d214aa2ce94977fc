// @vitest-environment jsdom
// DOMPurify needs a complete DOM; jsdom is the one it is tested against.
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from './purify'

const base = 'https://svc.example'

describe('sanitizeHtml', () => {
  // The `javascript:` link loses its `href`, so it gets no `target` or `rel` either; only links
  // that still lead somewhere do.
  it.each([
    ['<p>hi<script>alert(1)</script></p>', '<p>hi</p>'],
    ['<img src="x" onerror="alert(1)">', `<img src="${base}/x" alt="">`],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<img src="/web/image/1">', `<img src="${base}/web/image/1" alt="">`],
    [
      '<img src="https://cdn.example/a.png" alt="a">',
      '<img src="https://cdn.example/a.png" alt="a">',
    ],
    [
      '<a href="/pages/x">x</a>',
      `<a href="${base}/pages/x" target="_blank" rel="noopener noreferrer">x</a>`,
    ],
    ['<iframe src="https://evil.example"></iframe><b>ok</b>', '<b>ok</b>'],
    ['<svg><script>alert(1)</script></svg>', ''],
  ])('%s', (input, expected) => {
    // The match is on the exact string, so attribute order counts: an added `alt` follows `src`.
    expect(sanitizeHtml(input, base)).toBe(expected)
  })

  // Non-strings return before DOMPurify runs, so `false` never shows up as the word "false".
  it('answers the empty text for what is not HTML text', () => {
    expect(sanitizeHtml(undefined, base)).toBe('')
    expect(sanitizeHtml(false, base)).toBe('')
  })
})
