// Offers of trips on SQLite: made, withdrawn as they expire or as their driver goes, and the
// trips they leave offered to nobody withdrawn with them, each set-wise.
import { ACCEPT_WORD } from '../stages.ts'
import { travelCodeOf } from '../trips.ts'
import type { OfferTrip } from '../types.ts'
import type { Sql } from './connection.ts'

const WITHDRAW_UNOFFERED = `UPDATE trips SET state = 'withdrawn'
  WHERE id IN (SELECT value FROM json_each(?)) AND state = 'offered'
  AND NOT EXISTS (SELECT 1 FROM trip_offers o WHERE o.trip_id = trips.id)`

/** Withdraws those of the given trips that are offered to nobody any more. */
export function withdrawUnoffered(sql: Sql, tripIds: readonly number[]): void {
  if (tripIds.length > 0) sql.run(WITHDRAW_UNOFFERED, JSON.stringify([...new Set(tripIds)]))
}

/** Drops expired offers, at most `limit` (all when negative), and withdraws the trips they leave unoffered; answers how many went. */
export function withdrawExpiredNow(sql: Sql, now: number, limit = -1): number {
  return sql.transaction(() => {
    const trips = sql.values<number>(
      'DELETE FROM trip_offers WHERE rowid IN (SELECT rowid FROM trip_offers WHERE expires_at <= ? LIMIT ?) RETURNING trip_id',
      now,
      limit,
    )
    withdrawUnoffered(sql, trips)
    return trips.length
  })
}

/** Drops expired offers and every offer of `driverId` when given; trips left unoffered are withdrawn. */
export function withdrawOffersNow(sql: Sql, now: number, driverId?: number): void {
  sql.transaction(() => {
    withdrawExpiredNow(sql, now)
    if (driverId === undefined) return
    withdrawUnoffered(sql, sql.values<number>('DELETE FROM trip_offers WHERE driver_id = ? RETURNING trip_id', driverId))
  })
}

/** Creates a trip offered to the given drivers until `now + ttlMs`; answers its id. */
export function insertOfferNow(sql: Sql, trip: OfferTrip, commission: number, driverIds: readonly number[], now: number, ttlMs: number): number {
  return sql.transaction(() => {
    const data = { ...trip.data, travel_code: '', stage: 0 }
    const id = sql.insert(
      `INSERT INTO trips (driver_id, state, kind, status_word, fare, commission, payment_kind, data, created_at)
       VALUES (NULL, 'offered', ?, ?, ?, ?, ?, ?, ?)`,
      trip.kind,
      ACCEPT_WORD,
      trip.fare,
      commission,
      trip.payment,
      JSON.stringify(data),
      now,
    )
    data.travel_code = travelCodeOf(id)
    sql.run('UPDATE trips SET data = ? WHERE id = ?', JSON.stringify(data), id)
    for (const driverId of driverIds) {
      sql.run('INSERT OR IGNORE INTO trip_offers (trip_id, driver_id, offered_at, expires_at) VALUES (?, ?, ?, ?)', id, driverId, now, now + ttlMs)
    }
    return id
  })
}
