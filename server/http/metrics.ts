// The backend's Prometheus metrics, one registry per server: requests and their latency per
// route, rate-limit refusals, and the dispatcher's tick time. Labels name routes, never drivers.
import { Counter, Histogram, Registry } from 'prom-client'
import { RequestSeries } from './requestSeries.ts'

export interface Metrics {
  registry: Registry
  /** http_requests_total and http_request_duration_seconds, by method, route and status */
  requests: RequestSeries
  rateLimited: Counter<'route'>
  tick: Histogram
}

const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5]
const TICK_BUCKETS = [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

export const REQUESTS = { name: 'http_requests_total', help: 'Requests answered, by route and status' }
export const DURATION = { name: 'http_request_duration_seconds', help: "Time from a request's arrival to its answer, by route and status" }

export function createMetrics(): Metrics {
  const registry = new Registry()
  // Every request passes here: plain numbers rather than prom-client's series, which check and
  // hash their labels on each observation.
  const requests = new RequestSeries(LATENCY_BUCKETS)
  requests.register(registry, REQUESTS, DURATION)
  return {
    registry,
    requests,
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

/** Records one answered request. */
export function requestRecorder(metrics: Metrics): (method: string, route: string, status: number, seconds: number) => void {
  return (method, route, status, seconds) => {
    metrics.requests.record(method, route, status, seconds)
    if (status === 429) metrics.rateLimited.inc({ route })
  }
}

/** The route's template (`/api/driver/travel/:id`), so that ids and tokens never become labels. */
export function routeLabel(template: string | undefined): string {
  return template === undefined || template === '' ? 'unmatched' : template
}
