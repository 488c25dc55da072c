// Latency histograms shared by the server benchmark and its load workers: 10 µs buckets up to
// 100 ms, then 1 ms buckets up to 10 s, then one overflow bucket.
export const KINDS = ['set_location', 'travel_running', 'travel', 'accept', 'stage']

const FINE = 10_000
const COARSE = 9_900
const SIZE = FINE + COARSE + 1

export function newHistogram() {
  return new Float64Array(SIZE)
}

export function record(hist, ms) {
  const i = ms < 100 ? Math.max(0, Math.floor(ms * 100)) : Math.min(SIZE - 1, FINE + Math.floor(ms - 100))
  hist[i]++
}

export function merge(into, from) {
  for (let i = 0; i < SIZE; i++) into[i] += from[i]
  return into
}

export function total(hist) {
  let n = 0
  for (let i = 0; i < SIZE; i++) n += hist[i]
  return n
}

/** The upper edge of the bucket holding the q-quantile, in ms; NaN when empty. */
export function quantile(hist, q) {
  const n = total(hist)
  if (n === 0) return NaN
  const rank = Math.ceil(q * n)
  let seen = 0
  for (let i = 0; i < SIZE; i++) {
    seen += hist[i]
    if (seen >= rank) return i < FINE ? (i + 1) / 100 : i < SIZE - 1 ? 100 + (i - FINE + 1) : Infinity
  }
  return Infinity
}

export function maximum(hist) {
  for (let i = SIZE - 1; i >= 0; i--) {
    if (hist[i] > 0) return i < FINE ? (i + 1) / 100 : i < SIZE - 1 ? 100 + (i - FINE + 1) : Infinity
  }
  return NaN
}
