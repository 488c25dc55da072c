// Types of bench/server-stats.mjs for its tests.
export const KINDS: readonly string[]
export function newHistogram(): Float64Array
export function record(hist: Float64Array, ms: number): void
/**
 * Adds into `into` and returns that same array.
 */
export function merge(into: Float64Array, from: Float64Array): Float64Array
export function total(hist: Float64Array): number
/**
 * `q` is a fraction, such as 0.99; Infinity means the overflow bucket.
 */
export function quantile(hist: Float64Array, q: number): number
export function maximum(hist: Float64Array): number
