// Offers of trips on PostgreSQL: made, withdrawn as they expire or as their driver goes, and the
// trips they leave offered to nobody withdrawn with them, each set-wise.
import { travelCodeOf } from '../trips.ts'
import type { OfferTrip } from '../types.ts'
import type { Q } from './pool.ts'

const ACCEPT_WORD = 'accepted'

/** Withdraws those of the given trips that are offered to nobody any more. */
export async function withdrawUnoffered(sql: Q, tripIds: readonly number[]): Promise<void> {
  if (tripIds.length === 0) return
  await sql`UPDATE trips SET state = 'withdrawn'
    WHERE id = ANY(${[...new Set(tripIds)]}::bigint[]) AND state = 'offered'
    AND NOT EXISTS (SELECT 1 FROM trip_offers o WHERE o.trip_id = trips.id)`
}

/** Drops expired offers, at most `limit` (all when undefined), and withdraws the trips they leave unoffered; answers how many went. */
export async function withdrawExpiredNow(sql: Q, now: number, limit?: number): Promise<number> {
  const gone =
    limit === undefined
      ? await sql<{ trip_id: number }[]>`DELETE FROM trip_offers WHERE expires_at <= ${now} RETURNING trip_id`
      : await sql<{ trip_id: number }[]>`DELETE FROM trip_offers WHERE ctid IN (
          SELECT ctid FROM trip_offers WHERE expires_at <= ${now} LIMIT ${limit}) RETURNING trip_id`
  await withdrawUnoffered(sql, gone.map((r) => r.trip_id))
  return gone.length
}

/** Drops expired offers and every offer of `driverId` when given; trips left unoffered are withdrawn. */
export async function withdrawOffersNow(sql: Q, now: number, driverId?: number): Promise<void> {
  await withdrawExpiredNow(sql, now)
  if (driverId === undefined) return
  const gone = await sql<{ trip_id: number }[]>`DELETE FROM trip_offers WHERE driver_id = ${driverId} RETURNING trip_id`
  await withdrawUnoffered(sql, gone.map((r) => r.trip_id))
}

/** Creates a trip offered to the given drivers until `now + ttlMs`; answers its id. */
export async function insertOfferNow(sql: Q, trip: OfferTrip, commission: number, driverIds: readonly number[], now: number, ttlMs: number): Promise<number> {
  const data = { ...trip.data, travel_code: '', stage: 0 }
  const [{ id }] = await sql<{ id: number }[]>`INSERT INTO trips (driver_id, state, kind, status_word, fare, commission, payment_kind, data, created_at)
    VALUES (NULL, 'offered', ${trip.kind}, ${ACCEPT_WORD}, ${trip.fare}, ${commission}, ${trip.payment}, ${JSON.stringify(data)}, ${now}) RETURNING id`
  data.travel_code = travelCodeOf(id)
  await sql`UPDATE trips SET data = ${JSON.stringify(data)} WHERE id = ${id}`
  if (driverIds.length > 0) {
    await sql`INSERT INTO trip_offers (trip_id, driver_id, offered_at, expires_at)
      SELECT ${id}, d, ${now}, ${now + ttlMs} FROM unnest(${[...driverIds]}::bigint[]) AS d
      ON CONFLICT DO NOTHING`
  }
  return id
}
