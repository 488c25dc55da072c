// Offers of trips on PostgreSQL: made, withdrawn as they expire or as their driver goes, and the
// trips they leave offered to nobody withdrawn with them, each set-wise.
import { ACCEPT_WORD } from '../stages.ts'
import { commissionOf, travelCodeOf } from '../trips.ts'
import type { NewOffer } from '../types.ts'
import type { Q } from './pool.ts'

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
  await withdrawUnoffered(
    sql,
    gone.map((r) => r.trip_id),
  )
  return gone.length
}

/** Drops expired offers and every offer of `driverId` when given; trips left unoffered are withdrawn. */
export async function withdrawOffersNow(sql: Q, now: number, driverId?: number): Promise<void> {
  await withdrawExpiredNow(sql, now)
  if (driverId === undefined) return
  const gone = await sql<{ trip_id: number }[]>`DELETE FROM trip_offers WHERE driver_id = ${driverId} RETURNING trip_id`
  await withdrawUnoffered(
    sql,
    gone.map((r) => r.trip_id),
  )
}

/**
 * Creates the trips, each offered to its drivers until `now + ttlMs`, in three statements
 * whatever their number (the ids are drawn first, so each trip is written whole with its
 * travel code); answers their ids in order.
 */
export async function insertOffersNow(sql: Q, offers: readonly NewOffer[], now: number, ttlMs: number): Promise<number[]> {
  if (offers.length === 0) return []
  const ids = (await sql<{ id: number }[]>`SELECT nextval(pg_get_serial_sequence('trips', 'id')) AS id FROM generate_series(1, ${offers.length})`).map(
    (r) => r.id,
  )
  const data = offers.map((o, i) => JSON.stringify({ ...o.trip.data, travel_code: travelCodeOf(ids[i]), stage: 0 }))
  await sql`INSERT INTO trips (id, driver_id, state, kind, status_word, fare, commission, payment_kind, data, created_at)
    SELECT t.id, NULL, 'offered', t.kind, ${ACCEPT_WORD}, t.fare, t.commission, t.payment, t.data, ${now}
    FROM unnest(${ids}::bigint[], ${offers.map((o) => o.trip.kind)}::text[], ${offers.map((o) => o.trip.fare)}::bigint[],
      ${offers.map((o) => commissionOf(o.trip.fare))}::bigint[], ${offers.map((o) => o.trip.payment)}::text[], ${data}::text[])
      AS t(id, kind, fare, commission, payment, data)`
  const trips = offers.flatMap((o, i) => o.driverIds.map(() => ids[i]))
  const drivers = offers.flatMap((o) => o.driverIds)
  if (drivers.length > 0) {
    await sql`INSERT INTO trip_offers (trip_id, driver_id, offered_at, expires_at)
      SELECT t, d, ${now}, ${now + ttlMs} FROM unnest(${trips}::bigint[], ${drivers}::bigint[]) AS o(t, d)
      ON CONFLICT DO NOTHING`
  }
  return ids
}
