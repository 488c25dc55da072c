// The position loop's pace. The timer runs a cycle every period; in the background a phone may
// hold the page's timers back while the background service's readings still reach the page, so
// a reading that finds the loop overdue runs the cycle itself. A timer on time is never doubled.
/** How late the timer must be before a reading runs the cycle in its place. */
export const OVERDUE_FACTOR = 1.5

export interface PositionPace {
  /** The timer's tick. */
  tick: () => Promise<void>
  /** A background reading: runs the cycle only when the timer is overdue. */
  nudge: () => void
}

export function pacePositionLoop(cycle: () => Promise<void>, period: number, now: () => number = Date.now): PositionPace {
  let last = now()
  const run = () => {
    last = now()
    return cycle()
  }
  return {
    tick: run,
    nudge() {
      if (now() - last >= period * OVERDUE_FACTOR) void run()
    },
  }
}
