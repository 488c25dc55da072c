// One countdown: elapsed time read from the clock in steps of a tenth of a second, so the bar
// moves evenly and the end comes on time even when ticks are late.
export const OFFER_SECONDS = 20
export const ALMOST_DONE_SECONDS = 5
export const COUNTDOWN_STEP_MS = 100

export interface CountdownEvents {
  onStep(remainingMs: number): void
  onAlmostDone(): void
  onEnd(): void
}

export interface Countdown {
  stop(): void
}

/** Counts from `startedAt`, which may lie in the past (a card shown after its offer arrived). */
export function startCountdown(totalMs: number, almostMs: number, events: CountdownEvents, startedAt = Date.now(), now: () => number = Date.now): Countdown {
  let almost = false
  let timer: ReturnType<typeof setInterval> | undefined
  const step = () => {
    const remaining = Math.max(0, totalMs - (now() - startedAt))
    events.onStep(remaining)
    if (!almost && remaining <= almostMs) {
      almost = true
      events.onAlmostDone()
    }
    if (remaining === 0) {
      stop()
      events.onEnd()
    }
  }
  const stop = () => {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }
  timer = setInterval(step, COUNTDOWN_STEP_MS)
  step()
  return { stop }
}
