import { describe, expect, it } from 'vitest'
import type { PreviousUpload, UploadOptions } from 'tus-js-client'
import {
  Cancelled,
  CHUNK_BYTES,
  describeProbed,
  probedValues,
  sendMedia,
  type MakeUploader,
  type MediaTarget,
} from './media'

/** The protocol's client, replaced: it records what it was asked and answers as told. */
function fakeUploader(previous: Partial<PreviousUpload>[] = []) {
  // The closures below write into this one object, so a test reads it after the fact; null or 0
  // means that the method was not reached.
  const seen = {
    options: null as UploadOptions | null,
    started: 0,
    resumed: null as Partial<PreviousUpload> | null,
    aborted: null as boolean | null,
  }
  const make: MakeUploader = (_file, options) => {
    seen.options = options
    return {
      start: () => void seen.started++,
      // Boolean() records a call without an argument as false, which keeps it apart from null, no
      // call at all.
      abort: async (terminate?: boolean) => void (seen.aborted = Boolean(terminate)),
      findPreviousUploads: async () => previous as PreviousUpload[],
      resumeFromPreviousUpload: (p) => void (seen.resumed = p),
    }
  }
  // The failure path reads the status and the body, the success path the body alone; the other two
  // methods only complete the response's type.
  const answer = (status: number, body: string) => ({
    getStatus: () => status,
    getBody: () => body,
    getHeader: () => undefined,
    getUnderlyingObject: () => null,
  })
  return { make, seen, answer }
}

const lesson: MediaTarget = { model: 'slide.slide', recordId: 7, field: 'content_url' }
/**
 * The size matters: a file of 0 bytes is turned down before the uploader is made.
 */
const clip = () => new File([new Uint8Array(1000)], '透视.mp4', { type: 'video/mp4' })
/**
 * A timer runs after the pending promise callbacks, so by then sendMedia has got its uploader,
 * looked for earlier attempts and either started or aborted.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('sendMedia', () => {
  it('sends in chunks to the field, says the progress, and answers what the service read', async () => {
    const fake = fakeUploader()
    const progress: number[] = []
    const sending = sendMedia(
      clip(),
      lesson,
      'video',
      { token: 'tok', onProgress: (p) => progress.push(p) },
      fake.make,
    )
    await settle()
    const o = fake.seen.options!
    expect(fake.seen.started).toBe(1)
    expect(o.chunkSize).toBe(CHUNK_BYTES)
    // The token goes in as it is, with no scheme before it; an empty token would give no header at
    // all.
    expect(o.headers).toEqual({ authorization: 'tok' })
    expect(o.metadata).toEqual({
      model: 'slide.slide',
      id: '7',
      field: 'content_url',
      filename: '透视.mp4',
      filetype: 'video/mp4',
    })
    // 250 of 1000 bytes is 25 percent; the share is rounded down.
    o.onProgress!(250, 1000)
    o.onProgress!(1000, 1000)
    o.onSuccess!({
      lastResponse: fake.answer(
        200,
        JSON.stringify({
          code: 200,
          msg: '',
          data: { url: '/media/uploads/a.mp4', duration_s: 2 },
        }),
      ),
    } as never)
    // Only the envelope's `data` comes out, and only because its code is 200 and `data` is an
    // object.
    await expect(sending.done).resolves.toEqual({ url: '/media/uploads/a.mp4', duration_s: 2 })
    expect(progress).toEqual([25, 100])
  })

  it('remembers an upload by its file and its field, so another field never resumes it', async () => {
    // The three targets differ from one another in record or field, and both are parts of the
    // fingerprint.
    const prints = await Promise.all(
      [lesson, { ...lesson, recordId: 8 }, { ...lesson, field: 'binary_content' }].map(
        async (target) => {
          const fake = fakeUploader()
          sendMedia(clip(), target, 'video', { token: '', onProgress: () => {} }, fake.make)
          await settle()
          return fake.seen.options!.fingerprint!(clip(), fake.seen.options!)
        },
      ),
    )
    expect(new Set(prints).size).toBe(3)
  })

  it('resumes the newest earlier attempt at the same file', async () => {
    // The older attempt comes first on purpose: taking the first entry unsorted would resume
    // '/old'. ISO times in one format sort as text.
    const fake = fakeUploader([
      { creationTime: '2027-01-01T08:00:00.000Z', uploadUrl: '/old' },
      { creationTime: '2027-01-02T08:00:00.000Z', uploadUrl: '/new' },
    ])
    sendMedia(clip(), lesson, 'video', { token: '', onProgress: () => {} }, fake.make)
    await settle()
    expect(fake.seen.resumed?.uploadUrl).toBe('/new')
    expect(fake.seen.started).toBe(1)
  })

  it.each([
    [
      'a refusal of the service',
      (f: ReturnType<typeof fakeUploader>) =>
        f.seen.options!.onError!(
          Object.assign(new Error('x'), {
            originalResponse: f.answer(
              422,
              '{"code":422,"msg":"文件不是可播放的视频","data":null}',
            ),
          }),
        ),
      '文件不是可播放的视频',
    ],
    [
      'a proxy’s page',
      (f: ReturnType<typeof fakeUploader>) =>
        f.seen.options!.onError!(
          Object.assign(new Error('x'), { originalResponse: f.answer(502, '<html>') }),
        ),
      '上传失败（502）',
    ],
    [
      'a lost connection, retries spent',
      (f: ReturnType<typeof fakeUploader>) =>
        f.seen.options!.onError!(Object.assign(new Error('x'), { originalResponse: null })),
      '网络异常，请检查网络后重试',
    ],
    [
      'a last answer that is no success',
      (f: ReturnType<typeof fakeUploader>) =>
        f.seen.options!.onSuccess!({
          lastResponse: f.answer(204, ''),
        } as never),
      '上传完成，但服务器的回答有误',
    ],
  ])('says what went wrong after %s', async (_case, fail, words) => {
    const fake = fakeUploader()
    const sending = sendMedia(
      clip(),
      lesson,
      'video',
      { token: '', onProgress: () => {} },
      fake.make,
    )
    await settle()
    fail(fake)
    await expect(sending.done).rejects.toThrow(words)
  })

  it('cancels: the service is told to drop the upload, and a cancel before the start starts nothing', async () => {
    const fake = fakeUploader()
    const sending = sendMedia(
      clip(),
      lesson,
      'video',
      { token: '', onProgress: () => {} },
      fake.make,
    )
    // Called while the uploader is still being awaited, so there is nothing to abort yet: cancel
    // sets a flag and rejects `done`. The start sequence sees the flag once it has the uploader,
    // and aborts it with true instead of starting.
    await sending.cancel()
    await expect(sending.done).rejects.toBeInstanceOf(Cancelled)
    await settle()
    expect(fake.seen.aborted).toBe(true)
    expect(fake.seen.started).toBe(0)
  })

  it('refuses an empty file without sending', async () => {
    const fake = fakeUploader()
    const sending = sendMedia(
      new File([], 'a.mp4'),
      lesson,
      'video',
      { token: '', onProgress: () => {} },
      fake.make,
    )
    await expect(sending.done).rejects.toThrow('文件是空的')
    // Null options show that the uploader was never even made.
    expect(fake.seen.options).toBeNull()
  })
})

describe('describeProbed', () => {
  // 65.2 rounds to 65, which is 1 minute and 5 seconds, padded to 05; below a minute the minutes
  // are left out and nothing is padded.
  it.each([
    [{ duration_s: 2.4 }, '时长 2 秒'],
    [{ duration_s: 65.2 }, '时长 1 分 05 秒'],
    [{ pages: 3 }, '共 3 页'],
    [{ url: '/media/uploads/a.m4a' }, ''],
  ])('%o → %s', (probed, text) => expect(describeProbed(probed)).toBe(text))
})

describe('probedValues', () => {
  it('fills the fields the form shows, and keeps a picture the record has', () => {
    const probed = { url: '/v.mp4', duration_s: 90, poster: '/p.jpg', pages: 3 }
    // 90 seconds / 3600 is 0.025 hours. The pages are dropped because this form has no page_count,
    // and `name` is not repeated since only changed values come back.
    expect(probedValues(probed, { completion_time: 0, image_url: '', name: 'x' })).toEqual({
      completion_time: 0.025,
      image_url: '/p.jpg',
    })
    // A page_count of 0 still counts as shown, as the key's presence decides; only the picture's
    // current value is looked at.
    expect(probedValues(probed, { image_url: '/mine.png', page_count: 0 })).toEqual({
      page_count: 3,
    })
  })
})
