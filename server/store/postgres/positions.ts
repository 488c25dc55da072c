// Positions on PostgreSQL: the latest one per driver as an upsert, the history in batches.
import type { PositionReport, PositionsStore, StoredPosition } from '../types.ts'
import type { Sql } from './pool.ts'

export function postgresPositions(sql: Sql): PositionsStore {
  return {
    async write(reports, trim, keep) {
      if (reports.length === 0 && trim.length === 0) return
      // One upsert may touch a row once: the last report of each driver in the batch wins.
      const latest = new Map<number, PositionReport>()
      for (const r of reports) latest.set(r.driverId, r)
      // Rows are locked in driver order, so batches of two processes naming the same drivers
      // wait for each other instead of deadlocking.
      const last = [...latest.values()].sort((a, b) => a.driverId - b.driverId)
      const trimmed = [...trim].sort((a, b) => a - b)
      // One round trip: the statements of a batch commit together, as one transaction.
      const statements = []
      if (reports.length > 0) {
        statements.push(sql`INSERT INTO driver_position_history (driver_id, lat, lng, direction, at)
          SELECT * FROM unnest(${reports.map((r) => r.driverId)}::bigint[], ${reports.map((r) => r.lat)}::float8[],
            ${reports.map((r) => r.lng)}::float8[], ${reports.map((r) => r.direction)}::float8[], ${reports.map((r) => r.at)}::bigint[])`)
        // A batch that arrives late from another process never replaces a newer position.
        statements.push(sql`INSERT INTO driver_positions AS p (driver_id, lat, lng, direction, updated_at)
          SELECT * FROM unnest(${last.map((r) => r.driverId)}::bigint[], ${last.map((r) => r.lat)}::float8[],
            ${last.map((r) => r.lng)}::float8[], ${last.map((r) => r.direction)}::float8[], ${last.map((r) => r.at)}::bigint[])
          ON CONFLICT (driver_id) DO UPDATE SET lat = excluded.lat, lng = excluded.lng, direction = excluded.direction,
            updated_at = excluded.updated_at
          WHERE p.updated_at <= excluded.updated_at`)
      }
      if (trimmed.length > 0) {
        // driver by driver through the history's index, newest first: only the rows past `keep`
        statements.push(sql`DELETE FROM driver_position_history h USING (
            SELECT old.id FROM unnest(${trimmed}::bigint[]) AS d(id)
            CROSS JOIN LATERAL (SELECT id FROM driver_position_history WHERE driver_id = d.id ORDER BY id DESC OFFSET ${keep}) old
          ) gone WHERE h.id = gone.id`)
      }
      await sql.batch(statements)
    },
    async latest(driverId) {
      const [row] = await sql<StoredPosition[]>`SELECT lat, lng, direction, updated_at AS at FROM driver_positions WHERE driver_id = ${driverId}`
      return row
    },
    async history(driverId, limit) {
      return sql<StoredPosition[]>`SELECT lat, lng, direction, at FROM driver_position_history
        WHERE driver_id = ${driverId} ORDER BY id DESC LIMIT ${limit}`
    },
  }
}
