// Where a driver was last seen, for placing offers nearby.
import type { Db } from '../db.ts'
import { hotPosition } from '../location.ts'
import type { Store } from '../store/types.ts'

/** Central Tehran, for a driver who has not reported a position yet. */
export const FALLBACK_POSITION = { lat: 35.7, lng: 51.4 } as const

export function lastPositionOf(db: Db, driverId: number, store?: Store): { lat: number; lng: number } {
  const last =
    (store === undefined ? undefined : hotPosition(store, driverId)) ??
    (db.prepare('SELECT lat, lng FROM driver_positions WHERE driver_id = ?').get(driverId) as { lat: number; lng: number } | undefined)
  return last ? { lat: last.lat, lng: last.lng } : { ...FALLBACK_POSITION }
}
