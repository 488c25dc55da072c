// Trips, their offers and chats on PostgreSQL. Of racing accepts of one trip the conditional
// update lets exactly one through; the driver's row lock keeps one driver to one running trip.
import { offersPollState } from '../rules.ts'
import { stagesOf } from '../stages.ts'
import { stagesOfData, stagesOfTrip, travelCodeOf, tripData, tripEntries } from '../trips.ts'
import type { ApprovalRule, ChatRow, OffersPoll, RunningPoll, StepOutcome, TripRow, TripsStore } from '../types.ts'
import { gathered } from './gather.ts'
import { withdrawOffersNow, withdrawUnoffered } from './offers.ts'
import type { Q, Sql } from './pool.ts'
import { bookEntryIn } from './wallet.ts'

async function getTrip(sql: Q, id: number): Promise<TripRow | undefined> {
  const [row] = await sql<TripRow[]>`SELECT * FROM trips WHERE id = ${id}`
  return row
}

/** The driver's running trip, locked for the rest of the transaction when `lock`. */
async function runningTrip(sql: Q, driverId: number, lock = false): Promise<TripRow | undefined> {
  const [row] = lock
    ? await sql<TripRow[]>`SELECT * FROM trips WHERE driver_id = ${driverId} AND state = 'running' ORDER BY id DESC LIMIT 1 FOR UPDATE`
    : await sql<TripRow[]>`SELECT * FROM trips WHERE driver_id = ${driverId} AND state = 'running' ORDER BY id DESC LIMIT 1`
  return row
}

async function bookTrip(sql: Q, trip: TripRow, at: number): Promise<void> {
  if (trip.driver_id === null) return
  for (const entry of tripEntries(trip, at)) await bookEntryIn(sql, trip.driver_id, entry)
}

/** The word a just-taken trip waits for first, by kind (it does not depend on the destinations). */
const FIRST_WORD = { taxi: stagesOf('taxi', 1)[0].word, courier: stagesOf('courier', 1)[0].word }

/** One round trip: the driver's row lock, then the take, as one transaction. */
async function acceptIn(sql: Sql, tripId: number, driverId: number, now: number): Promise<TripRow | undefined> {
  const [, taken] = await sql.batch([
    // One driver's accepts take turns, so two accepts of different trips cannot both start: the
    // take below is a statement of its own, which sees what an accept it waited for committed.
    // NO KEY UPDATE: the key-share locks of the position batches' foreign keys do not wait on it
    // (a batch names many drivers), while the dispatcher's share lock on an offered driver does.
    sql`SELECT 1 FROM drivers WHERE id = ${driverId} FOR NO KEY UPDATE`,
    // A racing accept of the trip waits on its row, then finds it no longer offered and takes
    // nothing. Taken, the trip's other offers and the driver's other offers go, and the trips
    // they leave offered to nobody are withdrawn (the statement still sees the offers it drops).
    sql<TripRow[]>`WITH taken AS (
        UPDATE trips SET state = 'running', driver_id = ${driverId}, accepted_at = ${now},
          status_word = CASE WHEN kind = 'courier' THEN ${FIRST_WORD.courier} ELSE ${FIRST_WORD.taxi} END
        WHERE id = ${tripId} AND state = 'offered'
          AND EXISTS (SELECT 1 FROM trip_offers o WHERE o.trip_id = ${tripId} AND o.driver_id = ${driverId} AND o.expires_at > ${now})
          AND NOT EXISTS (SELECT 1 FROM trips r WHERE r.driver_id = ${driverId} AND r.state = 'running')
        RETURNING *),
      gone AS (
        DELETE FROM trip_offers WHERE (trip_id = ${tripId} OR driver_id = ${driverId}) AND EXISTS (SELECT 1 FROM taken)
        RETURNING trip_id),
      withdrawn AS (
        UPDATE trips SET state = 'withdrawn'
        WHERE id IN (SELECT trip_id FROM gone) AND id <> ${tripId} AND state = 'offered'
          AND NOT EXISTS (SELECT 1 FROM trip_offers o WHERE o.trip_id = trips.id AND o.driver_id <> ${driverId}))
      SELECT * FROM taken`,
  ])
  return taken[0]
}

/**
 * Two round trips and no lock held between them: the running trip is read, the step worked out,
 * and the trip written only if it is still as read (a racing step, a cancellation, or a second
 * tap of the same word finds it changed and is refused). Completing books the money in the same
 * statement; each entry's unique reference books it once.
 */
async function advanceIn(sql: Sql, tripId: number, driverId: number, word: string, now: number): Promise<StepOutcome> {
  const trip = await runningTrip(sql, driverId)
  if (!trip || trip.id !== tripId || trip.status_word !== word) return { result: 'refused' }
  const data = tripData(trip)
  const stages = stagesOfData(trip.kind, data)
  const next = data.stage + 1
  const still = sql`id = ${trip.id} AND driver_id = ${driverId} AND state = 'running' AND status_word = ${word} AND data = ${trip.data}`
  if (next >= stages.length) {
    const entries = tripEntries(trip, now)
    const [done] = await sql<TripRow[]>`WITH done AS (
        UPDATE trips SET state = 'completed', completed_at = ${now}, status_word = '' WHERE ${still} RETURNING *),
      booked AS (
        INSERT INTO wallet_entries (driver_id, amount, kind, title, travel_id, reference, created_at)
        SELECT done.driver_id, e.amount, e.kind, e.title, done.id, e.reference, ${now}
        FROM done, unnest(${entries.map((e) => Math.trunc(e.amount))}::bigint[], ${entries.map((e) => e.kind)}::text[],
          ${entries.map((e) => e.title)}::text[], ${entries.map((e) => e.reference ?? null)}::text[]) AS e(amount, kind, title, reference)
        ON CONFLICT (reference) DO NOTHING)
      SELECT * FROM done`
    return done === undefined ? { result: 'refused' } : { result: 'completed', trip: done }
  }
  data.stage = next
  const [moved] = await sql<TripRow[]>`UPDATE trips SET status_word = ${stages[next].word}, data = ${JSON.stringify(data)} WHERE ${still} RETURNING *`
  return moved === undefined ? { result: 'refused' } : { result: 'advanced', trip: moved }
}

type PolledRunning = TripRow & { ask: number; vehicle_kind: string | null; chats: ChatRow[] | null; id: number | null }
type PolledOffers = { ask: number; approved_at: number | null; created_at: number; balance: number; offers: TripRow[] | null }
type OffersAsk = { driverId: number; now: number; approval: ApprovalRule }

// The polls below look each driver up by key (OFFSET 0 keeps it a lookup): joined, a statement
// of a few hundred asks is planned as a scan of every driver, and under load that scan grew slow
// (500 asks: 20 ms on a fresh database, 700 ms a minute into 12,500 drivers online; every poll
// then fell behind for good). An offer's trip is looked up by key too: joined, the plan a
// connection cached early in a step, while few trips were offered, joined every offered trip to
// each driver's offers, and six asks took 6 ms at first and 90 ms half a minute later.

/** The running polls of one turn in one statement: each driver's vehicle kind, running trip and its chat (as JSON: its numbers are ids, times and 0/1). */
async function runningPolls(sql: Sql, driverIds: number[]): Promise<(RunningPoll | undefined)[]> {
  const rows = await sql<PolledRunning[]>`SELECT a.i::int AS ask, d.vehicle_kind, t.*,
      (SELECT json_agg(c ORDER BY c.id) FROM trip_chats c WHERE c.trip_id = t.id) AS chats
    FROM unnest(${driverIds}::bigint[]) WITH ORDINALITY AS a(id, i)
    CROSS JOIN LATERAL (SELECT id, vehicle_kind FROM drivers WHERE id = a.id OFFSET 0) d
    LEFT JOIN LATERAL (SELECT * FROM trips WHERE driver_id = d.id AND state = 'running' ORDER BY id DESC LIMIT 1) t ON true`
  const answers: (RunningPoll | undefined)[] = driverIds.map(() => undefined)
  for (const { ask, vehicle_kind: vehicleKind, chats, ...trip } of rows) {
    answers[ask - 1] = trip.id === null ? { vehicleKind, trip: undefined, chats: [] } : { vehicleKind, trip, chats: chats ?? [] }
  }
  return answers
}

/** The offers polls of one turn in one statement. */
async function offersPolls(sql: Sql, asks: OffersAsk[]): Promise<OffersPoll[]> {
  const rows = await sql<PolledOffers[]>`SELECT a.i::int AS ask, d.approved_at, d.created_at, COALESCE(b.balance, 0)::bigint AS balance,
      (SELECT json_agg(t ORDER BY o.offered_at, t.id) FROM trip_offers o
        CROSS JOIN LATERAL (SELECT * FROM trips WHERE id = o.trip_id OFFSET 0) t
        WHERE o.driver_id = d.id AND o.expires_at > a.now AND t.state = 'offered') AS offers
    FROM unnest(${asks.map((a) => a.driverId)}::bigint[], ${asks.map((a) => a.now)}::bigint[]) WITH ORDINALITY AS a(id, now, i)
    CROSS JOIN LATERAL (SELECT id, approved_at, created_at FROM drivers WHERE id = a.id OFFSET 0) d
    LEFT JOIN LATERAL (SELECT balance FROM wallet_balances WHERE driver_id = d.id OFFSET 0) b ON true`
  const answers: OffersPoll[] = asks.map(() => ({ state: 'pending' }))
  for (const { ask: at, ...driver } of rows) {
    const { approval } = asks[at - 1]
    const state = offersPollState(driver, approval.registeredBy)
    answers[at - 1] = state === 'open' ? { state, offers: driver.offers ?? [] } : { state }
  }
  return answers
}

export function postgresTrips(sql: Sql): TripsStore {
  const running = gathered((driverIds: number[]) => runningPolls(sql, driverIds))
  const offers = gathered((asks: OffersAsk[]) => offersPolls(sql, asks))
  return {
    get: (id) => getTrip(sql, id),
    async insertMany(trips) {
      return sql.begin(async (tx) => {
        const ids: number[] = []
        for (const t of trips) {
          const data = { ...t.data, travel_code: '' }
          const [{ id }] = await tx<{ id: number }[]>`INSERT INTO trips
            (driver_id, state, kind, status_word, fare, commission, payment_kind, data, created_at, accepted_at, completed_at)
            VALUES (${t.driver_id}, ${t.state}, ${t.kind}, ${t.status_word}, ${t.fare}, ${t.commission}, ${t.payment_kind},
              ${JSON.stringify(data)}, ${t.created_at}, ${t.accepted_at}, ${t.completed_at}) RETURNING id`
          data.travel_code = travelCodeOf(id)
          const [row] = await tx<TripRow[]>`UPDATE trips SET data = ${JSON.stringify(data)} WHERE id = ${id} RETURNING *`
          if (t.book && t.state === 'completed') await bookTrip(tx, row, t.completed_at ?? t.created_at)
          ids.push(id)
        }
        return ids
      })
    },
    async openOffersOf(driverId, now) {
      return sql<TripRow[]>`SELECT t.* FROM trips t JOIN trip_offers o ON o.trip_id = t.id
        WHERE o.driver_id = ${driverId} AND o.expires_at > ${now} AND t.state = 'offered'
        ORDER BY o.offered_at, t.id`
    },
    runningTripOf: (driverId) => runningTrip(sql, driverId),
    async withdrawOffers(now, driverId) {
      await sql.begin((tx) => withdrawOffersNow(tx, now, driverId))
    },
    runningPoll: (driverId) => running(driverId),
    offersPoll: (driverId, now, approval) => offers({ driverId, now, approval }),
    acceptTrip: (tripId, driverId, now) => acceptIn(sql, tripId, driverId, now),
    advanceTrip: (tripId, driverId, word, now) => advanceIn(sql, tripId, driverId, word, now),
    async cancelRunning(driverId, title, description, now) {
      return sql.begin(async (tx) => {
        const trip = await runningTrip(tx, driverId, true)
        if (!trip) return 'no_trip' as const
        const data = tripData(trip)
        if (!stagesOfTrip(trip)[data.stage]?.cancel) return 'too_late' as const
        data.cancel_title = title
        data.cancel_description = description
        await tx`UPDATE trips SET state = 'canceled', canceled_at = ${now}, status_word = '', data = ${JSON.stringify(data)} WHERE id = ${trip.id}`
        return 'canceled' as const
      })
    },
    async reset(driverId, now) {
      await sql.begin(async (tx) => {
        await tx`UPDATE trips SET state = 'canceled', canceled_at = ${now}, status_word = '' WHERE driver_id = ${driverId} AND state = 'running'`
        const gone = await tx<{ trip_id: number }[]>`DELETE FROM trip_offers WHERE driver_id = ${driverId} RETURNING trip_id`
        await withdrawUnoffered(
          tx,
          gone.map((r) => r.trip_id),
        )
        await tx`UPDATE drivers SET is_online = 0 WHERE id = ${driverId}`
      })
    },
    async addChat(tripId, userType, message, now) {
      await sql`INSERT INTO trip_chats (trip_id, user_type, message, created_at) VALUES (${tripId}, ${userType}, ${message}, ${now})`
    },
    async chatsOf(tripId) {
      return sql<ChatRow[]>`SELECT * FROM trip_chats WHERE trip_id = ${tripId} ORDER BY id`
    },
    async completedTotals(driverId, from, to) {
      if (to <= from) return { count: 0, amount: 0 }
      const [row] = await sql<{ count: number; amount: number }[]>`
        SELECT COUNT(*)::int AS count, COALESCE(SUM(fare - commission), 0)::bigint AS amount FROM trips
        WHERE driver_id = ${driverId} AND state = 'completed' AND completed_at >= ${from} AND completed_at < ${to}`
      return { count: row?.count ?? 0, amount: row?.amount ?? 0 }
    },
  }
}
