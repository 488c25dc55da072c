// Two weeks of completed trips for the seeded driver, with their fares and commissions booked.
import type { NewTripRow, Store } from '../store/types.ts'
import { makeTrip } from '../simulator/offers.ts'
import { FALLBACK_POSITION } from '../simulator/position.ts'
import { seededRandom } from '../simulator/random.ts'
import { startOfServiceDay } from '../rules/serviceTime.ts'
import { commissionOf } from '../store/trips.ts'
import { SEED_DRIVER_MOBILE } from './drivers.ts'

const MINUTE = 60 * 1000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/**
 * Without the seeded driver this returns quietly, and runSeeds still records the step as done, so
 * the drivers step has to come first.
 */
export async function seedTrips(store: Store, now = Date.now()): Promise<void> {
  const driver = await store.drivers.findByMobile(SEED_DRIVER_MOBILE)
  if (!driver) return
  // The fixed seed repeats the same draws on each run. Adding or moving a draw changes all the
  // trips after it.
  const random = seededRandom(1405)
  const today = startOfServiceDay(now)
  const times: number[] = []
  for (let day = 14; day >= 1; day--) {
    const trips = 2 + Math.floor(random() * 3)
    // Slots begin 9, 12, 15 and 18 hours after the day's start, each shifted by less than 90
    // minutes, so the times stay in order.
    for (let i = 0; i < trips; i++) times.push(today - day * DAY + (9 + i * 3) * HOUR + Math.floor(random() * 90) * MINUTE)
  }
  // Two earlier today, when the day is old enough to hold them.
  for (const ago of [3 * HOUR, 90 * MINUTE]) if (now - ago > today) times.push(now - ago)

  // Times are worked out backwards: a trip completed at 12:00 was accepted at 11:35 and created at
  // 11:33. The stage follows the spread so that 0 wins over the generated one.
  const trips: NewTripRow[] = times.map((completedAt) => {
    const trip = makeTrip(random, FALLBACK_POSITION)
    const accepted = completedAt - 25 * MINUTE
    return {
      driver_id: driver.id,
      state: 'completed',
      kind: trip.kind,
      status_word: '',
      fare: trip.fare,
      commission: commissionOf(trip.fare),
      payment_kind: trip.payment,
      data: { ...trip.data, stage: 0 },
      created_at: accepted - 2 * MINUTE,
      accepted_at: accepted,
      completed_at: completedAt,
      book: true,
    }
  })
  await store.trips.insertMany(trips)
}
