// Test-only: a trip walked to its end the way the dispatcher's tests check it, whichever thread
// the dispatcher runs on. Nothing outside tests imports this module.
import { expect } from 'vitest'
import { stagesOfTrip, tripEntries } from '../store/trips.ts'
import type { Store, TripRow } from '../store/types.ts'
import { accepted, stepped } from './stores.ts'

/**
 * Accepts the trip and walks it through every stage; then sends its last word again and books
 * its entries again, both of which must change nothing. Answers what stands booked for the trip
 * (sorted [kind, amount] pairs) and the driver's balance.
 */
export async function completeTwice(
  store: Store,
  tripId: number,
  driverId: number,
  now: () => number,
): Promise<{ booked: [string, number][]; balance: number }> {
  expect(await accepted(store, tripId, driverId, now())).toBe(true)
  const row = async () => (await store.trips.get(tripId)) as TripRow
  const words = stagesOfTrip(await row()).map((s) => s.word)
  for (const word of words) await stepped(store, tripId, driverId, word, now())
  expect((await row()).state).toBe('completed')
  expect(await stepped(store, tripId, driverId, words[words.length - 1], now())).toBe('refused')
  for (const e of tripEntries(await row(), now())) await store.wallet.book(driverId, e)
  const booked = (await store.wallet.entries(driverId, 200)).filter((e) => e.travel_id === tripId).map((e): [string, number] => [e.kind, e.amount])
  return { booked: booked.sort(), balance: await store.wallet.balance(driverId) }
}
