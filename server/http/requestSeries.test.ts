// The plain-number request series must read on /metrics exactly as prom-client's own Counter and
// Histogram would for the same requests.
import { Counter, Histogram, Registry } from 'prom-client'
import { describe, expect, it } from 'vitest'
import { DURATION, REQUESTS } from './metrics.ts'
import { RequestSeries } from './requestSeries.ts'

const BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5]

/** [method, route, status, seconds]: bounds exactly, between them, past the last, odd methods, a quote in a route */
const REQUESTS_SEEN: [string, string, number, number][] = [
  ['GET', '/api/driver/travel', 200, 0.0004],
  ['GET', '/api/driver/travel', 200, 0.001],
  ['GET', '/api/driver/travel', 200, 0.0011],
  ['POST', '/api/driver/set_location', 200, 0.003],
  ['GET', '/api/driver/travel', 401, 0.05],
  ['PUT', '/api/driver/travel/:id', 200, 0.3],
  ['GET', 'unmatched', 404, 7],
  ['HEAD', '/', 200, 0.002],
  ['PROPFIND', 'unmatched', 404, 0.0001],
  ['MKCOL', 'unmatched', 404, 0.0002],
  ['PROPFIND', 'unmatched', 404, 0.01],
  ['GET', '/api/driver/travel', 200, 5],
  ['GET', '/odd"\\route\n', 500, 0.02],
  ['POST', '/api/driver/set_location', 200, 0.1 + 0.2],
]

/**
 * The expected side: the same requests fed to prom-client's own metrics, under the same names,
 * help texts and buckets.
 */
function withPromClient(seen = REQUESTS_SEEN): Registry {
  const registry = new Registry()
  const labelNames = ['method', 'route', 'status_code'] as const
  const requests = new Counter({ ...REQUESTS, labelNames, registers: [registry] })
  const duration = new Histogram({ ...DURATION, labelNames, buckets: BUCKETS, registers: [registry] })
  for (const [method, route, status, seconds] of seen) {
    // The status is a string because RequestSeries stores it as one; a number would print alike in
    // the text but fail the JSON comparison.
    const labels = { method, route, status_code: String(status) }
    requests.inc(labels)
    duration.observe(labels, seconds)
  }
  return registry
}

function withSeries(): { registry: Registry; series: RequestSeries } {
  const registry = new Registry()
  const series = new RequestSeries(BUCKETS)
  series.register(registry, REQUESTS, DURATION)
  // Replayed in the same order, since series are listed as first seen. PROPFIND and MKCOL share
  // key 404 * 8 + 7 = 3239, so the second PROPFIND must find its earlier series again through
  // find().
  for (const [method, route, status, seconds] of REQUESTS_SEEN) series.record(method, route, status, seconds)
  return { registry, series }
}

describe('request series', () => {
  it("reads as prom-client's counter and histogram, in text and as JSON", async () => {
    const expected = withPromClient()
    const { registry } = withSeries()
    // Text and JSON are built differently: the text takes labels and sharedLabels apart from
    // getForPromString(), the JSON takes them merged from get(). Exact text also covers series
    // order and label escaping.
    expect(await registry.metrics()).toBe(await expected.metrics())
    expect(await registry.getMetricsAsJSON()).toEqual(await expected.getMetricsAsJSON())
  })

  it("reads as prom-client's with nothing recorded, and again after a reset", async () => {
    const empty = withPromClient([])
    const { registry, series } = withSeries()
    // Reaches both registered metrics, whose resets clear the same RequestSeries; the second
    // clearing finds it empty.
    registry.resetMetrics()
    expect(await registry.metrics()).toBe(await empty.metrics())
    series.record('GET', '/api/driver/travel', 200, 0.002)
    // The count is 1, not 5, although this series had four requests before the reset. Had byRoute
    // kept its old entry, record() would add to a series no longer listed and the line would be
    // missing.
    expect(await registry.metrics()).toMatch(/^http_requests_total\{method="GET",route="\/api\/driver\/travel",status_code="200"\} 1$/m)
  })
})
