// The phone's key-value store, over localStorage. Values go in as JSON so that objects, lists,
// numbers and booleans come back as they were written; a key never written reads as ''.
import { logger } from './logger'
import type { KeyValueStore } from './types'

function later(fn: () => void) {
  setTimeout(fn, 0)
}

function encode(value: unknown): string {
  // undefined has no JSON form; it reads back as the empty text, like a missing key.
  return value === undefined ? '""' : JSON.stringify(value)
}

function decode(raw: string | null): any {
  if (raw === null) return ''
  try {
    return JSON.parse(raw)
  } catch {
    // Written by something that did not use JSON: the text itself is the value.
    return raw
  }
}

function writeFailure(key: string, err: unknown) {
  const reason = err instanceof Error ? err.message : String(err)
  logger.error('storage', 'setStorageSync fail', key, reason)
  return { errMsg: 'setStorageSync:fail ' + reason }
}

/** A store that lives as long as the page; also the fallback when localStorage is refused. */
export function createMemoryStore(initial: Record<string, unknown> = {}): KeyValueStore {
  const data = new Map<string, string>()
  for (const [k, v] of Object.entries(initial)) data.set(k, encode(v))
  return {
    getStorageSync: (key) => decode(data.get(key) ?? null),
    setStorageSync: (key, value) => void data.set(key, encode(value)),
    removeStorageSync: (key) => void data.delete(key),
    getStorageInfo: (cb) => later(() => cb({ keys: [...data.keys()] })),
  }
}

/** The store over the browser's localStorage. */
export function createLocalStore(storage: Storage): KeyValueStore {
  return {
    getStorageSync: (key) => {
      try {
        return decode(storage.getItem(key))
      } catch (err) {
        logger.error('storage', 'getStorageSync fail', key, String(err))
        return ''
      }
    },
    setStorageSync: (key, value) => {
      try {
        storage.setItem(key, encode(value))
      } catch (err) {
        // Quota or privacy mode: the caller must know the value was not kept.
        throw writeFailure(key, err)
      }
    },
    removeStorageSync: (key) => storage.removeItem(key),
    getStorageInfo: (cb) =>
      later(() => {
        const keys: string[] = []
        for (let i = 0; i < storage.length; i++) {
          const key = storage.key(i)
          if (key !== null) keys.push(key)
        }
        cb({ keys })
      }),
  }
}

function defaultStore(): KeyValueStore {
  try {
    const storage = globalThis.localStorage
    const probe = '__mvk_probe__'
    storage.setItem(probe, '1')
    storage.removeItem(probe)
    return createLocalStore(storage)
  } catch {
    logger.error('storage', 'localStorage unavailable, values last until the page closes')
    return createMemoryStore()
  }
}

let store: KeyValueStore | undefined

function current(): KeyValueStore {
  return (store ??= defaultStore())
}

/** Swaps the backing store (core's tests use `createMemoryStore()`). */
export function setKeyValueStore(next: KeyValueStore) {
  store = next
}

export function getStorageSync(key: string): any {
  return current().getStorageSync(key)
}

export function setStorageSync(key: string, value: unknown): void {
  current().setStorageSync(key, value)
}

export function removeStorageSync(key: string): void {
  current().removeStorageSync(key)
}

export function getStorageInfo(cb: (info: { keys: string[] }) => void): void {
  current().getStorageInfo(cb)
}
