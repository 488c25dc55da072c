// The dispatcher's reads and writes on SQLite: each one set-based statement over an index
// (the online drivers, the grid squares of positions, offer expiry, waiting chat messages).
import { allot, driversOf, type FreeDriver } from '../allot.ts'
import { commissionOf } from '../trips.ts'
import type { DispatchStore, IdleDriver, RoundDriver } from '../types.ts'
import type { Sql } from './connection.ts'
import { insertOfferNow, withdrawExpiredNow } from './offers.ts'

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

// The drivers of a batch still free to take an offer, read in the transaction that writes it.
const FREE = `SELECT d.id, ${OPEN} FROM drivers d
  WHERE d.id IN (SELECT value FROM json_each(@ids)) AND d.is_online = 1 AND ${IDLE}`

const ANSWER = `UPDATE trip_chats SET answered = 1 WHERE id IN (
    SELECT id FROM trip_chats WHERE user_type = 'driver' AND answered = 0 ORDER BY id LIMIT @limit
  ) RETURNING trip_id`

const REPLY = `INSERT INTO trip_chats (trip_id, user_type, message, created_at)
  SELECT id, 'passenger', @message, @now FROM trips WHERE id = @trip AND state = 'running'`

export function sqliteDispatch(sql: Sql): DispatchStore {
  return {
    async round(after, rule, limit) {
      const rows = sql.all<IdleDriver & { idle: number }>(ROUND, { after, limit, ...rule })
      return rows.map((row): RoundDriver => ({ ...row, idle: row.idle === 1 }))
    },
    async idleNear(asks, rule, limit, scan, enough) {
      // one read transaction for every ask: one take of the log's read lock instead of one a statement
      return sql.snapshot(() =>
        asks.map(({ cells, pivot }) => {
          const args = { cells: JSON.stringify(cells), limit, scan, ...rule }
          const found = sql.all<IdleDriver>(NEAR, { ...args, pivot })
          if (found.length >= enough || pivot === 0) return found
          const seen = new Set(found.map((d) => d.id))
          const more = sql.all<IdleDriver>(NEAR, { ...args, pivot: 0 }).filter((d) => !seen.has(d.id))
          return [...found, ...more].slice(0, limit)
        }),
      )
    },
    // The writes wait for their turn without blocking: in the dispatcher's thread, a position
    // batch or a request being written must not hold up the tick's other chunks.
    withdrawExpired(now, limit) {
      return sql.write(() => withdrawExpiredNow(sql, now, limit))
    },
    placeOffers(offers, now, ttlMs, rule) {
      return sql.write(() =>
        sql.transaction(() => {
          // One connection writes: nothing can change between this read and the inserts below.
          const kept =
            rule === undefined ? offers : allot(offers, sql.all<FreeDriver>(FREE, { ids: JSON.stringify(driversOf(offers)), ...rule }), rule.maxOpenOffers)
          return kept.map((o) => insertOfferNow(sql, o.trip, commissionOf(o.trip.fare), o.driverIds, now, ttlMs))
        }),
      )
    },
    answerChats(now, limit, reply) {
      return sql.write(() =>
        sql.transaction(() => {
          const trips = sql.values<number>(ANSWER, { limit })
          let replies = 0
          for (const trip of trips) replies += sql.run(REPLY, { trip, message: reply(), now }).changes
          return { answered: trips.length, replies }
        }),
      )
    },
  }
}
