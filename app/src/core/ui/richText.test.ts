// @vitest-environment jsdom
// jsdom has no HTML sanitizer of its own, so these drawings go through DOMPurify; the browser's
// own sanitizer is held to the same rules by the end-to-end tests in Chromium.
import { describe, expect, it } from 'vitest'
import { drawRichText } from './richText'

const base = 'https://svc.example'

describe('drawRichText without a sanitizer in the browser', () => {
  it('draws the cleaned text, and nothing for what is not text', async () => {
    const box = document.createElement('div')
    await drawRichText(box, '<p>hi<script>alert(1)</script><img src="/x" onerror="y()"></p>', base)
    expect(box.innerHTML).toBe(`<p>hi<img src="${base}/x" alt=""></p>`)
    await drawRichText(box, null, base)
    expect(box.innerHTML).toBe('')
  })

  it('keeps the last of two drawings that overlap', async () => {
    const box = document.createElement('div')
    const first = drawRichText(box, '<b>old</b>', base)
    const second = drawRichText(box, '<i>new</i>', base)
    await Promise.all([first, second])
    expect(box.innerHTML).toBe('<i>new</i>')
    // an empty text that comes last wins over a drawing still waiting for DOMPurify
    const third = drawRichText(box, '<b>late</b>', base)
    await drawRichText(box, '', base)
    await third
    expect(box.innerHTML).toBe('')
  })
})
