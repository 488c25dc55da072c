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

const UPSERT_LATEST = `INSERT INTO driver_positions (driver_id, lat, lng, direction, updated_at) VALUES (?, ?, ?, ?, ?)
  ON CONFLICT (driver_id) DO UPDATE SET lat = excluded.lat, lng = excluded.lng, direction = excluded.direction, updated_at = excluded.updated_at`
const INSERT_HISTORY = 'INSERT INTO driver_position_history (driver_id, lat, lng, direction, at) VALUES (?, ?, ?, ?, ?)'
const TRIM_HISTORY = `DELETE FROM driver_position_history WHERE driver_id = ? AND id <= (
  SELECT id FROM driver_position_history WHERE driver_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?
)`

/** Writes one report at once: the latest position, the history row, and the history trimmed. */
export function recordPosition(db: Db, driverId: number, position: ReportedPosition, now = Date.now()): void {
  // Reports waiting in a buffer go first, so the history stays in the order reports came in.
  const buffer = buffers.get(db)
  buffer?.flush()
  db.transaction(() => {
    db.prepare(UPSERT_LATEST).run(driverId, position.lat, position.lng, position.direction, now)
    db.prepare(INSERT_HISTORY).run(driverId, position.lat, position.lng, position.direction, now)
    db.prepare(TRIM_HISTORY).run(driverId, driverId, POSITION_HISTORY_LIMIT)
  })()
  buffer?.forgetLatest(driverId)
}

/**
 * The longest a report waits in memory before it is written. Short, so that the one write of a
 * busy interval (some 300 reports with 20,000 drivers online) holds the event loop a few ms.
 */
export const POSITION_FLUSH_MS = 50
/** Reports held at most; one more forces a write at once. */
export const POSITION_PENDING_LIMIT = 10_000
/** Latest positions kept in memory at most, beyond those waiting to be written. */
export const HOT_POSITIONS_LIMIT = 100_000
/** A driver's history is trimmed after this many new rows, so it may briefly hold that many extra. */
export const HISTORY_TRIM_EVERY = 25

interface Report extends StoredPosition {
  driverId: number
}

/**
 * Position reports of the running backend: each driver's latest position is answered from
 * memory, and the reports are written in one transaction per short interval instead of one per
 * request. `close` (the server's shutdown) writes what is waiting.
 */
export class PositionBuffer {
  private readonly latest = new Map<number, Report>()
  private pending: Report[] = []
  /** rows written per driver since its history was last trimmed; absent: not trimmed this run */
  private readonly untrimmed = new Map<number, number>()
  private timer: ReturnType<typeof setTimeout> | undefined
  private closed = false
  private lastWriteFailed = false

  constructor(
    private readonly db: Db,
    private readonly onError: (error: unknown) => void = () => {},
    readonly flushMs = POSITION_FLUSH_MS,
    readonly pendingLimit = POSITION_PENDING_LIMIT,
  ) {}

  /** Reports not yet written. */
  get waiting(): number {
    return this.pending.length
  }

  /** True from a batch of which nothing could be written until a write succeeds: reports may be lost meanwhile. */
  get failing(): boolean {
    return this.lastWriteFailed
  }

  record(driverId: number, position: ReportedPosition, now = Date.now()): void {
    if (this.closed) {
      recordPosition(this.db, driverId, position, now)
      return
    }
    const report: Report = { driverId, lat: position.lat, lng: position.lng, direction: position.direction, at: now }
    this.latest.delete(driverId)
    this.latest.set(driverId, report)
    this.pending.push(report)
    if (this.pending.length >= this.pendingLimit) this.flush()
    else this.timer ??= setTimeout(() => this.flush(), this.flushMs).unref()
  }

  /** The latest report of a driver received since the server started. */
  latestOf(driverId: number): StoredPosition | undefined {
    const hit = this.latest.get(driverId)
    return hit === undefined ? undefined : { lat: hit.lat, lng: hit.lng, direction: hit.direction, at: hit.at }
  }

  /** Writes every waiting report; a report the database refuses is dropped and reported. */
  flush(): void {
    if (this.timer !== undefined) clearTimeout(this.timer)
    this.timer = undefined
    const batch = this.pending
    if (batch.length === 0) return
    this.pending = []
    if (!this.db.open) {
      this.lastWriteFailed = true
      this.onError(new Error(`${batch.length} position reports dropped: the database is closed`))
      return
    }
    try {
      this.keepCounts(this.db.transaction(() => this.write(batch))())
      this.lastWriteFailed = false
    } catch {
      // One bad report (a driver removed meanwhile) must not cost the others: one by one.
      // The writes count as failing only when none of them went in (a full disk, not one bad row).
      let written = false
      for (const report of batch) {
        try {
          this.keepCounts(this.db.transaction(() => this.write([report]))())
          written = true
        } catch (error) {
          if (this.latest.get(report.driverId) === report) this.latest.delete(report.driverId)
          this.onError(error)
        }
      }
      this.lastWriteFailed = !written
    }
    for (const [driverId] of this.latest) {
      if (this.latest.size <= HOT_POSITIONS_LIMIT) break
      this.latest.delete(driverId)
      this.untrimmed.delete(driverId)
    }
  }

  /** Writes a batch; answers the trim counts to keep once it has committed. */
  private write(batch: readonly Report[]): [number, number][] {
    const upsert = this.db.prepare(UPSERT_LATEST)
    const insert = this.db.prepare(INSERT_HISTORY)
    const trim = this.db.prepare(TRIM_HISTORY)
    const touched = new Map<number, { last: Report; rows: number }>()
    for (const r of batch) {
      insert.run(r.driverId, r.lat, r.lng, r.direction, r.at)
      const seen = touched.get(r.driverId)
      if (seen === undefined) touched.set(r.driverId, { last: r, rows: 1 })
      else {
        seen.last = r
        seen.rows++
      }
    }
    const counts: [number, number][] = []
    for (const [driverId, { last, rows }] of touched) {
      upsert.run(driverId, last.lat, last.lng, last.direction, last.at)
      const before = this.untrimmed.get(driverId)
      const since = before === undefined ? Infinity : before + rows
      if (since >= HISTORY_TRIM_EVERY) trim.run(driverId, driverId, POSITION_HISTORY_LIMIT)
      counts.push([driverId, since >= HISTORY_TRIM_EVERY ? 0 : since])
    }
    return counts
  }

  private keepCounts(counts: readonly [number, number][]): void {
    for (const [driverId, rows] of counts) this.untrimmed.set(driverId, rows)
  }

  /** Forgets a driver's latest position held here (it was written past the buffer). */
  forgetLatest(driverId: number): void {
    this.latest.delete(driverId)
  }

  /** Writes what waits and stops; later reports are written directly. */
  close(): void {
    this.flush()
    this.closed = true
  }
}

const buffers = new WeakMap<Db, PositionBuffer>()

/** The backend's one buffer of position reports for this database, made on first use. */
export function openPositionBuffer(db: Db, onError?: (error: unknown) => void): PositionBuffer {
  let buffer = buffers.get(db)
  if (buffer === undefined) {
    buffer = new PositionBuffer(db, onError)
    buffers.set(db, buffer)
  }
  return buffer
}

/** Writes the waiting reports and retires the buffer; called before the database is closed. */
export function closePositionBuffer(db: Db): void {
  const buffer = buffers.get(db)
  if (buffer === undefined) return
  buffers.delete(db)
  buffer.close()
}

/** The driver's last reported position, or undefined when the driver has reported none. */
export function latestPosition(db: Db, driverId: number): StoredPosition | undefined {
  const hot = buffers.get(db)?.latestOf(driverId)
  if (hot !== undefined) return hot
  return db.prepare('SELECT lat, lng, direction, updated_at AS at FROM driver_positions WHERE driver_id = ?').get(driverId) as
    | StoredPosition
    | undefined
}

/** Recent reports, newest first. */
export function positionHistory(db: Db, driverId: number, limit = POSITION_HISTORY_LIMIT): StoredPosition[] {
  buffers.get(db)?.flush()
  return db.prepare('SELECT lat, lng, direction, at FROM driver_position_history WHERE driver_id = ? ORDER BY id DESC LIMIT ?')
    .all(driverId, limit) as StoredPosition[]
}
