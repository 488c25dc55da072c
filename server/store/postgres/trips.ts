// Trips, their offers and chats on PostgreSQL. Of racing accepts of one trip the conditional
// update lets exactly one through; the driver's row lock keeps one driver to one running trip.
import { approvalOf, offersPollState } from '../rules.ts'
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

async function acceptIn(sql: Sql, tripId: number, driverId: number, now: number): Promise<TripRow | undefined> {
  return sql.begin(async (tx) => {
    // One driver's accepts take turns, so two accepts of different trips cannot both start.
    // NO KEY UPDATE: the key-share locks of the position batches' foreign keys do not wait on it
    // (a batch names many drivers), while the dispatcher's share lock on an offered driver does.
    await tx`SELECT 1 FROM drivers WHERE id = ${driverId} FOR NO KEY UPDATE`
    if (await runningTrip(tx, driverId)) return undefined
    const [open] = await tx`SELECT 1 FROM trip_offers WHERE trip_id = ${tripId} AND driver_id = ${driverId} AND expires_at > ${now}`
    if (open === undefined) return undefined
    const trip = await getTrip(tx, tripId)
    if (trip === undefined || trip.state !== 'offered') return undefined
    const first = stagesOfTrip(trip)[0]
    // A racing accept waits on the row, then finds it no longer offered and takes nothing.
    const [taken] = await tx<TripRow[]>`UPDATE trips SET state = 'running', driver_id = ${driverId}, accepted_at = ${now}, status_word = ${first.word}
      WHERE id = ${tripId} AND state = 'offered' RETURNING *`
    if (taken === undefined) return undefined
    // the trip's other offers and the driver's other offers go; trips offered to nobody else are withdrawn
    const gone = await tx<{ trip_id: number }[]>`DELETE FROM trip_offers WHERE trip_id = ${tripId} OR driver_id = ${driverId} RETURNING trip_id`
    await withdrawUnoffered(tx, gone.map((r) => r.trip_id))
    return taken
  })
}

async function advanceIn(sql: Sql, tripId: number, driverId: number, word: string, now: number): Promise<StepOutcome> {
  return sql.begin(async (tx): Promise<StepOutcome> => {
    const trip = await runningTrip(tx, driverId, true)
    if (!trip || trip.id !== tripId || trip.status_word !== word) return { result: 'refused' }
    const data = tripData(trip)
    const stages = stagesOfData(trip.kind, data)
    const next = data.stage + 1
    if (next >= stages.length) {
      const [done] = await tx<TripRow[]>`UPDATE trips SET state = 'completed', completed_at = ${now}, status_word = '' WHERE id = ${trip.id} RETURNING *`
      await bookTrip(tx, done, now)
      return { result: 'completed', trip: done }
    }
    data.stage = next
    const [moved] = await tx<TripRow[]>`UPDATE trips SET status_word = ${stages[next].word}, data = ${JSON.stringify(data)} WHERE id = ${trip.id} RETURNING *`
    return { result: 'advanced', trip: moved }
  })
}

type PolledRunning = TripRow & { ask: number; vehicle_kind: string | null; chats: ChatRow[] | null; id: number | null }
type PolledOffers = { ask: number; approved_at: number | null; created_at: number; balance: number; offers: TripRow[] | null }
type OffersAsk = { driverId: number; now: number; approval: ApprovalRule }

/** The running polls of one turn in one statement: each driver's vehicle kind, running trip and its chat (as JSON: its numbers are ids, times and 0/1). */
async function runningPolls(sql: Sql, driverIds: number[]): Promise<(RunningPoll | undefined)[]> {
  const rows = await sql<PolledRunning[]>`SELECT a.i::int AS ask, d.vehicle_kind, t.*,
      (SELECT json_agg(c ORDER BY c.id) FROM trip_chats c WHERE c.trip_id = t.id) AS chats
    FROM unnest(${driverIds}::bigint[]) WITH ORDINALITY AS a(id, i)
    JOIN drivers d ON d.id = a.id
    LEFT JOIN LATERAL (SELECT * FROM trips WHERE driver_id = d.id AND state = 'running' ORDER BY id DESC LIMIT 1) t ON true`
  const answers: (RunningPoll | undefined)[] = driverIds.map(() => undefined)
  for (const { ask, vehicle_kind: vehicleKind, chats, ...trip } of rows) {
    answers[ask - 1] = trip.id === null ? { vehicleKind, trip: undefined, chats: [] } : { vehicleKind, trip, chats: chats ?? [] }
  }
  return answers
}

/** The offers polls of one turn in one statement; the approvals that fall due are written after it. */
async function offersPolls(sql: Sql, asks: OffersAsk[]): Promise<OffersPoll[]> {
  const rows = await sql<PolledOffers[]>`SELECT a.i::int AS ask, d.approved_at, d.created_at, COALESCE(b.balance, 0)::bigint AS balance,
      (SELECT json_agg(t ORDER BY o.offered_at, t.id) FROM trip_offers o JOIN trips t ON t.id = o.trip_id
        WHERE o.driver_id = d.id AND o.expires_at > a.now AND t.state = 'offered') AS offers
    FROM unnest(${asks.map((a) => a.driverId)}::bigint[], ${asks.map((a) => a.now)}::bigint[]) WITH ORDINALITY AS a(id, now, i)
    JOIN drivers d ON d.id = a.id LEFT JOIN wallet_balances b ON b.driver_id = d.id`
  const answers: OffersPoll[] = asks.map(() => ({ state: 'pending' }))
  const approvals: Promise<unknown>[] = []
  for (const { ask: at, ...driver } of rows) {
    const { driverId, approval } = asks[at - 1]
    if (approvalOf(driver, approval.registeredBy) === 'due') {
      approvals.push(sql`UPDATE drivers SET approved_at = ${approval.at} WHERE id = ${driverId} AND approved_at IS NULL`)
    }
    const state = offersPollState(driver, approval.registeredBy)
    answers[at - 1] = state === 'open' ? { state, offers: driver.offers ?? [] } : { state }
  }
  await Promise.all(approvals)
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
        await withdrawUnoffered(tx, gone.map((r) => r.trip_id))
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
