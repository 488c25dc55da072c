// The search of bench/server.mjs and how many load workers drive a step, kept apart from the
// processes so they can be tested alone.
//
// A step ends in one of three outcomes: 'pass' (p99 under the limit, nothing lost in flight),
// 'fail' (the server could not keep up) or 'generator' (the load workers could not fire the load
// on time, so the step says nothing about the server). Only a failure bounds the server's figure;
// a step the generator could not drive bounds only what this run can show.

/** A worker busier than this, or firing later than this at p99, did not drive its share. */
export const GENERATOR_BUSY_LIMIT = 0.85
export const GENERATOR_LAG_LIMIT_MS = 20
/** Drivers one load worker plays before it nears its limit (about 60 % busy on this machine). */
export const DRIVERS_PER_WORKER = 8_000

/** Whether the load workers fired the step's load on time. */
export function driven(result) {
  return result.workerElu <= GENERATOR_BUSY_LIMIT && !(result.lagP99 > GENERATOR_LAG_LIMIT_MS)
}

/**
 * 'pass', 'fail' or 'generator' for a step's result. A worker too busy to fire on time also reads
 * its answers late, by any amount, so its step says nothing. Workers that fired late only because
 * the machine ran them late read their answers late by about as much: a p99 over the limit by
 * more than that lateness is still the server's.
 */
export function outcome(result, p99LimitMs) {
  const passed = result.answered > 0 && result.errors === 0 && result.leftInFlight === 0 && result.p99 < p99LimitMs
  if (driven(result)) return passed ? 'pass' : 'fail'
  if (result.workerElu > GENERATOR_BUSY_LIMIT) return 'generator'
  return !passed && result.p99 >= p99LimitMs + result.lagP99 ? 'fail' : 'generator'
}

/** Load workers for `n` drivers: at least `least`, one per `perWorker` drivers, at most `most`. */
export function workersFor(n, { least, most, perWorker = DRIVERS_PER_WORKER }) {
  return Math.max(least, Math.min(most, Math.ceil(n / perWorker)))
}

/**
 * Drivers per keep-alive socket at most. A phone has a connection of its own; the load shares
 * few, each carrying one request at a time, so a step's requests in flight (its rate times the
 * server's latency) must stay well below the sockets, or the step measures requests waiting for
 * a socket. A report is answered once its batch has committed (some 15 ms on average), so at
 * one socket per 100 drivers a file's step of 26,600 drivers queued for sockets (p50 1.5 s) with
 * the server's thread 85 % busy; one per 20 leaves them about five times what is in flight.
 */
export const DRIVERS_PER_SOCKET = 20

/** The keep-alive sockets of a step of `n` drivers: `least`, or one per DRIVERS_PER_SOCKET drivers when that is more. */
export function socketsFor(n, least) {
  return Math.max(least, Math.ceil(n / DRIVERS_PER_SOCKET))
}

/**
 * The keep-alive sockets of each of `workers` workers, so the server always sees about `total`
 * connections whatever the number of threads behind them.
 */
export function socketsPerWorker(total, workers) {
  return Math.max(1, Math.ceil(total / workers))
}

/**
 * The step between the largest pass and the smallest N that did not pass, as a share of the
 * pass, below which a search is done.
 */
export const PRECISION = 0.05
/** Steps are whole hundreds of drivers: below this gap nothing is left to bisect. */
const GRAIN = 100

/**
 * Stepped, then bisected search for the largest N that passes: from `start`, doubles up to `max`
 * while steps pass (halves while they do not, when nothing passed yet), then halves the gap
 * between the largest pass and the smallest N that did not until it is within PRECISION of the
 * pass. Call `next()` for the N to try (undefined when the search is over) and
 * `record(n, outcome)` with what it gave.
 */
export function createSearch({ start, max, maxSteps = 16 }) {
  let best = 0
  let failed = Infinity
  let undriven = Infinity
  let n = Math.min(start, max)
  let steps = 0
  let done = false
  return {
    next: () => (done || steps >= maxSteps ? undefined : n),
    record(m, result) {
      steps++
      if (result === 'pass') best = Math.max(best, m)
      else if (result === 'fail') failed = Math.min(failed, m)
      else undriven = Math.min(undriven, m)
      const upper = Math.min(failed, undriven)
      if (upper === Infinity) {
        if (m >= max) done = true
        else n = Math.min(m * 2, max)
        return
      }
      // nothing passed yet: halve down to the first pass before bisecting
      if (best === 0) {
        if (upper <= GRAIN) done = true
        else n = Math.max(GRAIN, Math.floor(upper / 2 / GRAIN) * GRAIN)
        return
      }
      const mid = Math.round((best + upper) / 2 / GRAIN) * GRAIN
      if (upper - best <= Math.max(GRAIN, best * PRECISION) || mid <= best || mid >= upper) done = true
      else n = mid
    },
    /**
     * What the search found: the largest N that passed (0 for none); the smallest that failed and
     * the smallest the generator could not drive (Infinity for none); whether it stopped below
     * the answer because of the generator, or because every step up to `max` passed; and whether
     * it got within PRECISION.
     */
    found() {
      const upper = Math.min(failed, undriven)
      return {
        best,
        failed,
        undriven,
        generatorBound: undriven < failed,
        reachedMax: best >= max,
        steps,
        precise: best >= max || (best > 0 && upper - best <= Math.max(GRAIN, best * PRECISION)),
      }
    },
  }
}

/** Given steps, tried in turn whatever they give, in the form of the search. */
export function fixedSteps(list) {
  let at = 0
  let best = 0
  let failed = Infinity
  let undriven = Infinity
  return {
    next: () => list[at],
    record(n, result) {
      at++
      if (result === 'pass') best = Math.max(best, n)
      else if (result === 'fail') failed = Math.min(failed, n)
      else undriven = Math.min(undriven, n)
    },
    found: () => ({ best, failed, undriven, generatorBound: undriven > best && undriven < failed, reachedMax: false, steps: at, precise: true }),
  }
}

/**
 * Runs `steps` (a search or given steps), measuring each with `measure(n)`, which answers
 * { result, r }. A step that throws (a socket error the load could not count, a backend that did
 * not start) is that step failing, and the search goes on. Stops before a step the time left
 * cannot hold, judged by the longest step so far. Answers the largest pass's figures, what the
 * search found, whether it ran out of time, and the steps that broke off. Once `stopped()`
 * (the run was interrupted) it tries no more steps.
 */
export async function runSearch(steps, measure, { timeLimitMs, now = Date.now, log = console.log, stopped = () => false }) {
  const began = now()
  let longest = 0
  let best
  let timedOut = false
  const broken = []
  for (let n = steps.next(); n !== undefined && !stopped(); n = steps.next()) {
    if (now() - began + longest > timeLimitMs) {
      timedOut = true
      break
    }
    const started = now()
    let result
    try {
      const step = await measure(n)
      result = step.result
      if (result === 'pass' && (best === undefined || n > best.n)) best = step.r
    } catch (err) {
      // a run being stopped breaks its step off: that says nothing of the server
      if (stopped()) break
      result = 'fail'
      const message = err instanceof Error ? err.message : String(err)
      broken.push({ n, message })
      log(`FAIL N=${n}: the step broke off (${message}); counted as failed`)
    }
    longest = Math.max(longest, now() - started)
    steps.record(n, result)
  }
  return { best, found: steps.found(), timedOut, broken }
}
