// Drivers' reported positions: the latest one with its heading, and a bounded history.
import type { Db } from './db.ts'

/** Reports kept per driver; older ones are dropped as new ones arrive. */
export const POSITION_HISTORY_LIMIT = 200

export interface ReportedPosition {
  lat: number
  lng: number
  /** heading in degrees, or null when the app sent none */
  direction: number | null
}

export interface StoredPosition extends ReportedPosition {
  /** epoch milliseconds when the server received it */
  at: number
}

export type LocationField = 'current_lat' | 'current_lng' | 'direction_car'

export type ParsedLocation = { ok: true; position: ReportedPosition } | { ok: false; field: LocationField }

/** A finite number, or a text that is one (coordinates may arrive as text). */
function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value === 'string' && /^\s*-?(\d+\.?\d*|\.\d+)\s*$/.test(value)) return Number(value)
  return undefined
}

function inRange(value: number | undefined, min: number, max: number): value is number {
  return value !== undefined && value >= min && value <= max
}

/**
 * Reads a set_location body strictly (no null read as 0): latitude -90..90, longitude -180..180,
 * heading 0..360 or absent; a null heading is the app's way of sending a heading it could not read.
 */
export function parseLocationBody(body: unknown): ParsedLocation {
  const fields = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {}
  const lat = numberOf(fields.current_lat)
  if (!inRange(lat, -90, 90)) return { ok: false, field: 'current_lat' }
  const lng = numberOf(fields.current_lng)
  if (!inRange(lng, -180, 180)) return { ok: false, field: 'current_lng' }
  const rawDirection = fields.direction_car
  if (rawDirection === undefined || rawDirection === null) return { ok: true, position: { lat, lng, direction: null } }
  const direction = numberOf(rawDirection)
  if (!inRange(direction, 0, 360)) return { ok: false, field: 'direction_car' }
  return { ok: true, position: { lat, lng, direction } }
}

export function recordPosition(db: Db, driverId: number, position: ReportedPosition, now = Date.now()): void {
  db.transaction(() => {
    db.prepare(
      `INSERT INTO driver_positions (driver_id, lat, lng, direction, updated_at) VALUES (@driverId, @lat, @lng, @direction, @now)
       ON CONFLICT (driver_id) DO UPDATE SET lat = @lat, lng = @lng, direction = @direction, updated_at = @now`,
    ).run({ driverId, ...position, now })
    db.prepare('INSERT INTO driver_position_history (driver_id, lat, lng, direction, at) VALUES (@driverId, @lat, @lng, @direction, @now)')
      .run({ driverId, ...position, now })
    db.prepare(
      `DELETE FROM driver_position_history WHERE driver_id = @driverId AND id <= (
         SELECT id FROM driver_position_history WHERE driver_id = @driverId ORDER BY id DESC LIMIT 1 OFFSET @limit
       )`,
    ).run({ driverId, limit: POSITION_HISTORY_LIMIT })
  })()
}

/** The driver's last reported position, or undefined when the driver has reported none. */
export function latestPosition(db: Db, driverId: number): StoredPosition | undefined {
  return db.prepare('SELECT lat, lng, direction, updated_at AS at FROM driver_positions WHERE driver_id = ?').get(driverId) as
    | StoredPosition
    | undefined
}

/** Recent reports, newest first. */
export function positionHistory(db: Db, driverId: number, limit = POSITION_HISTORY_LIMIT): StoredPosition[] {
  return db.prepare('SELECT lat, lng, direction, at FROM driver_position_history WHERE driver_id = ? ORDER BY id DESC LIMIT ?')
    .all(driverId, limit) as StoredPosition[]
}
