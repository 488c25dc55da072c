// Drivers' latest positions and their bounded history on SQLite.
import type { PositionsStore, StoredPosition } from '../types.ts'
import type { Sql } from './connection.ts'

const UPSERT_LATEST = `INSERT INTO driver_positions (driver_id, lat, lng, direction, updated_at) VALUES (?, ?, ?, ?, ?)
  ON CONFLICT (driver_id) DO UPDATE SET lat = excluded.lat, lng = excluded.lng, direction = excluded.direction, updated_at = excluded.updated_at`
const INSERT_HISTORY = 'INSERT INTO driver_position_history (driver_id, lat, lng, direction, at) VALUES (?, ?, ?, ?, ?)'
/**
 * The subquery finds the newest row to drop: with `keep` 3 and a driver's ids 1 to 5, skipping 5,
 * 4 and 3 gives 2, so 1 and 2 go. With `keep` rows or fewer it gives NULL, which no id compares
 * to, and nothing is deleted.
 */
const TRIM_HISTORY = `DELETE FROM driver_position_history WHERE driver_id = ? AND id <= (
  SELECT id FROM driver_position_history WHERE driver_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?
)`

export function sqlitePositions(sql: Sql): PositionsStore {
  return {
    async write(reports, trim, keep) {
      sql.transaction(() => {
        // The latest row is written once per driver however many reports the batch has; the last
        // in array order wins, whatever its `at`.
        const last = new Map<number, (typeof reports)[number]>()
        for (const r of reports) {
          sql.run(INSERT_HISTORY, r.driverId, r.lat, r.lng, r.direction, r.at)
          last.set(r.driverId, r)
        }
        for (const [driverId, r] of last) sql.run(UPSERT_LATEST, driverId, r.lat, r.lng, r.direction, r.at)
        // Trimmed after the inserts, so this batch's rows count towards `keep`.
        for (const driverId of trim) sql.run(TRIM_HISTORY, driverId, driverId, keep)
      })
    },
    async latest(driverId) {
      return sql.get<StoredPosition>('SELECT lat, lng, direction, updated_at AS at FROM driver_positions WHERE driver_id = ?', driverId)
    },
    async history(driverId, limit) {
      return sql.all<StoredPosition>(
        'SELECT lat, lng, direction, at FROM driver_position_history WHERE driver_id = ? ORDER BY id DESC LIMIT ?',
        driverId,
        limit,
      )
    },
  }
}
