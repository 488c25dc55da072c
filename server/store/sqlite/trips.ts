// Trips, their offers and chats on SQLite. Each operation that changes a trip is one transaction
// on the one connection, so of two racing accepts only the first finds the trip still offered.
import { stagesOfTrip, travelCodeOf, tripData, tripEntries } from '../trips.ts'
import type { ChatRow, StepResult, TripRow, TripsStore, TripTotals } from '../types.ts'
import type { Sql } from './connection.ts'
import { withdrawOffersNow, withdrawUnoffered } from './offers.ts'
import { bookNow } from './wallet.ts'

function getTrip(sql: Sql, id: number): TripRow | undefined {
  return sql.get<TripRow>('SELECT * FROM trips WHERE id = ?', id)
}

function runningTrip(sql: Sql, driverId: number): TripRow | undefined {
  return sql.get<TripRow>("SELECT * FROM trips WHERE driver_id = ? AND state = 'running' ORDER BY id DESC LIMIT 1", driverId)
}

function bookTrip(sql: Sql, trip: TripRow, at: number): void {
  if (trip.driver_id === null) return
  for (const entry of tripEntries(trip, at)) bookNow(sql, trip.driver_id, entry)
}

export function sqliteTrips(sql: Sql): TripsStore {
  return {
    async get(id) {
      return getTrip(sql, id)
    },
    async insertMany(trips) {
      return sql.transaction(() =>
        trips.map((t) => {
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
          if (t.book && t.state === 'completed') bookTrip(sql, getTrip(sql, id)!, t.completed_at ?? t.created_at)
          return id
        }),
      )
    },
    async openOffersOf(driverId, now) {
      return sql.all<TripRow>(
        `SELECT t.* FROM trips t JOIN trip_offers o ON o.trip_id = t.id
         WHERE o.driver_id = ? AND o.expires_at > ? AND t.state = 'offered'
         ORDER BY o.offered_at, t.id`,
        driverId,
        now,
      )
    },
    async runningTripOf(driverId) {
      return runningTrip(sql, driverId)
    },
    async withdrawOffers(now, driverId) {
      withdrawOffersNow(sql, now, driverId)
    },
    async accept(tripId, driverId, now) {
      return sql.transaction(() => {
        if (runningTrip(sql, driverId)) return false
        const open = sql.get('SELECT 1 FROM trip_offers WHERE trip_id = ? AND driver_id = ? AND expires_at > ?', tripId, driverId, now)
        if (!open) return false
        const trip = getTrip(sql, tripId)
        if (!trip || trip.state !== 'offered') return false
        const first = stagesOfTrip(trip)[0]
        const taken = sql.run(
          "UPDATE trips SET state = 'running', driver_id = ?, accepted_at = ?, status_word = ? WHERE id = ? AND state = 'offered'",
          driverId,
          now,
          first.word,
          tripId,
        )
        if (taken.changes !== 1) return false
        // the trip's other offers and the driver's other offers go; trips offered to nobody else are withdrawn
        withdrawUnoffered(sql, sql.values<number>('DELETE FROM trip_offers WHERE trip_id = ? OR driver_id = ? RETURNING trip_id', tripId, driverId))
        return true
      })
    },
    async advance(tripId, driverId, word, now) {
      return sql.transaction((): StepResult => {
        const trip = runningTrip(sql, driverId)
        if (!trip || trip.id !== tripId || trip.status_word !== word) return 'refused'
        const data = tripData(trip)
        const stages = stagesOfTrip(trip)
        const next = data.stage + 1
        if (next >= stages.length) {
          sql.run("UPDATE trips SET state = 'completed', completed_at = ?, status_word = '' WHERE id = ?", now, trip.id)
          bookTrip(sql, { ...trip, state: 'completed', completed_at: now }, now)
          return 'completed'
        }
        data.stage = next
        sql.run('UPDATE trips SET status_word = ?, data = ? WHERE id = ?', stages[next].word, JSON.stringify(data), trip.id)
        return 'advanced'
      })
    },
    async cancelRunning(driverId, title, description, now) {
      return sql.transaction(() => {
        const trip = runningTrip(sql, driverId)
        if (!trip) return 'no_trip'
        const data = tripData(trip)
        if (!stagesOfTrip(trip)[data.stage]?.cancel) return 'too_late'
        data.cancel_title = title
        data.cancel_description = description
        sql.run("UPDATE trips SET state = 'canceled', canceled_at = ?, status_word = '', data = ? WHERE id = ?", now, JSON.stringify(data), trip.id)
        return 'canceled'
      })
    },
    async reset(driverId, now) {
      sql.transaction(() => {
        sql.run("UPDATE trips SET state = 'canceled', canceled_at = ?, status_word = '' WHERE driver_id = ? AND state = 'running'", now, driverId)
        withdrawUnoffered(sql, sql.values<number>('DELETE FROM trip_offers WHERE driver_id = ? RETURNING trip_id', driverId))
        sql.run('UPDATE drivers SET is_online = 0 WHERE id = ?', driverId)
      })
    },
    async addChat(tripId, userType, message, now) {
      sql.run('INSERT INTO trip_chats (trip_id, user_type, message, created_at) VALUES (?, ?, ?, ?)', tripId, userType, message, now)
    },
    async chatsOf(tripId) {
      return sql.all<ChatRow>('SELECT * FROM trip_chats WHERE trip_id = ? ORDER BY id', tripId)
    },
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
