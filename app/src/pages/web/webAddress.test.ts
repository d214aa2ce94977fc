/*
 * Runs webAddress over a table of raw addresses and compares the whole result: a refused address
 * must still come back unchanged as url, and undefined becomes an empty one.
 */
import { describe, expect, it } from 'vitest'
import { WECHAT_ARTICLE, webAddress } from './webAddress'

describe('webAddress', () => {
  it.each([
    ['wechat', WECHAT_ARTICLE, true],
    ['https://example.com/doc', 'https://example.com/doc', true],
    ['http://example.com', 'http://example.com', true],
    ['javascript:alert(1)', 'javascript:alert(1)', false],
    ['data:text/html,<script>1</script>', 'data:text/html,<script>1</script>', false],
    ['ftp://example.com/a', 'ftp://example.com/a', false],
    ['example.com', 'example.com', false],
    [undefined, '', false],
  ])('%s', (raw, url, valid) => {
    expect(webAddress(raw)).toEqual({ url, valid })
  })
})
