// Prometheus figures of one service process, at /metrics for the addresses the settings allow:
// requests and their latency per route, the 503s of the overload protection, the database's
// connections, the event loop's lag (with Node's other standard figures), and SMS codes sent,
// refused and failed at the gateway.
import ipaddr from 'ipaddr.js'
import type { FastifyInstance } from 'fastify'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import { poolStatsOf } from '../db/index'
import { ApiError } from '../errors'
import type { SmsCodes } from '../logic/sms'
import type { Settings } from '../settings'

export interface Metrics {
  registry: Registry
  requests: Counter<'method' | 'route' | 'status'>
  duration: Histogram<'method' | 'route'>
  overloaded: Counter<'route'>
  sms: Counter<'outcome'>
}

/** A fresh set of figures with its own registry, so that two apps in one process never mix. */
export function createMetrics(app: FastifyInstance): Metrics {
  const registry = new Registry()
  collectDefaultMetrics({ register: registry })
  const { db } = app.deps
  new Gauge({
    name: 'movrika_db_connections',
    help: 'Database connections by state (idle, busy), and callers waiting for one',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const stats = poolStatsOf(db)
      if (!stats) return
      this.set({ state: 'idle' }, stats.idle)
      this.set({ state: 'busy' }, stats.total - stats.idle)
      this.set({ state: 'waiting' }, stats.waiting)
    },
  })
  return {
    registry,
    requests: new Counter({
      name: 'movrika_http_requests_total',
      help: 'Answered HTTP requests by method, route and status',
      labelNames: ['method', 'route', 'status'],
      registers: [registry],
    }),
    duration: new Histogram({
      name: 'movrika_http_request_duration_seconds',
      help: 'Time from a request arriving to its answer being sent, by method and route',
      labelNames: ['method', 'route'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers: [registry],
    }),
    overloaded: new Counter({
      name: 'movrika_http_overloaded_total',
      help: 'Requests answered 503 (turned away under overload, or not ready)',
      labelNames: ['route'],
      registers: [registry],
    }),
    sms: new Counter({
      name: 'movrika_sms_total',
      help: 'SMS code requests by outcome: sent, refused (a limit or a wrong phone), failed (the gateway)',
      labelNames: ['outcome'],
      registers: [registry],
    }),
  }
}

/**
 * Counts each request once its answer is sent. The route is the pattern it matched (never the
 * address itself, whose ids would make a series per record); one that matched none counts as
 * "unmatched".
 */
export function recordRequests(app: FastifyInstance, metrics: Metrics): void {
  app.addHook('onResponse', (req, reply, done) => {
    const route = req.routeOptions.url ?? 'unmatched'
    const status = reply.statusCode
    metrics.requests.inc({ method: req.method, route, status })
    metrics.duration.observe({ method: req.method, route }, reply.elapsedTime / 1000)
    if (status === 503) metrics.overloaded.inc({ route })
    done()
  })
}

/** The codes as before, each asking counted by how it ended. */
export function countingSms(sms: SmsCodes, metrics: Metrics): SmsCodes {
  return {
    ...sms,
    async send(phone, client) {
      try {
        await sms.send(phone, client)
      } catch (err) {
        // a refusal (a limit, a wrong phone) is the user's to mend; a code that could not be
        // delivered is the gateway's
        const refused = err instanceof ApiError && err.code < 500
        metrics.sms.inc({ outcome: refused ? 'refused' : 'failed' })
        throw err
      }
      metrics.sms.inc({ outcome: 'sent' })
    },
  }
}

/** Whether the address is one of the allowed addresses or inside one of the allowed ranges. */
export function addressAllowed(address: string, allowed: readonly string[]): boolean {
  if (!ipaddr.isValid(address)) return false
  let parsed = ipaddr.parse(address)
  // an IPv4 client of a dual-stack socket shows as ::ffff:a.b.c.d
  if (parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).isIPv4MappedAddress())
    parsed = (parsed as ipaddr.IPv6).toIPv4Address()
  return allowed.some((entry) => {
    const [range, bits] = entry.includes('/')
      ? ipaddr.parseCIDR(entry)
      : ([ipaddr.parse(entry), -1] as const)
    let target = range
    if (bits < 0 && target.kind() === 'ipv6' && (target as ipaddr.IPv6).isIPv4MappedAddress())
      target = (target as ipaddr.IPv6).toIPv4Address()
    if (target.kind() !== parsed.kind()) return false
    if (bits < 0) return target.toString() === parsed.toString()
    return parsed.match(target, bits)
  })
}

export function metricsRoutes(settings: Settings, metrics: Metrics) {
  return async function plugin(app: FastifyInstance) {
    app.get('/metrics', async (req, reply) => {
      // req.ip is the client as the trusted proxies name it, so a scrape relayed by the public
      // proxy counts as the outside client it comes from
      if (!addressAllowed(req.ip, settings.metricsAllow)) {
        reply.code(403)
        return { code: 403, msg: '无权访问', data: null }
      }
      reply.type(metrics.registry.contentType)
      return metrics.registry.metrics()
    })
  }
}
