// Kept apart from the test kit, which the tests' platform mocks load: this one needs the platform.
import { setHttpTransport, setKeyValueStore } from '@/platform'
import { memoryStore, scriptedTransport } from './testkit'

/** Puts a fresh scripted transport and in-memory store in place of the phone's, for one test. */
export function installEdges(initial: Record<string, unknown> = {}) {
  const http = scriptedTransport()
  const store = memoryStore(initial)
  setHttpTransport(http.transport)
  setKeyValueStore(store)
  return { http, store }
}
