export const POSITION_PERIOD_MS = 3000

/** Runs `cycle` every period, the first one period after the start; returns the stop. */
export function startPositionTimer(cycle: () => unknown, period = POSITION_PERIOD_MS): () => void {
  const id = setInterval(() => void cycle(), period)
  return () => clearInterval(id)
}
