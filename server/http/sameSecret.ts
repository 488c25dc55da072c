// Secrets compared without telling by the time taken how much of them matched.
import { hash, timingSafeEqual } from 'node:crypto'

function digest(value: string): Buffer {
  return hash('sha256', value, 'buffer')
}

/** Equal-time comparison; both sides are hashed first so their lengths do not matter. */
export function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected))
}
