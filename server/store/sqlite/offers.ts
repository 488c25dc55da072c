// Withdrawing offers, shared by the trips and by a driver going offline.
import type { Sql } from './connection.ts'

/** Drops expired offers and every offer of `driverId` when given; trips left unoffered are withdrawn. */
export function withdrawOffersNow(sql: Sql, now: number, driverId?: number): void {
  sql.transaction(() => {
    sql.run('DELETE FROM trip_offers WHERE expires_at <= ?', now)
    if (driverId !== undefined) sql.run('DELETE FROM trip_offers WHERE driver_id = ?', driverId)
    sql.run(
      `UPDATE trips SET state = 'withdrawn'
       WHERE state = 'offered' AND NOT EXISTS (SELECT 1 FROM trip_offers o WHERE o.trip_id = trips.id)`,
    )
  })
}
