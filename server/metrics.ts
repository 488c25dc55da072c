// The backend's Prometheus metrics, one registry per server: requests and their latency per
// route, rate-limit refusals, and the dispatcher's tick time. Labels name routes, never drivers.
import { Counter, Histogram, Registry } from 'prom-client'

export interface Metrics {
  registry: Registry
  requests: Counter<'method' | 'route' | 'status_code'>
  duration: Histogram<'method' | 'route' | 'status_code'>
  rateLimited: Counter<'route'>
  tick: Histogram
}

const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5]
const TICK_BUCKETS = [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

export function createMetrics(): Metrics {
  const registry = new Registry()
  const labelNames = ['method', 'route', 'status_code'] as const
  return {
    registry,
    requests: new Counter({ name: 'http_requests_total', help: 'Requests answered, by route and status', labelNames, registers: [registry] }),
    duration: new Histogram({
      name: 'http_request_duration_seconds',
      help: 'Time from a request\'s arrival to its answer, by route and status',
      labelNames,
      buckets: LATENCY_BUCKETS,
      registers: [registry],
    }),
    rateLimited: new Counter({
      name: 'rate_limit_refusals_total',
      help: 'Requests refused with 429 by a limit, by route',
      labelNames: ['route'],
      registers: [registry],
    }),
    tick: new Histogram({
      name: 'dispatcher_tick_seconds',
      help: 'Time one tick of the trip dispatcher took',
      buckets: TICK_BUCKETS,
      registers: [registry],
    }),
  }
}

interface RequestSeries {
  requests: { inc: () => void }
  duration: { observe: (seconds: number) => void }
}

/**
 * Records one answered request. The labelled series are looked up once per method, route and
 * status and kept: every request passes here, and prom-client would hash the labels each time.
 */
export function requestRecorder(metrics: Metrics): (method: string, route: string, status: number, seconds: number) => void {
  const series = new Map<string, RequestSeries>()
  return (method, route, status, seconds) => {
    const key = `${method} ${status} ${route}`
    let found = series.get(key)
    if (found === undefined) {
      const labels = { method, route, status_code: String(status) }
      found = { requests: metrics.requests.labels(labels), duration: metrics.duration.labels(labels) }
      series.set(key, found)
    }
    found.requests.inc()
    found.duration.observe(seconds)
    if (status === 429) metrics.rateLimited.inc({ route })
  }
}

/** The route's template (`/api/driver/travel/:id`), so that ids and tokens never become labels. */
export function routeLabel(template: string | undefined): string {
  return template === undefined || template === '' ? 'unmatched' : template
}
