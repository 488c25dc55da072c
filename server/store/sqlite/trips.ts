// Trips, their offers and chats on SQLite. Each operation that changes a trip is one transaction
// on the one connection, so of two racing accepts only the first finds the trip still offered.
import { offersPollState } from '../rules.ts'
import { stagesOfData, stagesOfTrip, travelCodeOf, tripData, tripEntries } from '../trips.ts'
import type { ChatRow, OffersPoll, RunningPoll, StepOutcome, TripRow, TripsStore, TripTotals } from '../types.ts'
import type { Sql } from './connection.ts'
import { withdrawOffersNow, withdrawUnoffered } from './offers.ts'
import { bookNow } from './wallet.ts'

// The polls read in one transaction, the turn's shared one when their token check opened it: on a
// WAL file every statement outside one takes and drops the log's read lock on its own (two to
// four system calls each).
const RUNNING_POLL = `SELECT d.vehicle_kind AS vehicle_kind, t.* FROM drivers d
  LEFT JOIN trips t ON t.driver_id = d.id AND t.state = 'running'
  WHERE d.id = ? ORDER BY t.id DESC LIMIT 1`
/**
 * Ids follow insertion order, so a chat reads oldest first even when two messages share a
 * created_at.
 */
const CHATS = 'SELECT * FROM trip_chats WHERE trip_id = ? ORDER BY id'
/**
 * The LEFT JOIN keeps a driver who has no balance row yet, and COALESCE turns that missing balance
 * into 0. No row at all therefore means that the driver does not exist.
 */
const OFFERS_POLL = `SELECT d.approved_at, d.created_at, COALESCE(b.balance, 0) AS balance FROM drivers d
  LEFT JOIN wallet_balances b ON b.driver_id = d.id WHERE d.id = ?`
/**
 * An offer whose expires_at equals the given time is already closed, the same strict comparison
 * acceptNow makes, so a trip listed here for some moment also passes the expiry check there for
 * that moment. The trip id settles the order of offers made at the same time.
 */
const OPEN_OFFERS = `SELECT t.* FROM trips t JOIN trip_offers o ON o.trip_id = t.id
  WHERE o.driver_id = ? AND o.expires_at > ? AND t.state = 'offered'
  ORDER BY o.offered_at, t.id`

function getTrip(sql: Sql, id: number): TripRow | undefined {
  return sql.get<TripRow>('SELECT * FROM trips WHERE id = ?', id)
}

function runningTrip(sql: Sql, driverId: number): TripRow | undefined {
  return sql.get<TripRow>("SELECT * FROM trips WHERE driver_id = ? AND state = 'running' ORDER BY id DESC LIMIT 1", driverId)
}

/**
 * Answers undefined, with nothing written, when the driver already has a running trip, holds no
 * unexpired offer for this one, or the trip is no longer offered. The checks and the update share
 * one transaction, so what was checked still holds when the row changes.
 */
function acceptNow(sql: Sql, tripId: number, driverId: number, now: number): TripRow | undefined {
  return sql.transaction(() => {
    if (runningTrip(sql, driverId)) return undefined
    const open = sql.get('SELECT 1 FROM trip_offers WHERE trip_id = ? AND driver_id = ? AND expires_at > ?', tripId, driverId, now)
    if (!open) return undefined
    const trip = getTrip(sql, tripId)
    if (!trip || trip.state !== 'offered') return undefined
    const first = stagesOfTrip(trip)[0]
    // The state is tested again in the WHERE clause, so the row changes hands only out of
    // 'offered'. RETURNING hands back the row as updated, or nothing when no row matched. Only the
    // status word is set here; the stage inside data stays as stored.
    const taken = sql.get<TripRow>(
      "UPDATE trips SET state = 'running', driver_id = ?, accepted_at = ?, status_word = ? WHERE id = ? AND state = 'offered' RETURNING *",
      driverId,
      now,
      first.word,
      tripId,
    )
    if (taken === undefined) return undefined
    // the trip's other offers and the driver's other offers go; trips offered to nobody else are withdrawn
    withdrawUnoffered(sql, sql.values<number>('DELETE FROM trip_offers WHERE trip_id = ? OR driver_id = ? RETURNING trip_id', tripId, driverId))
    return taken
  })
}

/**
 * The caller names the status word it believes is current, and a mismatch is refused. A repeated
 * request thus cannot skip a stage as long as neighbouring stages have different words, and after
 * the last stage no running trip is left to match.
 */
function advanceNow(sql: Sql, tripId: number, driverId: number, word: string, now: number): StepOutcome {
  return sql.transaction((): StepOutcome => {
    const trip = runningTrip(sql, driverId)
    if (!trip || trip.id !== tripId || trip.status_word !== word) return { result: 'refused' }
    const data = tripData(trip)
    const stages = stagesOfData(trip.kind, data)
    const next = data.stage + 1
    // With three stages the index goes 0, 1, 2; the next step gives 3, which is past the end and
    // completes the trip instead of moving it.
    if (next >= stages.length) {
      const done = sql.get<TripRow>("UPDATE trips SET state = 'completed', completed_at = ?, status_word = '' WHERE id = ? RETURNING *", now, trip.id)!
      // Booked inside the completing transaction, so a booking that throws also undoes the
      // completion and the trip stays running.
      bookTrip(sql, done, now)
      return { result: 'completed', trip: done }
    }
    data.stage = next
    const moved = sql.get<TripRow>('UPDATE trips SET status_word = ?, data = ? WHERE id = ? RETURNING *', stages[next].word, JSON.stringify(data), trip.id)!
    return { result: 'advanced', trip: moved }
  })
}

/**
 * A trip without a driver has no wallet to book to and is skipped. The answer of bookNow is
 * ignored, so an entry it declines as already booked does not stop the others.
 */
function bookTrip(sql: Sql, trip: TripRow, at: number): void {
  if (trip.driver_id === null) return
  for (const entry of tripEntries(trip, at)) bookNow(sql, trip.driver_id, entry)
}

export function sqliteTrips(sql: Sql): TripsStore {
  return {
    async get(id) {
      return getTrip(sql, id)
    },
    // One transaction for the whole list: if one trip fails, none is stored. The ids come back in
    // the order of the input.
    async insertMany(trips) {
      return sql.transaction(() =>
        trips.map((t) => {
          // The travel code is computed from the row id, which exists only after the insert. The
          // row goes in with an empty code, and data is then written a second time with the real
          // one.
          const data = { ...t.data, travel_code: '' }
          const id = sql.insert(
            `INSERT INTO trips (driver_id, state, kind, status_word, fare, commission, payment_kind, data, created_at, accepted_at, completed_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            t.driver_id,
            t.state,
            t.kind,
            t.status_word,
            t.fare,
            t.commission,
            t.payment_kind,
            JSON.stringify(data),
            t.created_at,
            t.accepted_at,
            t.completed_at,
          )
          data.travel_code = travelCodeOf(id)
          sql.run('UPDATE trips SET data = ? WHERE id = ?', JSON.stringify(data), id)
          // Read back from the table so that the entries are built from the stored row, travel
          // code included. A completed trip without a completion time is booked at its creation
          // time.
          if (t.book && t.state === 'completed') bookTrip(sql, getTrip(sql, id)!, t.completed_at ?? t.created_at)
          return id
        }),
      )
    },
    async openOffersOf(driverId, now) {
      return sql.all<TripRow>(OPEN_OFFERS, driverId, now)
    },
    async runningTripOf(driverId) {
      return runningTrip(sql, driverId)
    },
    async withdrawOffers(now, driverId) {
      withdrawOffersNow(sql, now, driverId)
    },
    async runningPoll(driverId) {
      return sql.snapshot((): RunningPoll | undefined => {
        const row = sql.get<TripRow & { vehicle_kind: string | null; id: number | null }>(RUNNING_POLL, driverId)
        if (row === undefined) return undefined
        const { vehicle_kind: vehicleKind, ...trip } = row
        // The driver exists but has no running trip: the LEFT JOIN still gives one row, with every
        // trip column null. An unknown driver gives no row and was answered above.
        if (trip.id === null) return { vehicleKind, trip: undefined, chats: [] }
        return { vehicleKind, trip, chats: sql.all<ChatRow>(CHATS, trip.id) }
      })
    },
    async offersPoll(driverId, now, { registeredBy }) {
      return sql.snapshot((): OffersPoll => {
        const driver = sql.get<{ approved_at: number | null; created_at: number; balance: number }>(OFFERS_POLL, driverId)
        if (driver === undefined) return { state: 'pending' }
        const state = offersPollState(driver, registeredBy)
        // The offers are queried only for an open driver; the other states are answered without
        // touching the offers table.
        return state === 'open' ? { state, offers: sql.all<TripRow>(OPEN_OFFERS, driverId, now) } : { state }
      })
    },
    async acceptTrip(tripId, driverId, now) {
      return sql.write(() => acceptNow(sql, tripId, driverId, now))
    },
    async advanceTrip(tripId, driverId, word, now) {
      return sql.write(() => advanceNow(sql, tripId, driverId, word, now))
    },
    async cancelRunning(driverId, title, description, now) {
      return sql.write(() =>
        sql.transaction(() => {
          const trip = runningTrip(sql, driverId)
          if (!trip) return 'no_trip'
          const data = tripData(trip)
          // The current stage decides whether cancelling is still allowed. A stage index outside
          // the list counts as too late as well.
          if (!stagesOfTrip(trip)[data.stage]?.cancel) return 'too_late'
          data.cancel_title = title
          data.cancel_description = description
          sql.run("UPDATE trips SET state = 'canceled', canceled_at = ?, status_word = '', data = ? WHERE id = ?", now, JSON.stringify(data), trip.id)
          return 'canceled'
        }),
      )
    },
    // Unlike cancelRunning, this cancels at whatever stage the trip is, and every running trip of
    // the driver, without storing a title or description. The driver's offers go and the driver is
    // set offline in the same transaction.
    async reset(driverId, now) {
      sql.transaction(() => {
        sql.run("UPDATE trips SET state = 'canceled', canceled_at = ?, status_word = '' WHERE driver_id = ? AND state = 'running'", now, driverId)
        withdrawUnoffered(sql, sql.values<number>('DELETE FROM trip_offers WHERE driver_id = ? RETURNING trip_id', driverId))
        sql.run('UPDATE drivers SET is_online = 0 WHERE id = ?', driverId)
      })
    },
    async addChat(tripId, userType, message, now) {
      await sql.write(() => sql.run('INSERT INTO trip_chats (trip_id, user_type, message, created_at) VALUES (?, ?, ?, ?)', tripId, userType, message, now))
    },
    async chatsOf(tripId) {
      return sql.all<ChatRow>(CHATS, tripId)
    },
    // The range includes from and excludes to, so adjoining periods never count a trip twice. The
    // amount is what remains after commission: a fare of 100,000 with a commission of 15,000 adds
    // 85,000.
    async completedTotals(driverId, from, to) {
      if (to <= from) return { count: 0, amount: 0 }
      const row = sql.get<TripTotals>(
        `SELECT COUNT(*) AS count, COALESCE(SUM(fare - commission), 0) AS amount FROM trips
         WHERE driver_id = ? AND state = 'completed' AND completed_at >= ? AND completed_at < ?`,
        driverId,
        from,
        to,
      )
      return { count: row?.count ?? 0, amount: row?.amount ?? 0 }
    },
  }
}
