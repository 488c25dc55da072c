// What the dispatcher reads and writes on a tick, each one set-based statement over an index:
// a round of idle online drivers in id order, idle drivers in a few grid squares, expired
// offers, and unanswered chat messages. The dispatcher awaits every call, so this can later
// be a store that answers promises.
import type { Db } from '../db.ts'
import { insertOffer, withdrawExpired, type NewTrip } from './trips.ts'

/** Grid squares per degree; the same rule as the `cell` column of driver_positions. */
const CELLS_PER_DEGREE = 100
const ROW = 100_000

export function cellOf(lat: number, lng: number): number {
  return Math.trunc((lat + 90) * CELLS_PER_DEGREE) * ROW + Math.trunc((lng + 180) * CELLS_PER_DEGREE)
}

/** The square of the point and the eight around it. */
export function cellsAround(lat: number, lng: number): number[] {
  const centre = cellOf(lat, lng)
  const cells: number[] = []
  for (const row of [-ROW, 0, ROW]) for (const column of [-1, 0, 1]) cells.push(centre + row + column)
  return cells
}

export interface IdleDriver {
  id: number
  /** the last position written, or null before the driver's first report */
  lat: number | null
  lng: number | null
  /** offers open for the driver now */
  open: number
}

export interface RoundDriver extends IdleDriver {
  idle: boolean
}

export interface IdleRule {
  now: number
  /** a driver with this many open offers gets no more */
  maxOpenOffers: number
  /** a driver whose balance is below this gets no offers */
  minBalance: number
}

/** Approved, not in debt beyond the allowance, no trip running, room for another offer (online is asked apart). */
const IDLE = `EXISTS (SELECT 1 FROM drivers a WHERE a.id = d.id AND a.approved_at IS NOT NULL)
  AND COALESCE((SELECT b.balance FROM wallet_balances b WHERE b.driver_id = d.id), 0) >= @minBalance
  AND NOT EXISTS (SELECT 1 FROM trips t WHERE t.driver_id = d.id AND t.state = 'running')
  AND (SELECT COUNT(*) FROM trip_offers o WHERE o.driver_id = d.id AND o.expires_at > @now) < @maxOpenOffers`

const OPEN = '(SELECT COUNT(*) FROM trip_offers o WHERE o.driver_id = d.id AND o.expires_at > @now) AS open'

// Both read a bounded number of rows whatever the state of the drivers: the round the next
// `limit` online drivers by id (answering also those it passed over, so the round moves on),
// the search the first `scan` positions in the squares with ids above a pivot, so that the same
// few drivers of a square are not the only ones ever asked.
const ROUND = `SELECT d.id, p.lat, p.lng, ${OPEN}, (${IDLE}) AS idle
  FROM (SELECT id FROM drivers WHERE is_online = 1 AND id > @after ORDER BY id LIMIT @limit) d
  LEFT JOIN driver_positions p ON p.driver_id = d.id ORDER BY d.id`

const NEAR = `SELECT d.id, p.lat, p.lng, ${OPEN}
  FROM (SELECT driver_id, lat, lng FROM driver_positions
    WHERE cell IN (SELECT value FROM json_each(@cells)) AND driver_id > @pivot LIMIT @scan) p
  JOIN drivers d ON d.id = p.driver_id
  WHERE d.is_online = 1 AND ${IDLE} LIMIT @limit`

const ANSWER = `UPDATE trip_chats SET answered = 1 WHERE id IN (
    SELECT id FROM trip_chats WHERE user_type = 'driver' AND answered = 0 ORDER BY id LIMIT @limit
  ) RETURNING trip_id`

const REPLY = `INSERT INTO trip_chats (trip_id, user_type, message, created_at)
  SELECT id, 'passenger', @message, @now FROM trips WHERE id = @trip AND state = 'running'`

export interface NewOffer {
  trip: NewTrip
  driverIds: readonly number[]
}

export class DispatchStore {
  constructor(private readonly db: Db) {}

  /** The next `limit` online drivers after `after` in id order, each marked idle or not. */
  round(after: number, rule: IdleRule, limit: number): RoundDriver[] {
    const rows = this.db.prepare(ROUND).all({ after, limit, ...rule }) as (IdleDriver & { idle: number })[]
    return rows.map((row) => ({ ...row, idle: row.idle === 1 }))
  }

  /**
   * Idle drivers among the first `scan` positions in `cells` with ids above `pivot`, at most
   * `limit`; when fewer than `enough` turn up there, the lowest ids are asked too.
   */
  idleIn(cells: readonly number[], pivot: number, rule: IdleRule, limit: number, scan: number, enough: number): IdleDriver[] {
    const near = this.db.prepare(NEAR)
    const args = { cells: JSON.stringify(cells), limit, scan, ...rule }
    const found = near.all({ ...args, pivot }) as IdleDriver[]
    if (found.length >= enough || pivot === 0) return found
    const seen = new Set(found.map((d) => d.id))
    const more = (near.all({ ...args, pivot: 0 }) as IdleDriver[]).filter((d) => !seen.has(d.id))
    return [...found, ...more].slice(0, limit)
  }

  /** Drops up to `limit` expired offers and withdraws the trips left unoffered; answers how many went. */
  withdrawExpired(now: number, limit: number): number {
    return withdrawExpired(this.db, now, limit)
  }

  /** Makes the trips and their offers in one transaction; answers the trip ids. */
  placeOffers(offers: readonly NewOffer[], now: number, ttlMs: number): number[] {
    return this.db.transaction(() => offers.map((o) => insertOffer(this.db, o.trip, o.driverIds, now, ttlMs)))()
  }

  /**
   * Marks up to `limit` waiting driver messages answered and adds the passenger's reply to each
   * one whose trip still runs; answers how many messages were taken and how many replies added.
   */
  answerChats(now: number, limit: number, reply: () => string): { answered: number; replies: number } {
    return this.db.transaction(() => {
      const trips = this.db.prepare(ANSWER).pluck().all({ limit }) as number[]
      const add = this.db.prepare(REPLY)
      let replies = 0
      for (const trip of trips) replies += add.run({ trip, message: reply(), now }).changes
      return { answered: trips.length, replies }
    })()
  }
}
