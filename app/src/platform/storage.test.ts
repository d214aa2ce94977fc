/*
 * Runs one set of cases against both the localStorage and the memory store through the shared
 * storage functions, installing a fresh, empty store before each case so none sees another's keys.
 * The last two cases build a localStorage store directly, to check raw text and a refused write.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import {
  createLocalStore,
  createMemoryStore,
  getStorageInfo,
  getStorageSync,
  removeStorageSync,
  setKeyValueStore,
  setStorageSync,
  type KeyValueStore,
} from './index'

const stores: [string, () => KeyValueStore][] = [
  ['localStorage', () => (localStorage.clear(), createLocalStore(localStorage))],
  ['memory', () => createMemoryStore()],
]

/**
 * Text must be encoded too: '{"a":1}' is stored as a quoted JSON string, so decoding yields the
 * same text and not an object.
 */
const values: [string, unknown][] = [
  ['text', 'tok-123'],
  ['empty text', ''],
  ['text that looks like JSON', '{"a":1}'],
  ['number', 42],
  ['false', false],
  ['true', true],
  ['object', { id: 7, city: ['江苏', '南京', ''], nested: { locked: false } }],
  ['list', [1, 'two', { three: 3 }]],
  ['empty object', {}],
]

describe.each(stores)('the %s store', (_name, make) => {
  beforeEach(() => setKeyValueStore(make()))

  it.each(values)('gives back a %s exactly as written', (_kind, value) => {
    setStorageSync('k', value)
    expect(getStorageSync('k')).toEqual(value)
  })

  it('reads a key never written, or removed, as the empty text', () => {
    expect(getStorageSync('never')).toBe('')
    setStorageSync('gone', { a: 1 })
    removeStorageSync('gone')
    expect(getStorageSync('gone')).toBe('')
  })

  it('hands out copies: changing a read value does not change the stored one', () => {
    setStorageSync('user', { name: 'a' })
    getStorageSync('user').name = 'b'
    expect(getStorageSync('user')).toEqual({ name: 'a' })
  })

  it('lists the keys later, not during the call', async () => {
    setStorageSync('survey_1', { answer_token: 'x' })
    setStorageSync('hide_wizard', true)
    removeStorageSync('hide_wizard')
    let keys: string[] | null = null
    getStorageInfo((info) => (keys = info.keys))
    expect(keys).toBeNull()
    // The store answers from a zero-delay timer queued by the call above; this timer is queued
    // after it, so the callback has run by the time the test resumes.
    await new Promise((r) => setTimeout(r, 0))
    expect(keys).toEqual(['survey_1'])
  })
})

describe('the localStorage store', () => {
  it('reads a value written by something else as its raw text', () => {
    localStorage.clear()
    localStorage.setItem('legacy', 'plain words')
    expect(createLocalStore(localStorage).getStorageSync('legacy')).toBe('plain words')
  })

  it('reports a refused write instead of dropping the value silently', () => {
    const full = {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError')
      },
    } as unknown as Storage
    // The thrown value is a plain record, not an Error, so the match is on its errMsg, which ends
    // with the caught error's message.
    expect(() => createLocalStore(full).setStorageSync('k', 'v')).toThrow(
      expect.objectContaining({ errMsg: 'setStorageSync:fail QuotaExceededError' }),
    )
  })
})
