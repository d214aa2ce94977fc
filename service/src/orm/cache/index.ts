// The work a read keeps between requests, in one place and behind one switch (ORM_CACHE): what
// is derived from a plan once (its layout, its order, whether its lists multiply), select lists
// by plan and caller, plans by field list, and statements by request shape (../ready.ts). Every
// kept thing is a pure function of its key, so with the switch off a read computes each anew and
// must answer exactly the same; the service's tests run both ways to hold that.
import { ormCaching } from '../../settings'

/** Whether reads keep their work between requests; read once per process. */
export const caching: boolean = ormCaching()

/**
 * `compute` kept per object for as long as the object lives (a plan, a relation, a registry);
 * with the caches off, `compute` itself.
 */
export function derived<K extends object, V>(compute: (key: K) => V): (key: K) => V {
  if (!caching) return compute
  const kept = new WeakMap<K, V>()
  return (key) => {
    // has() first: a kept value may be null or false
    if (kept.has(key)) return kept.get(key) as V
    const value = compute(key)
    kept.set(key, value)
    return value
  }
}

/**
 * Values by text key, at most `size` of them, the least recently used dropped first: request
 * shapes and callers are as many as the outside makes them. With the caches off it keeps nothing.
 */
export class Kept<V> {
  private readonly map = new Map<string, V>()
  constructor(readonly size: number) {
    if (!Number.isInteger(size) || size < 1) throw new RangeError('a kept set holds at least one')
  }

  get(key: string): V | undefined {
    if (!caching) return undefined
    const value = this.map.get(key)
    if (value !== undefined) {
      // the most recently used stay
      this.map.delete(key)
      this.map.set(key, value)
    }
    return value
  }

  set(key: string, value: V): void {
    if (!caching) return
    this.map.delete(key)
    if (this.map.size >= this.size) this.map.delete(this.map.keys().next().value!)
    this.map.set(key, value)
  }

  get count(): number {
    return this.map.size
  }
}
