/*
 * Records known latencies in histograms and checks what is read back: quantiles and maxima are
 * upper edges of buckets, so the expected figures lie above the recorded values.
 */
import { describe, expect, it } from 'vitest'
import { maximum, merge, newHistogram, quantile, record, total } from './server-stats.mjs'

function histogramOf(values: number[]) {
  const h = newHistogram()
  for (const v of values) record(h, v)
  return h
}

describe('latency histograms', () => {
  // 1.234 ms falls in the bucket from 1.23 to 1.24. For p99 of 100 answers the rank is 99, so one
  // slow answer is passed over and a second one is reported.
  it.each([
    { what: 'fine buckets: the upper edge of 10 µs', values: [0.004, 1.234], q: 1, expected: 1.24 },
    { what: 'coarse buckets above 100 ms: the upper edge of 1 ms', values: [250.4], q: 1, expected: 251 },
    { what: 'the overflow past 10 s', values: [60_000], q: 1, expected: Infinity },
    { what: 'p99 of 100 answers is the 99th', values: [...Array.from({ length: 99 }, () => 2), 300], q: 0.99, expected: 2.01 },
    { what: 'p99 of 100 answers sees a 2nd slow one', values: [...Array.from({ length: 98 }, () => 2), 300, 300], q: 0.99, expected: 301 },
  ])('$what', ({ values, q, expected }) => {
    expect(quantile(histogramOf(values), q)).toBeCloseTo(expected, 6)
  })

  it('answers NaN for an empty histogram rather than a latency', () => {
    expect(quantile(newHistogram(), 0.99)).toBeNaN()
    expect(maximum(newHistogram())).toBeNaN()
  })

  it("merges the workers' histograms into one with every answer and the largest", () => {
    const all = merge(histogramOf([1, 2, 3]), histogramOf([40, 120]))
    expect(total(all)).toBe(5)
    expect(maximum(all)).toBe(121)
    // The rank is 2.5 rounded up to 3, which is the 3 ms answer.
    expect(quantile(all, 0.5)).toBeCloseTo(3.01, 6)
  })
})
