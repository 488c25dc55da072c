// Where a driver was last seen, for placing offers nearby.
import type { Db } from '../db.ts'
import { latestPosition } from '../location.ts'

/** Central Tehran, for a driver who has not reported a position yet. */
export const FALLBACK_POSITION = { lat: 35.7, lng: 51.4 } as const

export function lastPositionOf(db: Db, driverId: number): { lat: number; lng: number } {
  const last = latestPosition(db, driverId)
  return last ? { lat: last.lat, lng: last.lng } : { ...FALLBACK_POSITION }
}
