// Types of bench/server-search.mjs for its tests.
export type Outcome = 'pass' | 'fail' | 'generator'
export interface StepFigures {
  /**
   * The highest share among the step's load threads, so one overloaded thread is enough to make
   * the step undriven.
   */
  workerElu: number
  lagP99: number
  answered: number
  errors: number
  leftInFlight: number
  p99: number
}
export const GENERATOR_BUSY_LIMIT: number
export const GENERATOR_LAG_LIMIT_MS: number
export const DRIVERS_PER_WORKER: number
export function driven(result: StepFigures): boolean
export function outcome(result: StepFigures, p99LimitMs: number): Outcome
export function workersFor(n: number, limits: { least: number; most: number; perWorker?: number }): number
export const DRIVERS_PER_SOCKET: number
export function socketsFor(n: number, least: number): number
export function socketsPerWorker(total: number, workers: number): number
export interface Found {
  best: number
  failed: number
  undriven: number
  /**
   * A search sets this when undriven is below failed; given steps also need undriven to lie above
   * best.
   */
  generatorBound: boolean
  reachedMax: boolean
  steps: number
  precise: boolean
}
export interface Search {
  /**
   * Does not advance by itself: it gives the same N until record() is called, so record each N
   * before asking for the next.
   */
  next(): number | undefined
  record(n: number, result: Outcome): void
  found(): Found
}
export function createSearch(options: { start: number; max: number; maxSteps?: number }): Search
export function fixedSteps(list: readonly number[]): Search
export const PRECISION: number
/**
 * Keeps the r of the passing step with the largest n, not of the latest one.
 */
export function runSearch<R extends { n: number }>(
  steps: Search,
  measure: (n: number) => Promise<{ result: Outcome; r: R }>,
  options: { timeLimitMs: number; now?: () => number; log?: (line: string) => void; stopped?: () => boolean },
): Promise<{ best: R | undefined; found: Found; timedOut: boolean; broken: { n: number; message: string }[] }>
