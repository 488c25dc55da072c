/*
 * Checks with a hand-set clock when a background reading may run the cycle in place of the timer.
 */
import { describe, expect, it } from 'vitest'
import { OVERDUE_FACTOR, pacePositionLoop } from './positionPace'

const PERIOD = 3000

function paced() {
  let clock = 0
  const runs: number[] = []
  const pace = pacePositionLoop(async () => void runs.push(clock), PERIOD, () => clock)
  return { pace, runs, at: (t: number) => (clock = t) }
}

describe('position loop pace', () => {
  it('a timer on time is never doubled by readings', async () => {
    const { pace, runs, at } = paced()
    for (let t = 1000; t <= 12_000; t += 1000) {
      at(t)
      if (t % PERIOD === 0) await pace.tick()
      pace.nudge()
    }
    expect(runs).toEqual([3000, 6000, 9000, 12_000])
  })

  it('readings run the cycle when the timer is held back, and the timer takes over again', async () => {
    const { pace, runs, at } = paced()
    const overdue = PERIOD * OVERDUE_FACTOR
    // Overdue is 3000 * 1.5 = 4500 ms. The nudge at 4000 does nothing, the one at 4500 runs and
    // restarts the count, and the next run comes at 9000, again 4500 ms later.
    for (const t of [1000, 2000, 3000, 4000, overdue, 5000, 6000, 7000, 8000, overdue * 2, 10_000]) {
      at(t)
      pace.nudge()
    }
    expect(runs).toEqual([overdue, overdue * 2])
    at(10_500)
    await pace.tick()
    at(11_000)
    pace.nudge()
    expect(runs).toEqual([overdue, overdue * 2, 10_500])
  })
})
