// Drivers' reported positions: the latest one with its heading, and a bounded history.
import type { PositionReport, ReportedPosition, StoredPosition, Store } from '../store/types.ts'
import { storeFailure } from '../http/storeFailure.ts'

export type { ReportedPosition, StoredPosition } from '../store/types.ts'

/** Reports kept per driver; older ones are dropped as new ones arrive. */
export const POSITION_HISTORY_LIMIT = 200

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

/** Writes one report at once: the latest position, the history row, and the history trimmed. */
export async function recordPosition(store: Store, driverId: number, position: ReportedPosition, now = Date.now()): Promise<void> {
  // Reports waiting in a buffer go first, so the history stays in the order reports came in.
  const buffer = buffers.get(store)
  await buffer?.flush()
  await store.positions.write([{ driverId, lat: position.lat, lng: position.lng, direction: position.direction, at: now }], [driverId], POSITION_HISTORY_LIMIT)
  buffer?.forgetLatest(driverId)
}

/**
 * The longest a report waits in memory before it is written, unless the store says otherwise
 * (`PositionsStore.batchMs`). Each report's answer waits for its batch's commit, so this is the
 * clients' added wait: short, so a report's p99 stays well under the drivers' 50 ms, and so the
 * one write of a busy interval holds the event loop only a few ms where it is written on it.
 */
export const POSITION_FLUSH_MS = 20
/**
 * Reports written in one transaction at most; a busier interval is written in several. On a file
 * the writer thread holds the write lock for each (some 16 µs a report), and a request that
 * writes waits that long.
 */
export const POSITION_WRITE_MAX = 500
/** Reports held at most; one more forces a write at once. */
export const POSITION_PENDING_LIMIT = 10_000
/** Latest positions kept in memory at most, beyond those waiting to be written. */
export const HOT_POSITIONS_LIMIT = 100_000
/** A driver's history is trimmed after this many new rows, so it may briefly hold that many extra. */
export const HISTORY_TRIM_EVERY = 25

/** A report waiting for its batch, and the answer its request waits for. */
interface Waiting {
  report: PositionReport
  stored: () => void
  refused: (error: unknown) => void
}

/**
 * Position reports of the running backend: each driver's latest position is answered from
 * memory, and the reports are written in one transaction per short interval instead of one per
 * request. A report's promise settles once its batch has committed (or the database refused it),
 * so a request is answered "stored" only for what is stored. `close` (the server's shutdown)
 * writes what is waiting.
 */
export class PositionBuffer {
  private readonly latest = new Map<number, PositionReport>()
  private pending: Waiting[] = []
  /** rows written per driver since its history was last trimmed; absent: not trimmed this run */
  private readonly untrimmed = new Map<number, number>()
  private timer: ReturnType<typeof setTimeout> | undefined
  private closed = false
  /** the batches being written, one after another so that the history keeps the reports' order */
  private writing: Promise<void> = Promise.resolve()

  constructor(
    private readonly store: Store,
    private readonly onError: (error: unknown) => void = () => {},
    readonly flushMs = POSITION_FLUSH_MS,
    readonly pendingLimit = POSITION_PENDING_LIMIT,
  ) {}

  /** Reports not yet handed to the database. */
  get waiting(): number {
    return this.pending.length
  }

  /** Settles once the report is committed; rejects with the database's error when it was not stored. */
  record(driverId: number, position: ReportedPosition, now = Date.now()): Promise<void> {
    if (this.closed) return recordPosition(this.store, driverId, position, now)
    const report: PositionReport = { driverId, lat: position.lat, lng: position.lng, direction: position.direction, at: now }
    this.latest.delete(driverId)
    this.latest.set(driverId, report)
    const committed = new Promise<void>((stored, refused) => this.pending.push({ report, stored, refused }))
    if (this.pending.length >= this.pendingLimit) void this.flush()
    else this.timer ??= setTimeout(() => void this.flush(), this.flushMs).unref()
    return committed
  }

  /** The latest report of a driver received since the server started. */
  latestOf(driverId: number): StoredPosition | undefined {
    const hit = this.latest.get(driverId)
    return hit === undefined ? undefined : { lat: hit.lat, lng: hit.lng, direction: hit.direction, at: hit.at }
  }

  /**
   * Writes every waiting report (after those already being written) and settles when they are;
   * a report the database refuses is dropped, reported, and its own promise rejected.
   */
  flush(): Promise<void> {
    if (this.timer !== undefined) clearTimeout(this.timer)
    this.timer = undefined
    const waiting = this.pending
    this.pending = []
    for (let from = 0; from < waiting.length; from += POSITION_WRITE_MAX) {
      const batch = waiting.slice(from, from + POSITION_WRITE_MAX)
      this.writing = this.writing.then(() => this.writeAll(batch))
    }
    return this.writing
  }

  private async writeAll(batch: readonly Waiting[]): Promise<void> {
    try {
      await this.write(batch.map((w) => w.report))
      for (const w of batch) w.stored()
    } catch (error) {
      // A full or unreachable store takes none of them; one bad report (a driver removed
      // meanwhile) must not cost the others: one by one.
      if (storeFailure(error) !== undefined) {
        this.onError(error)
        for (const w of batch) this.refuse(w, error)
      } else {
        for (const w of batch) {
          try {
            await this.write([w.report])
            w.stored()
          } catch (rowError) {
            this.onError(rowError)
            this.refuse(w, rowError)
          }
        }
      }
    }
    for (const [driverId] of this.latest) {
      if (this.latest.size <= HOT_POSITIONS_LIMIT) break
      this.latest.delete(driverId)
      this.untrimmed.delete(driverId)
    }
  }

  private refuse(w: Waiting, error: unknown): void {
    if (this.latest.get(w.report.driverId) === w.report) this.latest.delete(w.report.driverId)
    w.refused(error)
  }

  /** Writes a batch, trimming the histories that have grown enough, and keeps the counts once it has committed. */
  private async write(batch: readonly PositionReport[]): Promise<void> {
    const rows = new Map<number, number>()
    for (const r of batch) rows.set(r.driverId, (rows.get(r.driverId) ?? 0) + 1)
    const counts: [number, number][] = []
    const trim: number[] = []
    for (const [driverId, added] of rows) {
      const before = this.untrimmed.get(driverId)
      const since = before === undefined ? Infinity : before + added
      if (since >= HISTORY_TRIM_EVERY) trim.push(driverId)
      counts.push([driverId, since >= HISTORY_TRIM_EVERY ? 0 : since])
    }
    await this.store.positions.write(batch, trim, POSITION_HISTORY_LIMIT)
    for (const [driverId, since] of counts) this.untrimmed.set(driverId, since)
  }

  /** Forgets a driver's latest position held here (it was written past the buffer). */
  forgetLatest(driverId: number): void {
    this.latest.delete(driverId)
  }

  /** Writes what waits and stops; later reports are written directly. */
  async close(): Promise<void> {
    this.closed = true
    await this.flush()
  }
}

const buffers = new WeakMap<Store, PositionBuffer>()

/** The backend's one buffer of position reports for this store, made on first use. */
export function openPositionBuffer(store: Store, onError?: (error: unknown) => void): PositionBuffer {
  let buffer = buffers.get(store)
  if (buffer === undefined) {
    buffer = new PositionBuffer(store, onError, store.positions.batchMs ?? POSITION_FLUSH_MS)
    buffers.set(store, buffer)
  }
  return buffer
}

/** Writes the waiting reports and retires the buffer; called before the store is closed. */
export async function closePositionBuffer(store: Store): Promise<void> {
  const buffer = buffers.get(store)
  if (buffer === undefined) return
  buffers.delete(store)
  await buffer.close()
}

/** The driver's latest report still held in memory, if any. */
export function hotPosition(store: Store, driverId: number): StoredPosition | undefined {
  return buffers.get(store)?.latestOf(driverId)
}

/** The driver's last reported position, or undefined when the driver has reported none. */
export async function latestPosition(store: Store, driverId: number): Promise<StoredPosition | undefined> {
  const hot = buffers.get(store)?.latestOf(driverId)
  if (hot !== undefined) return hot
  return store.positions.latest(driverId)
}

/** Recent reports, newest first. */
export async function positionHistory(store: Store, driverId: number, limit = POSITION_HISTORY_LIMIT): Promise<StoredPosition[]> {
  await buffers.get(store)?.flush()
  return store.positions.history(driverId, limit)
}
