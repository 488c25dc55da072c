/*
 * Checks the search logic with no server or load worker behind it: a small function plays the
 * machine and answers from N alone. The bisection cases go through one next/record loop that also
 * lists every N tried, while the run cases hand runSearch a fake measure and, where time matters,
 * a fake clock. The remaining cases feed fixed figures to the outcome, worker and socket
 * calculations. Searches are built inside the case that uses them, so no search state passes from
 * one case to another.
 */
import { describe, expect, it } from 'vitest'
import { createSearch, fixedSteps, outcome, runSearch, socketsFor, socketsPerWorker, workersFor } from './server-search.mjs'

type Outcome = 'pass' | 'fail' | 'generator'

/** Runs a search against a machine that passes up to `passUpTo` and cannot be driven from `undrivenFrom`. */
function searchAgainst(opts: { start: number; max: number }, passUpTo: number, undrivenFrom = Infinity) {
  const search = createSearch(opts)
  const tried: number[] = []
  // record() is what moves the search on: without it next() would give the same N again and this
  // loop would not end.
  for (let n = search.next(); n !== undefined; n = search.next()) {
    tried.push(n)
    // The generator limit is tested first, so an N past both limits reads as undriven, not as a
    // failure.
    const result: Outcome = n >= undrivenFrom ? 'generator' : n <= passUpTo ? 'pass' : 'fail'
    search.record(n, result)
  }
  return { ...search.found(), tried }
}

describe('the search for the largest N that passes', () => {
  // With 13,800 from 5,000: 5,000 and 10,000 pass, 20,000 and 15,000 fail, 12,500 and 13,800 pass,
  // 14,400 fails. The gap of 600 is then within 5 % of 13,800 (690), which ends the search after
  // seven steps. With 1,200 nothing has passed at first, so it halves 5,000 to 2,500 and 1,200
  // before it bisects.
  it.each([
    { what: 'a failure found by doubling', passUpTo: 13_800, start: 5_000, max: 80_000 },
    { what: 'the first step failing', passUpTo: 1_200, start: 5_000, max: 80_000 },
    { what: 'a high start', passUpTo: 13_800, start: 10_000, max: 80_000 },
    { what: 'a ceiling above the first doublings', passUpTo: 47_000, start: 5_000, max: 200_000 },
    { what: 'a pass at 40,000 and a failure at 80,000', passUpTo: 52_300, start: 5_000, max: 200_000 },
    { what: 'a start near the answer', passUpTo: 118_000, start: 100_000, max: 400_000 },
  ])('comes within 5 % below the true figure: $what', ({ passUpTo, start, max }) => {
    const found = searchAgainst({ start, max }, passUpTo)
    expect(found.best).toBeLessThanOrEqual(passUpTo)
    // the last gap is at most 5 % of the pass, the steps whole hundreds
    expect(passUpTo - found.best).toBeLessThanOrEqual(Math.max(100, found.best * 0.05))
    expect(found.precise).toBe(true)
    expect(found.generatorBound).toBe(false)
    expect(found.reachedMax).toBe(false)
    // Twelve is below the default limit of 16 steps, so these searches must end by closing their
    // gap, not by running out of steps.
    expect(found.steps).toBeLessThanOrEqual(12)
  })

  it('says so when every step up to the maximum passed, and stops there', () => {
    const found = searchAgainst({ start: 5_000, max: 40_000 }, 100_000)
    expect(found).toMatchObject({ best: 40_000, reachedMax: true, failed: Infinity })
    // 40,000 equals max, so its pass ends the search instead of doubling again.
    expect(found.tried).toEqual([5_000, 10_000, 20_000, 40_000])
  })

  it('does not count a step the generator could not drive as the server failing', () => {
    // the server would pass up to 60,000; the generator stops at 50,000
    const found = searchAgainst({ start: 5_000, max: 200_000 }, 60_000, 50_000)
    // 80,000, 60,000 and 50,000 come back undriven, then 45,000, 47,500 and 48,800 pass. Undriven
    // steps serve as the upper end of the bisection without touching failed.
    expect(found.failed).toBe(Infinity)
    expect(found.undriven).toBe(50_000)
    expect(found.generatorBound).toBe(true)
    // the steps below the generator's limit are still searched
    expect(found.best).toBeGreaterThanOrEqual(47_500)
    expect(found.best).toBeLessThan(50_000)
  })

  it('reads a failure below the generator limit as the server failing', () => {
    // 40,000 fails before the doubling gets to 80,000, so no undriven step is recorded.
    const found = searchAgainst({ start: 5_000, max: 200_000 }, 30_000, 80_000)
    expect(found.generatorBound).toBe(false)
    expect(found.best).toBeLessThanOrEqual(30_000)
    expect(found.best).toBeGreaterThanOrEqual(28_500)
  })

  it('never tries more than its step limit', () => {
    // Doubling does not round to whole hundreds as halving and bisecting do, so a start of 1
    // really gives 1, 2, 4.
    const search = createSearch({ start: 1, max: 200_000, maxSteps: 3 })
    const tried: number[] = []
    for (let n = search.next(); n !== undefined; n = search.next()) {
      tried.push(n)
      search.record(n, 'pass')
    }
    expect(tried).toEqual([1, 2, 4])
  })
})

describe('a search run', () => {
  /** A clock that each measured step moves on by `stepMs`. */
  function clock(stepMs: number) {
    let t = 0
    // Reading the time does not move it; only pass() does, so the elapsed time is exactly the
    // number of steps times stepMs.
    return { now: () => t, pass: () => (t += stepMs) }
  }

  it('counts a step that broke off (a socket error, a backend that died) as failed and goes on', async () => {
    const lines: string[] = []
    const run = await runSearch(
      createSearch({ start: 10_000, max: 200_000 }),
      async (n) => {
        if (n >= 40_000) throw new Error('connect EADDRNOTAVAIL 127.0.0.1:4000')
        return { result: 'pass', r: { n } }
      },
      { timeLimitMs: 60_000, log: (l) => lines.push(l) },
    )
    expect(run.broken[0]).toEqual({ n: 40_000, message: 'connect EADDRNOTAVAIL 127.0.0.1:4000' })
    expect(lines[0]).toMatch(/^FAIL N=40000: the step broke off/)
    // the search went on below the broken step and got within 5 %
    expect(run.best?.n).toBeGreaterThanOrEqual(38_000)
    // The search stops once 40,000 - best is at most 5 % of best, which puts best above 38,000;
    // here it ends at 38,800.
    expect(run.best?.n).toBeLessThan(40_000)
    expect(run.found).toMatchObject({ failed: 40_000, generatorBound: false, precise: true })
    expect(run.timedOut).toBe(false)
  })

  it('stops before a step the time left cannot hold, and says it did not get within 5 %', async () => {
    const time = clock(10_000)
    const tried: number[] = []
    const run = await runSearch(
      createSearch({ start: 5_000, max: 200_000 }),
      async (n) => {
        tried.push(n)
        // Moving the clock inside the measurement is what makes runSearch see a step of 10 s and
        // use it as the longest so far.
        time.pass()
        return { result: n <= 50_000 ? 'pass' : 'fail', r: { n } }
      },
      { timeLimitMs: 45_000, now: time.now, log: () => {} },
    )
    // 4 steps of 10 s fit in 45 s; a fifth would end past it
    expect(tried).toEqual([5_000, 10_000, 20_000, 40_000])
    expect(run).toMatchObject({ timedOut: true, best: { n: 40_000 } })
    // No step failed or went undriven, so the upper end is still Infinity and the gap cannot count
    // as closed.
    expect(run.found.precise).toBe(false)
  })

  it('keeps a generator-bound step apart from the failures', async () => {
    const run = await runSearch(createSearch({ start: 20_000, max: 200_000 }), async (n) => ({ result: n >= 80_000 ? 'generator' : 'pass', r: { n } }), {
      timeLimitMs: 60_000,
      log: () => {},
    })
    expect(run.found).toMatchObject({ failed: Infinity, undriven: 80_000, generatorBound: true })
    // The passes climb through 60,000, 70,000 and 75,000 to 77,500, where the gap of 2,500 is
    // within 5 %.
    expect(run.best?.n).toBeGreaterThanOrEqual(76_000)
  })
})

describe('given steps', () => {
  it('are all tried in turn, whatever they give; the largest pass is the figure', () => {
    // 25,000 is listed twice on purpose: a repeated N is measured again and counts as a step of
    // its own.
    const steps = fixedSteps([25_000, 40_000, 25_000, 30_000])
    const given: Record<number, 'pass' | 'fail' | 'generator'> = { 25_000: 'pass', 40_000: 'fail', 30_000: 'generator' }
    const tried: number[] = []
    for (let n = steps.next(); n !== undefined; n = steps.next()) {
      tried.push(n)
      steps.record(n, given[n])
    }
    expect(tried).toEqual([25_000, 40_000, 25_000, 30_000])
    // The undriven 30,000 lies above the best pass and below the failure at 40,000; both are
    // needed for generatorBound here.
    expect(steps.found()).toMatchObject({ best: 25_000, undriven: 30_000, generatorBound: true, steps: 4 })
  })
})

describe("a step's outcome", () => {
  // A driven, passing step; the cases override only the figures they are about.
  const fine = { workerElu: 0.5, lagP99: 3, answered: 1000, errors: 0, leftInFlight: 0, p99: 20 }
  it.each([
    { what: 'under the limit', result: fine, expected: 'pass' },
    { what: 'p99 at the limit', result: { ...fine, p99: 50 }, expected: 'fail' },
    { what: 'errors', result: { ...fine, errors: 1 }, expected: 'fail' },
    { what: 'requests left unanswered', result: { ...fine, leftInFlight: 3 }, expected: 'fail' },
    { what: 'no answers at all', result: { ...fine, answered: 0, p99: NaN }, expected: 'fail' },
    { what: 'a busy generator, though p99 passed', result: { ...fine, workerElu: 0.99 }, expected: 'generator' },
    { what: 'a busy generator, with p99 failing', result: { ...fine, workerElu: 0.99, p99: 4000 }, expected: 'generator' },
    { what: 'a late generator, though p99 passed', result: { ...fine, lagP99: 45 }, expected: 'generator' },
    { what: 'a late generator, p99 over the limit by less than its lateness', result: { ...fine, lagP99: 45, p99: 80 }, expected: 'generator' },
    { what: 'a late generator, p99 far over the limit', result: { ...fine, lagP99: 45, p99: 400 }, expected: 'fail' },
  ])('$what: $expected', ({ result, expected }) => {
    // With the limit at 50 ms and a lateness of 45 ms, a late step fails only from 95 ms: 80 stays
    // with the generator, 400 is the server's. A worker above the busy limit gives 'generator'
    // before p99 is weighed, even at 4,000 ms.
    expect(outcome(result, 50)).toBe(expected)
  })
})

describe('the load workers of a step', () => {
  it.each([
    { n: 5_000, expected: 3 },
    { n: 40_000, expected: 5 },
    { n: 80_000, expected: 10 },
    { n: 200_000, expected: 12 },
  ])('$n drivers: $expected workers', ({ n, expected }) => {
    // At 8,000 drivers per worker, 5,000 needs 1 and is raised to 3, while 200,000 needs 25 and is
    // cut to 12.
    expect(workersFor(n, { least: 3, most: 12 })).toBe(expected)
  })

  it('keeps the connections the server sees about the same, growing with a large fleet', () => {
    expect(socketsFor(2_400, 192)).toBe(192)
    expect(socketsFor(36_000, 192)).toBe(1800)
    // 36,000 drivers at 20 per socket need 1,800, split over 5 workers. Shares round up, so 192
    // over 10 workers gives 20 each, 200 in all.
    expect(socketsPerWorker(socketsFor(36_000, 192), 5)).toBe(360)
    expect(socketsPerWorker(192, 3)).toBe(64)
    expect(socketsPerWorker(192, 10)).toBe(20)
    expect(socketsPerWorker(4, 12)).toBe(1)
  })
})
