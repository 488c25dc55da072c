/**
 * A heading counts as a bearing unless it is absent, exactly 0 (what services report when they
 * have none), below 0 or above 360. Anything else, a value that is not a number included, passes.
 */
export function isValidBearing(value: unknown): boolean {
  if (value === undefined || value === null) return false
  if (typeof value === 'number' && (value === 0 || value < 0 || value > 360)) return false
  return true
}

/** The current heading if it counts, else the last accepted one if that counts, else none. */
export function getValidBearing(current: unknown, last?: unknown): number | undefined {
  if (isValidBearing(current)) return current as number
  if (isValidBearing(last)) return last as number
  return undefined
}
