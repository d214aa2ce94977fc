// Rules that core installs around platform calls: the request address rewrite and the loggers
// of refused navigation.
import type { FailRecord, Interceptor, InterceptorName } from './types'

const registry = new Map<string, Interceptor[]>()

export function addInterceptor<Opts = any>(name: InterceptorName, interceptor: Interceptor<Opts>) {
  const list = registry.get(name) ?? []
  list.push(interceptor as Interceptor)
  registry.set(name, list)
}

/** Removes one interceptor, or all of a name (tests start clean with it). */
export function removeInterceptor(name: InterceptorName, interceptor?: Interceptor) {
  if (!interceptor) registry.delete(name)
  else
    registry.set(
      name,
      (registry.get(name) ?? []).filter((i) => i !== interceptor),
    )
}

export function clearInterceptors() {
  registry.clear()
}

/**
 * Runs a platform call through the interceptors of `name`: invoke (which may change `opts` or
 * refuse with false), the call, then success or fail and complete. The caller's promise keeps
 * the call's own outcome.
 */
export async function intercepted<Opts, R>(
  name: InterceptorName,
  opts: Opts,
  call: (opts: Opts) => Promise<R>,
): Promise<R> {
  const list = [...(registry.get(name) ?? [])]
  try {
    for (const i of list) {
      if (i.invoke?.(opts) === false) throw { errMsg: `${name}:fail interceptor refused` }
    }
    const result = await call(opts)
    for (const i of list) i.success?.(result)
    return result
  } catch (err) {
    const record = toFailRecord(name, err)
    for (const i of list) i.fail?.(record)
    throw record
  } finally {
    for (const i of list) i.complete?.()
  }
}

export function toFailRecord(name: string, err: unknown): FailRecord {
  if (err && typeof err === 'object' && typeof (err as FailRecord).errMsg === 'string') {
    return err as FailRecord
  }
  const reason = err instanceof Error ? err.message : String(err)
  return { errMsg: `${name}:fail ${reason}` }
}
