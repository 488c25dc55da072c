// Withdrawing offers, shared by the trips and by a driver going offline.
import type { Q } from './pool.ts'

/** Drops expired offers and every offer of `driverId` when given; trips left unoffered are withdrawn. */
export async function withdrawOffersNow(sql: Q, now: number, driverId?: number): Promise<void> {
  await sql`DELETE FROM trip_offers WHERE expires_at <= ${now}`
  if (driverId !== undefined) await sql`DELETE FROM trip_offers WHERE driver_id = ${driverId}`
  await sql`UPDATE trips SET state = 'withdrawn'
    WHERE state = 'offered' AND NOT EXISTS (SELECT 1 FROM trip_offers o WHERE o.trip_id = trips.id)`
}
