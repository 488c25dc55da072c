// Two weeks of completed trips for the seeded driver, with their fares and commissions booked.
import type { Db } from '../db.ts'
import { findDriverByMobile } from '../drivers.ts'
import { makeTrip } from '../simulator/offers.ts'
import { FALLBACK_POSITION } from '../simulator/position.ts'
import { seededRandom } from '../simulator/random.ts'
import { startOfServiceDay } from '../serviceTime.ts'
import { bookTripMoney, commissionOf, getTrip, type TripData } from '../simulator/trips.ts'
import { SEED_DRIVER_MOBILE } from './drivers.ts'

const MINUTE = 60 * 1000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

export function seedTrips(db: Db, now = Date.now()): void {
  const driver = findDriverByMobile(db, SEED_DRIVER_MOBILE)
  if (!driver) return
  const random = seededRandom(1405)
  const today = startOfServiceDay(now)
  const times: number[] = []
  for (let day = 14; day >= 1; day--) {
    const trips = 2 + Math.floor(random() * 3)
    for (let i = 0; i < trips; i++) times.push(today - day * DAY + (9 + i * 3) * HOUR + Math.floor(random() * 90) * MINUTE)
  }
  // Two earlier today, when the day is old enough to hold them.
  for (const ago of [3 * HOUR, 90 * MINUTE]) if (now - ago > today) times.push(now - ago)

  const insert = db.prepare(
    `INSERT INTO trips (driver_id, state, kind, status_word, fare, commission, payment_kind, data, created_at, accepted_at, completed_at)
     VALUES (?, 'completed', ?, '', ?, ?, ?, ?, ?, ?, ?)`,
  )
  for (const completedAt of times) {
    const trip = makeTrip(random, FALLBACK_POSITION)
    const data: TripData = { ...trip.data, travel_code: '', stage: 0 }
    const accepted = completedAt - 25 * MINUTE
    const id = Number(
      insert.run(driver.id, trip.kind, trip.fare, commissionOf(trip.fare), trip.payment, JSON.stringify(data), accepted - 2 * MINUTE, accepted, completedAt)
        .lastInsertRowid,
    )
    data.travel_code = 'ZR-' + String(id).padStart(6, '0')
    db.prepare('UPDATE trips SET data = ? WHERE id = ?').run(JSON.stringify(data), id)
    bookTripMoney(db, getTrip(db, id)!, completedAt)
  }
}
