// Trips in the database: offers, the taken trip and its stages, chats, cancellation, and the
// trip record the app reads.
import type { Db } from '../db.ts'
import { bookEntry } from '../wallet.ts'
import { ACCEPT_WORD, stagesOf, type Stage, type TripKind } from './stages.ts'
import { clockTime } from '../serviceTime.ts'

export const COMMISSION_RATE = 0.15
/** A balance below minus this many toman blocks new offers. */
export const ALLOWED_DEBT = 50_000

export type PaymentKind = 'cash' | 'credit'

export interface Place {
  lat: number
  lng: number
  address: string
}

export interface Destination extends Place {
  distance_km: number
}

export interface TripData {
  travel_code: string
  user_id: number
  user: { username: string; mobile: string }
  vehicle: string
  origin: Place
  origin_time: number
  routes: Destination[]
  details_travel: Record<string, unknown>
  /** index into the trip's stages while it runs */
  stage: number
  cancel_title?: string
  cancel_description?: string
}

export interface NewTrip {
  kind: TripKind
  fare: number
  payment: PaymentKind
  data: Omit<TripData, 'stage' | 'travel_code'>
}

export interface TripRow {
  id: number
  driver_id: number | null
  state: 'offered' | 'running' | 'completed' | 'canceled' | 'withdrawn'
  kind: TripKind
  status_word: string
  fare: number
  commission: number
  payment_kind: string
  data: string
  created_at: number
  accepted_at: number | null
  completed_at: number | null
  canceled_at: number | null
}

export interface ChatRow {
  id: number
  trip_id: number
  user_type: 'driver' | 'passenger'
  message: string
  answered: number
  created_at: number
}

const OFFER_STATUS = { action_button: ACCEPT_WORD, message_button: 'قبول سفر', cancel_button: false, route_message: '' }

export function commissionOf(fare: number): number {
  return Math.round(fare * COMMISSION_RATE)
}

export function tripData(row: Pick<TripRow, 'data'>): TripData {
  let value: unknown
  try {
    value = JSON.parse(row.data)
  } catch {
    value = {}
  }
  const d = (typeof value === 'object' && value !== null ? value : {}) as Partial<TripData>
  return {
    travel_code: d.travel_code ?? '',
    user_id: d.user_id ?? 0,
    user: d.user ?? { username: '', mobile: '' },
    vehicle: d.vehicle ?? '',
    origin: d.origin ?? { lat: 0, lng: 0, address: '' },
    origin_time: d.origin_time ?? 0,
    routes: Array.isArray(d.routes) ? d.routes : [],
    details_travel: d.details_travel ?? {},
    stage: d.stage ?? 0,
    cancel_title: d.cancel_title,
    cancel_description: d.cancel_description,
  }
}

export function stagesOfTrip(row: TripRow): Stage[] {
  return stagesOf(row.kind, Math.max(1, tripData(row).routes.length))
}

export function getTrip(db: Db, id: number): TripRow | undefined {
  return db.prepare('SELECT * FROM trips WHERE id = ?').get(id) as TripRow | undefined
}

/** Creates a trip offered to the given drivers until `now + ttlMs`; answers its id. */
export function insertOffer(db: Db, trip: NewTrip, driverIds: readonly number[], now: number, ttlMs: number): number {
  return db.transaction(() => {
    const data: TripData = { ...trip.data, travel_code: '', stage: 0 }
    const id = Number(
      db
        .prepare(
          `INSERT INTO trips (driver_id, state, kind, status_word, fare, commission, payment_kind, data, created_at)
           VALUES (NULL, 'offered', ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(trip.kind, ACCEPT_WORD, trip.fare, commissionOf(trip.fare), trip.payment, JSON.stringify(data), now).lastInsertRowid,
    )
    data.travel_code = 'ZR-' + String(id).padStart(6, '0')
    db.prepare('UPDATE trips SET data = ? WHERE id = ?').run(JSON.stringify(data), id)
    const offer = db.prepare('INSERT OR IGNORE INTO trip_offers (trip_id, driver_id, offered_at, expires_at) VALUES (?, ?, ?, ?)')
    for (const driverId of driverIds) offer.run(id, driverId, now, now + ttlMs)
    return id
  })()
}

/** The offers still open for a driver, oldest first. */
export function openOffersOf(db: Db, driverId: number, now: number): TripRow[] {
  return db
    .prepare(
      `SELECT t.* FROM trips t JOIN trip_offers o ON o.trip_id = t.id
       WHERE o.driver_id = ? AND o.expires_at > ? AND t.state = 'offered'
       ORDER BY o.offered_at, t.id`,
    )
    .all(driverId, now) as TripRow[]
}

export function runningTripOf(db: Db, driverId: number): TripRow | undefined {
  return db.prepare("SELECT * FROM trips WHERE driver_id = ? AND state = 'running' ORDER BY id DESC LIMIT 1").get(driverId) as
    | TripRow
    | undefined
}

const WITHDRAW_UNOFFERED = `UPDATE trips SET state = 'withdrawn'
  WHERE id IN (SELECT value FROM json_each(?)) AND state = 'offered'
  AND NOT EXISTS (SELECT 1 FROM trip_offers o WHERE o.trip_id = trips.id)`

/** Withdraws those of the given trips that are offered to nobody any more. */
function withdrawUnoffered(db: Db, tripIds: readonly number[]): void {
  if (tripIds.length > 0) db.prepare(WITHDRAW_UNOFFERED).run(JSON.stringify([...new Set(tripIds)]))
}

/**
 * Drops expired offers, at most `limit` of them (all when not given), and withdraws the trips
 * they leave unoffered. Answers how many offers went, so a caller can go on in chunks.
 */
export function withdrawExpired(db: Db, now: number, limit = -1): number {
  return db.transaction(() => {
    const trips = db
      .prepare('DELETE FROM trip_offers WHERE rowid IN (SELECT rowid FROM trip_offers WHERE expires_at <= ? LIMIT ?) RETURNING trip_id')
      .pluck()
      .all(now, limit) as number[]
    withdrawUnoffered(db, trips)
    return trips.length
  })()
}

/** Drops expired offers and every offer of the given driver (when given); trips left unoffered are withdrawn. */
export function withdrawOffers(db: Db, now: number, driverId?: number): void {
  db.transaction(() => {
    withdrawExpired(db, now)
    if (driverId === undefined) return
    withdrawUnoffered(db, db.prepare('DELETE FROM trip_offers WHERE driver_id = ? RETURNING trip_id').pluck().all(driverId) as number[])
  })()
}

/**
 * Takes an offer for a driver: only while it is still offered to this driver, only when the
 * driver has no trip running, and only once across drivers.
 */
export function acceptOffer(db: Db, tripId: number, driverId: number, now: number): boolean {
  return db.transaction(() => {
    if (runningTripOf(db, driverId)) return false
    const open = db.prepare('SELECT 1 FROM trip_offers WHERE trip_id = ? AND driver_id = ? AND expires_at > ?').get(tripId, driverId, now)
    if (!open) return false
    const trip = getTrip(db, tripId)
    if (!trip || trip.state !== 'offered') return false
    const first = stagesOfTrip(trip)[0]
    const taken = db
      .prepare(
        `UPDATE trips SET state = 'running', driver_id = ?, accepted_at = ?, status_word = ?
         WHERE id = ? AND state = 'offered'`,
      )
      .run(driverId, now, first.word, tripId)
    if (taken.changes !== 1) return false
    // the trip's other offers and the driver's other offers go; trips offered to nobody else are withdrawn
    const freed = db.prepare('DELETE FROM trip_offers WHERE trip_id = ? OR driver_id = ? RETURNING trip_id').pluck().all(tripId, driverId) as number[]
    withdrawUnoffered(db, freed)
    return true
  })()
}

export type StepResult = 'advanced' | 'completed' | 'refused'

/** Moves the driver's running trip on by one stage when `word` is the one it waits for. */
export function advanceTrip(db: Db, tripId: number, driverId: number, word: string, now: number): StepResult {
  return db.transaction((): StepResult => {
    const trip = runningTripOf(db, driverId)
    if (!trip || trip.id !== tripId || trip.status_word !== word) return 'refused'
    const data = tripData(trip)
    const stages = stagesOfTrip(trip)
    const next = data.stage + 1
    if (next >= stages.length) {
      db.prepare("UPDATE trips SET state = 'completed', completed_at = ?, status_word = '' WHERE id = ?").run(now, trip.id)
      bookTripMoney(db, { ...trip, state: 'completed', completed_at: now }, now)
      return 'completed'
    }
    data.stage = next
    db.prepare('UPDATE trips SET status_word = ?, data = ? WHERE id = ?').run(stages[next].word, JSON.stringify(data), trip.id)
    return 'advanced'
  })()
}

/**
 * A completed trip in the wallet: a credit fare is the service's to pay the driver; a cash fare
 * is already in the driver's hand. The commission is the driver's to pay either way.
 */
export function bookTripMoney(db: Db, trip: TripRow, at: number): void {
  if (trip.driver_id === null) return
  const code = tripData(trip).travel_code
  if (trip.payment_kind !== 'cash') {
    bookEntry(db, trip.driver_id, { amount: trip.fare, kind: 'trip_fare', title: `کرایه سفر ${code}`, travelId: trip.id, reference: `trip:${trip.id}:fare`, at })
  }
  bookEntry(db, trip.driver_id, {
    amount: -trip.commission,
    kind: 'commission',
    title: `کمیسیون سفر ${code}`,
    travelId: trip.id,
    reference: `trip:${trip.id}:commission`,
    at,
  })
}

export type CancelResult = 'canceled' | 'no_trip' | 'too_late'

export function cancelRunningTrip(db: Db, driverId: number, title: string, description: string, now: number): CancelResult {
  return db.transaction((): CancelResult => {
    const trip = runningTripOf(db, driverId)
    if (!trip) return 'no_trip'
    const data = tripData(trip)
    if (!stagesOfTrip(trip)[data.stage]?.cancel) return 'too_late'
    data.cancel_title = title
    data.cancel_description = description
    db.prepare("UPDATE trips SET state = 'canceled', canceled_at = ?, status_word = '', data = ? WHERE id = ?").run(now, JSON.stringify(data), trip.id)
    return 'canceled'
  })()
}

export function addChat(db: Db, tripId: number, userType: 'driver' | 'passenger', message: string, now: number): void {
  db.prepare('INSERT INTO trip_chats (trip_id, user_type, message, created_at) VALUES (?, ?, ?, ?)').run(tripId, userType, message, now)
}

export function chatsOf(db: Db, tripId: number): ChatRow[] {
  return db.prepare('SELECT * FROM trip_chats WHERE trip_id = ? ORDER BY id').all(tripId) as ChatRow[]
}

function coordinateText(value: number): string {
  return value.toFixed(6)
}

/** The trip as the app reads it (a `TravelRecord`); running trips carry their stage and chat. */
export function travelRecord(db: Db, row: TripRow, withChats = false): Record<string, unknown> {
  const data = tripData(row)
  let status: Record<string, unknown> = OFFER_STATUS
  if (row.state === 'running') {
    const stage = stagesOfTrip(row)[data.stage]
    status = stage
      ? { action_button: stage.word, message_button: stage.label, cancel_button: stage.cancel, route_message: stage.routeMessage }
      : { action_button: '', message_button: '', cancel_button: false, route_message: '' }
  }
  const record: Record<string, unknown> = {
    travel_id: row.id,
    travel_code: data.travel_code,
    user_id: data.user_id,
    user: data.user,
    type: row.kind,
    vehicle: data.vehicle,
    origin_address: data.origin.address,
    origin_lat: coordinateText(data.origin.lat),
    origin_lng: coordinateText(data.origin.lng),
    origin_time: data.origin_time,
    create_time: clockTime(row.created_at),
    routes: data.routes.map((r) => ({ lat: coordinateText(r.lat), lng: coordinateText(r.lng), address: r.address, distance_km: r.distance_km })),
    total: { price: row.fare },
    payment: { method: row.payment_kind },
    status,
    details_travel: data.details_travel,
  }
  if (withChats) {
    record.chats = chatsOf(db, row.id).map((c) => ({ user_type: c.user_type, message: c.message, time: clockTime(c.created_at) }))
  }
  return record
}
