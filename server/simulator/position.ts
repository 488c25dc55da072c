// Where a driver was last seen, for placing offers nearby.
import { latestPosition } from '../rules/location.ts'
import type { Store } from '../store/types.ts'

/** Central Tehran, for a driver who has not reported a position yet. */
export const FALLBACK_POSITION = { lat: 35.7, lng: 51.4 } as const

export async function lastPositionOf(store: Store, driverId: number): Promise<{ lat: number; lng: number }> {
  const last = await latestPosition(store, driverId)
  return last ? { lat: last.lat, lng: last.lng } : { ...FALLBACK_POSITION }
}
