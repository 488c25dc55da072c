// The dispatcher's reads and writes on PostgreSQL: each one set-based statement over an index
// (the online drivers, the grid squares of positions, offer expiry, waiting chat messages).
import { allot, driversOf, type FreeDriver } from '../allot.ts'
import type { DispatchStore, IdleDriver, IdleRule, NearAsk, RoundDriver } from '../types.ts'
import { insertOffersNow, withdrawExpiredNow } from './offers.ts'
import type { Q, Sql } from './pool.ts'

/** Approved, not in debt beyond the allowance, no trip running, room for another offer (online is asked apart). */
function idle(sql: Q, rule: IdleRule) {
  return sql`EXISTS (SELECT 1 FROM drivers a WHERE a.id = d.id AND a.approved_at IS NOT NULL)
    AND COALESCE((SELECT b.balance FROM wallet_balances b WHERE b.driver_id = d.id), 0) >= ${rule.minBalance}
    AND NOT EXISTS (SELECT 1 FROM trips t WHERE t.driver_id = d.id AND t.state = 'running')
    AND (SELECT COUNT(*) FROM trip_offers o WHERE o.driver_id = d.id AND o.expires_at > ${rule.now}) < ${rule.maxOpenOffers}`
}

function open(sql: Q, now: number) {
  return sql`(SELECT COUNT(*)::int FROM trip_offers o WHERE o.driver_id = d.id AND o.expires_at > ${now}) AS open`
}

/** Each ask's idle drivers in one statement: a lateral search per ask over its slice of the squares. */
async function near(sql: Q, asks: readonly NearAsk[], pivotOf: (ask: NearAsk) => number, rule: IdleRule, limit: number, scan: number): Promise<IdleDriver[][]> {
  const found: IdleDriver[][] = asks.map(() => [])
  if (asks.length === 0) return found
  const flat = asks.flatMap((a) => a.cells)
  const ends = asks.map((_, i) => asks.slice(0, i + 1).reduce((n, a) => n + a.cells.length, 0))
  const firsts = asks.map((a, i) => ends[i] - a.cells.length + 1)
  const rows = await sql<(IdleDriver & { ask: number })[]>`SELECT a.i::int AS ask, n.id, n.lat, n.lng, n.open
    FROM unnest(${asks.map(pivotOf)}::bigint[], ${firsts}::int[], ${ends}::int[]) WITH ORDINALITY AS a(pivot, lo, hi, i)
    CROSS JOIN LATERAL (
      SELECT d.id, p.lat, p.lng, ${open(sql, rule.now)}
      FROM (SELECT driver_id, lat, lng FROM driver_positions
        WHERE cell = ANY((${flat}::int[])[a.lo:a.hi]) AND driver_id > a.pivot LIMIT ${scan}) p
      -- each found position looks its driver up by key (OFFSET 0 keeps this a lookup), so the
      -- idle checks run for those few drivers only, never for every online driver in a scan
      CROSS JOIN LATERAL (SELECT id FROM drivers WHERE id = p.driver_id AND is_online = 1 OFFSET 0) d
      WHERE ${idle(sql, rule)} LIMIT ${limit}) n`
  for (const { ask, ...driver } of rows) found[ask - 1].push(driver)
  return found
}

export function postgresDispatch(sql: Sql): DispatchStore {
  return {
    // Reads a bounded number of rows whatever the drivers' state: the next `limit` online drivers
    // by id, answering also those passed over, so that the round moves on.
    async round(after, rule, limit) {
      return sql<RoundDriver[]>`SELECT d.id, p.lat, p.lng, ${open(sql, rule.now)}, (${idle(sql, rule)}) AS idle
        FROM (SELECT id FROM drivers WHERE is_online = 1 AND id > ${after} ORDER BY id LIMIT ${limit}) d
        LEFT JOIN driver_positions p ON p.driver_id = d.id ORDER BY d.id`
    },
    async idleNear(asks, rule, limit, scan, enough) {
      const found = await near(sql, asks, (a) => a.pivot, rule, limit, scan)
      // the asks that found too few above their pivot look again from the lowest ids
      const short = asks.map((a, i) => i).filter((i) => found[i].length < enough && asks[i].pivot !== 0)
      const again = await near(
        sql,
        short.map((i) => asks[i]),
        () => 0,
        rule,
        limit,
        scan,
      )
      short.forEach((i, j) => {
        const seen = new Set(found[i].map((d) => d.id))
        found[i] = [...found[i], ...again[j].filter((d) => !seen.has(d.id))].slice(0, limit)
      })
      return found
    },
    async withdrawExpired(now, limit) {
      return sql.begin((tx) => withdrawExpiredNow(tx, now, limit))
    },
    async placeOffers(offers, now, ttlMs, rule) {
      if (offers.length === 0) return []
      return sql.begin(async (tx) => {
        let kept = offers
        if (rule !== undefined) {
          // Accepting and going offline hold the driver's row until they commit: share-locking the
          // rows first makes the read below, a statement of its own, see what they committed. The
          // lock is held to the end of this transaction, so the writes below are kept short.
          const ids = driversOf(offers)
          await tx`SELECT 1 FROM drivers WHERE id = ANY(${ids}::bigint[]) ORDER BY id FOR SHARE`
          const free = await tx<FreeDriver[]>`SELECT d.id, ${open(tx, rule.now)} FROM drivers d
            WHERE d.id = ANY(${ids}::bigint[]) AND d.is_online = 1 AND ${idle(tx, rule)}`
          kept = allot(offers, free, rule.maxOpenOffers)
        }
        return insertOffersNow(tx, kept, now, ttlMs)
      })
    },
    async answerChats(now, limit, reply) {
      return sql.begin(async (tx) => {
        // Rows another process is answering are skipped, so each message is answered once.
        const answered = await tx<{ trip_id: number }[]>`UPDATE trip_chats SET answered = 1 WHERE id IN (
            SELECT id FROM trip_chats WHERE user_type = 'driver' AND answered = 0 ORDER BY id LIMIT ${limit} FOR UPDATE SKIP LOCKED
          ) RETURNING trip_id`
        let replies = 0
        for (const { trip_id: trip } of answered) {
          const added = await tx`INSERT INTO trip_chats (trip_id, user_type, message, created_at)
            SELECT id, 'passenger', ${reply()}, ${now} FROM trips WHERE id = ${trip} AND state = 'running'`
          replies += added.count
        }
        return { answered: answered.length, replies }
      })
    },
  }
}
