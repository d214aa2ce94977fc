/*
 * Checks the spreadsheet import and export helpers without a live service. The pure helpers (row
 * order, confirm rule, addresses, envelope, file names) are compared with literal results, while
 * the two that use the network are handed a fake: fetchExport a stub fetch, sendSheet a factory
 * returning a FakeRequest. A FakeRequest does nothing until the test fires its handlers, so an
 * upload case calls sendSheet, sets the response text, fires onload or onerror, and then awaits
 * the promise.
 */
import { describe, expect, it } from 'vitest'
import { ApiFailure } from './api'
import {
  canConfirm,
  envelopeOf,
  exportUrl,
  fetchExport,
  filenameOf,
  importUrl,
  orderedRows,
  sendSheet,
  type Preview,
  type PreviewRow,
} from './sheets'

/**
 * An existing row also gets a problem text here, so a sort that looked at the problems instead of
 * the status would mix it with the error rows.
 */
const row = (line: number, status: PreviewRow['status']): PreviewRow => ({
  line,
  status,
  values: {},
  problems: status === 'new' ? [] : ['x'],
})

/**
 * The given counts are spread last and override the defaults of two new rows, so a case names just
 * the counts that matter to it.
 */
const preview = (counts: Partial<Preview['counts']>): Preview => ({
  kind: 'pupils',
  columns: [],
  rows: [],
  counts: { rows: 2, new: 2, existing: 0, errors: 0, ...counts },
})

describe('the preview', () => {
  it('puts rows with problems first, then those already there, each in sheet order', () => {
    const rows = [
      row(2, 'new'),
      row(3, 'existing'),
      row(4, 'error'),
      row(5, 'new'),
      row(6, 'error'),
    ]
    // Status ranks before line number: errors 4 and 6, then existing 3, then new 2 and 5.
    expect(orderedRows(rows).map((r) => r.line)).toEqual([4, 6, 3, 2, 5])
  })

  // Existing rows do not block an import, since canConfirm looks at the row total and the errors,
  // not at how many rows are new.
  it.each([
    ['no preview yet', null, false],
    ['a row with a problem', preview({ errors: 1, new: 1 }), false],
    ['all rows already there', preview({ new: 0, existing: 2 }), true],
    ['all rows new', preview({}), true],
  ])('confirming with %s: %s', (_what, given, allowed) => {
    expect(canConfirm(given)).toBe(allowed)
  })
})

describe('addresses', () => {
  // A filter is dropped when its kind does not read it (survey_id for pupils, org_id for
  // statistics) or when it is empty, null or 0; with none left, as for progress, the address has
  // no question mark either.
  it.each([
    [importUrl('preview', 'pupils', 7), '/api/v1/kst/sheets/pupils/preview'],
    [importUrl('confirm', 'questions', 7), '/api/v1/kst/sheets/questions/confirm?survey_id=7'],
    [
      exportUrl('pupils', { org_id: 3, province: '', survey_id: 9 }),
      '/api/v1/kst/sheets/export/pupils?org_id=3',
    ],
    [
      exportUrl('statistics', { province: '广东省', org_id: 3 }),
      `/api/v1/kst/sheets/export/statistics?province=${encodeURIComponent('广东省')}`,
    ],
    [exportUrl('progress', { course_id: 0, keyword: '' }), '/api/v1/kst/sheets/export/progress'],
  ])('%s', (url, expected) => {
    expect(url).toBe(expected)
  })
})

describe('answers', () => {
  it('reads the data of a success and the words of a refusal', () => {
    expect(envelopeOf('{"code":200,"msg":"","data":{"added":1}}', 200)).toEqual({ added: 1 })
    // The code inside the envelope outranks the HTTP status, so a 409 carried by a 200 response
    // still throws. Text that is not JSON falls back to the status, here 502.
    expect(() => envelopeOf('{"code":409,"msg":"第 2 行：未知机构编码","data":null}', 200)).toThrow(
      new ApiFailure(409, '第 2 行：未知机构编码'),
    )
    expect(() => envelopeOf('<html>', 502)).toThrow('请求失败（502）')
  })

  it.each([
    [
      `attachment; filename="sheet.xlsx"; filename*=UTF-8''${encodeURIComponent('学习进度.xlsx')}`,
      '学习进度.xlsx',
    ],
    ['attachment; filename="plain.xlsx"', 'plain.xlsx'],
    [null, '导出.xlsx'],
  ])('names the download from %s', (header, name) => {
    expect(filenameOf(header)).toBe(name)
  })

  it('turns an export refused with an envelope into its message', async () => {
    // This response has the default status 200, so the JSON content type is what sends fetchExport
    // to the envelope and its 403.
    const refused = async () =>
      new Response('{"code":403,"msg":"无权访问","data":null}', {
        headers: { 'content-type': 'application/json; charset=utf-8' },
      })
    await expect(fetchExport('/x', refused as typeof fetch)).rejects.toThrow('无权访问')
    const sheet = async () =>
      new Response(new Uint8Array([0x50, 0x4b]), {
        headers: {
          'content-type': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
          'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent('统计数据.xlsx')}`,
        },
      })
    const got = await fetchExport('/x', sheet as typeof fetch)
    expect(got.name).toBe('统计数据.xlsx')
    expect(got.blob.size).toBe(2)
  })
})

/** The browser's request object, as far as the upload uses it. */
class FakeRequest {
  upload: {
    onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null
  } = {
    onprogress: null,
  }
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  status = 200
  responseText = ''
  /**
   * What sendSheet asked for, kept for the assertions; open merges in the method and address
   * without touching the headers or body.
   */
  sent: { method: string; url: string; body: FormData | null; headers: Record<string, string> } = {
    method: '',
    url: '',
    body: null,
    headers: {},
  }
  open(method: string, url: string) {
    Object.assign(this.sent, { method, url })
  }
  setRequestHeader(name: string, value: string) {
    this.sent.headers[name] = value
  }
  send(body: FormData) {
    this.sent.body = body
  }
}

describe('sending a sheet', () => {
  it('reports the share sent and answers the data', async () => {
    const fake = new FakeRequest()
    const seen: number[] = []
    const answer = sendSheet<{ added: number }>(
      '/api/v1/kst/sheets/pupils/confirm',
      new File(['x'], '学员.xlsx'),
      (p) => seen.push(p),
      () => fake as unknown as XMLHttpRequest,
    )
    // The promise's executor runs synchronously, so the handlers are already in place when
    // sendSheet returns.
    fake.upload.onprogress!({ lengthComputable: true, loaded: 1, total: 3 })
    // An event without a known total must report nothing; dividing 2 by 0 would give Infinity.
    fake.upload.onprogress!({ lengthComputable: false, loaded: 2, total: 0 })
    fake.upload.onprogress!({ lengthComputable: true, loaded: 3, total: 3 })
    fake.responseText = '{"code":200,"msg":"","data":{"added":3}}'
    fake.onload!()
    await expect(answer).resolves.toEqual({ added: 3 })
    // One of three rounds to 33 and three of three gives 100; the middle event leaves no entry.
    expect(seen).toEqual([33, 100])
    expect(fake.sent.method).toBe('POST')
    expect((fake.sent.body!.get('file') as File).name).toBe('学员.xlsx')
  })

  it("fails with the service's words, and with a word of its own when the line drops", async () => {
    const refused = new FakeRequest()
    const first = sendSheet(
      '/x',
      new File(['x'], 'a.csv'),
      () => {},
      () => refused as unknown as XMLHttpRequest,
    )
    refused.responseText = '{"code":409,"msg":"第 3 行：未知机构编码","data":null}'
    refused.onload!()
    await expect(first).rejects.toThrow('第 3 行：未知机构编码')
    const dropped = new FakeRequest()
    const second = sendSheet(
      '/x',
      new File(['x'], 'a.csv'),
      () => {},
      () => dropped as unknown as XMLHttpRequest,
    )
    dropped.onerror!()
    // toThrow with a string looks for a part of the message, so the longer network message
    // matches.
    await expect(second).rejects.toThrow('网络异常')
  })
})
