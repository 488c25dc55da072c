// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { TEST_DATABASE_URL } from './server.ts'
import { openStore, type Store } from '../store/index.ts'
import { setOfferExpiry } from './stores.ts'

let store: Store
/**
 * A fixed clock passed into the store calls, so expiry is plain arithmetic and the test never has
 * to wait.
 */
const now = Date.UTC(2026, 0, 10, 9, 0, 0)
const trip = { kind: 'taxi' as const, fare: 50_000, payment: 'cash', data: {} }

beforeEach(async () => {
  store = await openStore({ databaseUrl: TEST_DATABASE_URL, dbPath: ':memory:' })
})

afterEach(async () => {
  await store.close()
})

describe('setOfferExpiry', () => {
  it('moves one offer of a trip, so the sweep keeps the trip offered to the other driver', async () => {
    const a = await store.drivers.insert({ mobile: '09350000001', is_online: true, pending: false })
    const b = await store.drivers.insert({ mobile: '09350000002', is_online: true, pending: false })
    const [shared] = await store.dispatch.placeOffers([{ trip, driverIds: [a, b] }], now, 10_000)
    // Driver b's offer now runs to now + 60_000 while a's keeps the expiry it was placed with. The
    // sweep at now + 20_000 falls between the two, so it withdraws one offer, and b's keeps the
    // trip offered.
    await setOfferExpiry(store, shared, b, now + 60_000)
    expect(await store.dispatch.withdrawExpired(now + 20_000, 100)).toBe(1)
    expect((await store.trips.get(shared))!.state).toBe('offered')
    expect((await store.trips.openOffersOf(b, now + 20_000)).map((t) => t.id)).toEqual([shared])
  })

  it('refuses an offer that does not exist', async () => {
    // No row matches trip 999_999, so the update changes 0 rows and the helper throws.
    await expect(setOfferExpiry(store, 999_999, 1, now)).rejects.toThrow(/no offer/)
  })
})
