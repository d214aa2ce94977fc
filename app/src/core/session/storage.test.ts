/*
 * Checks `AppStorage` against a key-value store in memory: what unwritten keys read as, which
 * fixed keys values land under, and when `clearAnswer` drops cached answers. `storeWith` installs
 * a new store before each test, and a test may call it again to seed answer keys. Its two other
 * entries show that the clean-up leaves unrelated keys alone.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setKeyValueStore } from '@/platform'
import { AppStorage } from './storage'
import { memoryStore } from '../testing/testkit'

let store: ReturnType<typeof memoryStore>

function storeWith(answerKeys: string[]) {
  store = memoryStore({
    access_token_key: 't',
    hide_wizard: true,
    ...Object.fromEntries(answerKeys.map((key) => [key, { answer_token: key }])),
  })
  setKeyValueStore(store)
}

beforeEach(() => storeWith([]))

describe('AppStorage', () => {
  it('reads keys never written as empty values', () => {
    // The store from `beforeEach` already holds a token, so a bare one takes its place.
    setKeyValueStore(memoryStore())
    expect(AppStorage.getAccessToken()).toBe('')
    expect(AppStorage.getUserInfo()).toBe('')
    expect(AppStorage.getInviteCode()).toBe('')
    expect(AppStorage.getAnswer('abc')).toBe('')
    expect(AppStorage.getHasLogin()).toBe(false)
    expect(AppStorage.getHideKefu()).toBe(false)
  })

  it('keeps structured values and writes under the fixed keys', () => {
    AppStorage.setUserInfo({ id: 2, city: ['a', 'b', 'c'] })
    AppStorage.saveAnswer('tok', { answer_token: 'ans' })
    AppStorage.setHasLogin(true)
    AppStorage.setHasLogout(false)
    AppStorage.setInviteCode('INV')
    expect(store.dump()).toMatchObject({
      user_info_obj: { id: 2, city: ['a', 'b', 'c'] },
      survey_tok: { answer_token: 'ans' },
      has_login: true,
      has_logout: false,
      invite_code_key: 'INV',
    })
    AppStorage.removeAnswer('tok')
    AppStorage.removeAccessToken()
    expect(store.dump()).not.toHaveProperty('survey_tok')
    expect(AppStorage.getAccessToken()).toBe('')
  })
})

describe('clearAnswer', () => {
  const answers = (n: number) => Array.from({ length: n }, (_, i) => `survey_${i}`)

  // Ten answers are within the limit; the eleventh drops all of them, not just the excess. In the
  // last row, ten keys plus 'old_survey_x' make 11, because the text is looked for anywhere in the
  // key.
  it.each([
    { name: '10 entries stay', keys: answers(10), removed: 0 },
    { name: '11 entries all go', keys: answers(11), removed: 11 },
    {
      name: 'a key holding survey_ in its middle counts',
      keys: [...answers(10), 'old_survey_x'],
      removed: 11,
    },
  ])('$name', async ({ keys, removed }) => {
    storeWith(keys)
    // No test is named to keep, so no answer is spared.
    const gone = await AppStorage.clearAnswer()
    expect(gone).toHaveLength(removed)
    const left = Object.keys(store.dump())
    expect(left.filter((k) => k.includes('survey_'))).toHaveLength(keys.length - removed)
    // Other keys are never touched.
    expect(left).toEqual(expect.arrayContaining(['access_token_key', 'hide_wizard']))
  })
})
