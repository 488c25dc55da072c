// The answered requests by method, route and status, kept as plain numbers: a request costs a
// lookup and a few additions. At scrape time they are handed to prom-client's registry as a
// counter and a histogram, in the shapes its own Counter and Histogram give, so /metrics reads
// exactly as it would with those.
import type { Metric, Registry } from 'prom-client'

type Labels = { method: string; route: string; status_code: string }

interface Series {
  labels: Labels
  /** observations per bucket (not cumulative); the last one is past every bound */
  inBucket: number[]
  sum: number
  count: number
}

/** What the registry reads from a metric: the shape of prom-client's own `get()`. */
interface Collected {
  name: string
  help: string
  type: 'counter' | 'histogram'
  values: { value: number; labels: Record<string, string | number>; metricName?: string; sharedLabels?: Labels; exemplar?: null }[]
  aggregator: 'sum'
}

interface Described {
  name: string
  help: string
}

const METHODS = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD', 'OPTIONS']

export class RequestSeries {
  private readonly byRoute = new Map<string, Map<number, Series>>()
  /** every series in the order first seen, as prom-client lists them */
  private readonly all: Series[] = []

  constructor(private readonly bounds: readonly number[]) {}

  record(method: string, route: string, status: number, seconds: number): void {
    let ofRoute = this.byRoute.get(route)
    if (ofRoute === undefined) {
      ofRoute = new Map()
      this.byRoute.set(route, ofRoute)
    }
    // methods outside the list share one slot, so their series are told apart by name below
    const slot = METHODS.indexOf(method)
    const key = status * 8 + (slot === -1 ? 7 : slot)
    let series = ofRoute.get(key)
    if (series === undefined || series.labels.method !== method) {
      series = this.find(ofRoute, key, method, route, status)
    }
    const { bounds } = this
    let at = 0
    while (at < bounds.length && seconds > bounds[at]) at++
    series.inBucket[at]++
    series.sum += seconds
    series.count++
  }

  private find(ofRoute: Map<number, Series>, key: number, method: string, route: string, status: number): Series {
    const labels = { method, route, status_code: String(status) }
    const known = this.all.find((s) => s.labels.method === method && s.labels.route === route && s.labels.status_code === labels.status_code)
    const series = known ?? { labels, inBucket: new Array<number>(this.bounds.length + 1).fill(0), sum: 0, count: 0 }
    if (known === undefined) this.all.push(series)
    ofRoute.set(key, series)
    return series
  }

  reset(): void {
    this.byRoute.clear()
    this.all.length = 0
  }

  /** The count of requests per series, as a prom-client Counter reports it. */
  counter({ name, help }: Described): Collected {
    return { name, help, type: 'counter', values: this.all.map((s) => ({ value: s.count, labels: s.labels })), aggregator: 'sum' }
  }

  /** The latency per series, cumulative buckets then sum and count, as a prom-client Histogram reports it. */
  histogram({ name, help }: Described): Collected {
    const values: Collected['values'] = []
    for (const s of this.all) {
      let below = 0
      this.bounds.forEach((le, i) => {
        below += s.inBucket[i]
        values.push({ labels: { le }, value: below, metricName: `${name}_bucket`, exemplar: null, sharedLabels: s.labels })
      })
      values.push(
        { labels: { le: '+Inf' }, value: s.count, metricName: `${name}_bucket`, exemplar: null, sharedLabels: s.labels },
        { labels: {}, value: s.sum, metricName: `${name}_sum`, sharedLabels: s.labels },
        { labels: {}, value: s.count, metricName: `${name}_count`, sharedLabels: s.labels },
      )
    }
    return { name, help, type: 'histogram', values, aggregator: 'sum' }
  }

  /** Registers the counter and the histogram read from these series. */
  register(registry: Registry, counter: Described, histogram: Described): void {
    const reset = () => this.reset()
    const metric = (collect: () => Collected) => ({
      ...collect(),
      get: async () => {
        const out = collect()
        // prom-client's Histogram.get() gives each value its series' labels merged in
        return { ...out, values: out.values.map(({ sharedLabels, ...v }) => ({ ...v, labels: { ...v.labels, ...sharedLabels } })) }
      },
      getForPromString: async () => collect(),
      reset,
    })
    registry.registerMetric(metric(() => this.counter(counter)) as unknown as Metric)
    registry.registerMetric(metric(() => this.histogram(histogram)) as unknown as Metric)
  }
}
