// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { gathered } from './gather.ts'

/**
 * An immediate queued after an ask runs after the flush that ask queued, so once this resolves the
 * statement is already in `runs`.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve))

describe('asks gathered over a turn', () => {
  it('answers every ask of a turn from one run, in order, and the next turn from another', async () => {
    const runs: number[][] = []
    const double = gathered(async (asks: number[]) => (runs.push(asks), asks.map((n) => n * 2)))
    expect(await Promise.all([double(1), double(2), double(3)])).toEqual([2, 4, 6])
    await turn()
    expect(await double(4)).toBe(8)
    expect(runs).toEqual([[1, 2, 3], [4]])
  })

  it('while a statement is out, gathers the asks of later turns into the next one', async () => {
    const runs: number[][] = []
    let answerFirst: () => void = () => {}
    const first = new Promise<void>((resolve) => (answerFirst = resolve))
    // Traced: ask 1 takes the one slot; 2 and 3 are fewer than 64, so they wait, and the 60 s
    // limit cannot release them. Only the return of the first run does, which is why both travel
    // in [2, 3].
    const same = gathered(
      async (asks: number[]) => {
        runs.push(asks)
        if (runs.length === 1) await first
        return asks
      },
      500,
      1,
      64,
      60_000,
    )
    const answers = [same(1)]
    await turn()
    answers.push(same(2))
    await turn()
    answers.push(same(3))
    await turn()
    expect(runs).toEqual([[1]])
    answerFirst()
    expect(await Promise.all(answers)).toEqual([1, 2, 3])
    expect(runs).toEqual([[1], [2, 3]])
  })

  it('sends a full statement at once, however many are out', async () => {
    const runs: number[][] = []
    const never = new Promise<never>(() => {})
    // no ask waits out its time here, however slow the machine: only a full statement goes
    const stuck = gathered(async (asks: number[]) => (runs.push(asks), asks.length === 1 ? never : asks), 2, 1, 2, 60_000)
    // This run is never answered, so `out` stays at 1 or more and the single slot is taken for the
    // rest of the test.
    void stuck(0)
    await turn()
    const full = [stuck(1), stuck(2), stuck(3)]
    // The third ask is not awaited because it would hang: after [1, 2] goes, one ask is below the
    // `enough` of 2 and the slot is still taken.
    expect(await Promise.all(full.slice(0, 2))).toEqual([1, 2])
    await turn()
    expect(runs).toEqual([[0], [1, 2]])
  })

  it('sends an ask in a statement of its own once it has waited long enough', async () => {
    const runs: number[][] = []
    const never = new Promise<never>(() => {})
    // With one ask waiting and the slot taken for good, only the 5 ms timer, which flushes
    // regardless of both, can send ask 1.
    const slow = gathered(async (asks: number[]) => (runs.push(asks), asks[0] === 0 ? never : asks), 500, 1, 64, 5)
    void slow(0)
    await turn()
    expect(await slow(1)).toBe(1)
    expect(runs).toEqual([[0], [1]])
  })

  it('splits a turn of more asks than the limit into runs of the limit', async () => {
    const runs: number[][] = []
    // `enough` falls to the limit, 2, so [1, 2] and [3, 4] go in one flush; 5 is left for a later
    // one.
    const same = gathered(async (asks: number[]) => (runs.push(asks), asks), 2)
    expect(await Promise.all([1, 2, 3, 4, 5].map(same))).toEqual([1, 2, 3, 4, 5])
    expect(runs).toEqual([[1, 2], [3, 4], [5]])
  })

  it.each([
    ['rejects', async () => Promise.reject(new Error('database gone'))],
    [
      'throws',
      () => {
        // Thrown before any promise exists; `gathered` calls `run` inside a promise executor,
        // which turns this into a rejection of the asks carried.
        throw new Error('database gone')
      },
    ],
  ])('fails the asks of a run that %s, and answers the next turn again', async (_, failing) => {
    let fail = true
    const ask = gathered((asks: number[]) => (fail ? failing() : Promise.resolve(asks)))
    const first = await Promise.allSettled([ask(1), ask(2)])
    expect(first.map((r) => r.status)).toEqual(['rejected', 'rejected'])
    fail = false
    expect(await ask(3)).toBe(3)
  })
})
