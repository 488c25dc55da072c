// Test-only operations: states no real operation makes, set up directly so a test can show how
// the real operations treat them, and the trip steps as yes/no answers for the tests that only
// ask whether a step went through. Nothing outside tests imports this module.
import type { PostgresStore } from '../store/postgres/index.ts'
import type { SqliteStore } from '../store/sqlite/index.ts'
import type { StepResult, Store } from '../store/types.ts'

/** Whether the driver's accept of the trip went through. */
export async function accepted(store: Store, tripId: number, driverId: number, now: number): Promise<boolean> {
  return (await store.trips.acceptTrip(tripId, driverId, now)) !== undefined
}

/** What the running trip's step with `word` did. */
export async function stepped(store: Store, tripId: number, driverId: number, word: string, now: number): Promise<StepResult> {
  return (await store.trips.advanceTrip(tripId, driverId, word, now)).result
}

/**
 * Moves one driver's offer of a trip to another expiry. The dispatcher gives every offer of a
 * trip one expiry; this makes them differ.
 */
export async function setOfferExpiry(store: Store, tripId: number, driverId: number, expiresAt: number): Promise<void> {
  let changed: number
  if (store.engine === 'sqlite') {
    const update = (store as SqliteStore).db.prepare('UPDATE trip_offers SET expires_at = ? WHERE trip_id = ? AND driver_id = ?')
    changed = update.run(expiresAt, tripId, driverId).changes
  } else {
    const { sql } = store as PostgresStore
    changed = (await sql`UPDATE trip_offers SET expires_at = ${expiresAt} WHERE trip_id = ${tripId} AND driver_id = ${driverId}`).count
  }
  // a set-up that changed nothing would let the test pass on the wrong state
  if (changed !== 1) throw new Error(`no offer of trip ${tripId} to driver ${driverId}`)
}
