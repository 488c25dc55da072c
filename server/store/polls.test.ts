// @vitest-environment node
// The one-read operations behind the home screen's polls and trip actions answer exactly what
// the separate reads they stand for answer. Runs on the engine of the test project (SQLite, or
// the throw-away PostgreSQL cluster).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runSeeds } from '../seed/index.ts'
import { ALLOWED_DEBT } from './rules.ts'
import { openPostgresStore } from './postgres/index.ts'
import { clusterUrl, createTestDatabase } from '../test/postgres/testDatabase.ts'
import { openSqliteStore } from './sqlite/index.ts'
import { stagesOfTrip } from './trips.ts'
import type { ApprovalRule, NewOffer, Store } from './types.ts'

/**
 * Every time in these tests is passed in as NOW plus or minus an offset, so no result depends on
 * the wall clock. Months count from 0 in Date.UTC, so this is 10 January, 09:00 UTC.
 */
const NOW = Date.UTC(2026, 0, 10, 9, 0, 0)
/**
 * Milliseconds an offer stays open. The polls below ask at most 100 ms after NOW, so an offer
 * placed with this default is still open then.
 */
const TTL = 30_000
const TRIP: NewOffer['trip'] = {
  kind: 'courier',
  fare: 60_000,
  payment: 'credit',
  data: { routes: [{ lat: 35.71, lng: 51.41, address: 'آزادی', distance_km: 2 }] },
}
/** nobody registered later than an hour ago is approved by itself */
const APPROVAL: ApprovalRule = { registeredBy: NOW - 3_600_000 }
const engine = clusterUrl() === undefined ? 'SQLite' : 'PostgreSQL'

/**
 * Both describe blocks share this one store, and nothing is cleared between tests. Each test
 * therefore makes its own drivers and trips and looks only at those.
 */
let store: Store
/**
 * Counts up for the whole file, so each driver gets a mobile of its own: 0 gives 09370000000, 1
 * gives 09370000001.
 */
let mobiles = 0

beforeAll(async () => {
  store = clusterUrl() === undefined ? openSqliteStore(':memory:') : await openPostgresStore(await createTestDatabase(), { max: 4 })
  await runSeeds(store)
})
afterAll(async () => {
  // The store is still unset if opening it failed in beforeAll; the `?.` keeps that first error
  // from being followed by a second one here.
  await store?.close()
})

/**
 * Registered a day before NOW by default, well ahead of the one-hour limit in APPROVAL. Tests
 * about approval pass their own `created_at` together with `pending`.
 */
async function newDriver(fields: { pending?: boolean; created_at?: number; category?: number } = {}): Promise<number> {
  const data = fields.category === undefined ? {} : { category_id: fields.category }
  return store.drivers.insert({
    mobile: '0937' + String(mobiles++).padStart(7, '0'),
    is_online: true,
    pending: fields.pending,
    created_at: fields.created_at ?? NOW - 86_400_000,
    data,
  })
}

/**
 * No idle rule is passed to placeOffers. On PostgreSQL that skips the check for free drivers, so
 * an offer also reaches a driver who is pending, in debt or already holding offers, which the
 * tests below rely on.
 */
async function offerTo(driverIds: number[], at = NOW, ttl = TTL): Promise<number> {
  const [id] = await store.dispatch.placeOffers([{ trip: TRIP, driverIds }], at, ttl)
  return id
}

describe(`polls in one read (${engine})`, () => {
  it('running poll: no driver, an idle one, and one with a running trip and its chat', async () => {
    expect(await store.trips.runningPoll(999_999)).toBeUndefined()

    const category = (await store.reference.categories())[1]
    const idle = await newDriver({ category: category.id })
    expect(await store.trips.runningPoll(idle)).toEqual({ vehicleKind: await store.drivers.vehicleKind(idle), trip: undefined, chats: [] })
    // A driver without a category answers null here; the store does not fill in a default kind.
    expect((await store.trips.runningPoll(await newDriver()))?.vehicleKind).toBeNull()

    const busy = await newDriver()
    // an earlier trip that ended must not count
    const earlier = await offerTo([busy])
    await store.trips.acceptTrip(earlier, busy, NOW)
    expect(await store.trips.cancelRunning(busy, 'x', '', NOW)).toBe('canceled')
    const trip = await offerTo([busy])
    await store.trips.acceptTrip(trip, busy, NOW + 1)
    await store.trips.addChat(trip, 'driver', 'سلام', NOW + 2)
    await store.trips.addChat(trip, 'passenger', 'در راهم', NOW + 3)
    const poll = await store.trips.runningPoll(busy)
    expect(poll?.trip).toEqual(await store.trips.runningTripOf(busy))
    // Comparing two reads would also pass if both picked the same wrong trip, so the id is checked
    // against the one just accepted.
    expect(poll?.trip?.id).toBe(trip)
    expect(poll?.chats).toEqual(await store.trips.chatsOf(trip))
    expect(poll?.chats.map((c) => c.message)).toEqual(['سلام', 'در راهم'])
  })

  it('offers poll: pending, approved when due, debtor, and the open offers in order', async () => {
    // An unknown driver answers pending here, whereas runningPoll answers undefined for one.
    expect(await store.trips.offersPoll(999_999, NOW, APPROVAL)).toEqual({ state: 'pending' })

    const waiting = await newDriver({ pending: true, created_at: NOW - 60_000 })
    expect(await store.trips.offersPoll(waiting, NOW, APPROVAL)).toEqual({ state: 'pending' })
    expect(await store.drivers.isApproved(waiting, APPROVAL.registeredBy)).toBe(false)

    // Registered two hours before NOW, past the one-hour limit, so the poll treats this driver as
    // approved although `pending` was set.
    const due = await newDriver({ pending: true, created_at: NOW - 7_200_000 })
    const offered = await offerTo([due])
    expect(await store.trips.offersPoll(due, NOW + 1, APPROVAL)).toEqual({ state: 'open', offers: await store.trips.openOffersOf(due, NOW + 1) })
    // counted as approved by the read, which writes nothing: the maintenance timer approves
    expect((await store.drivers.get(due))?.approved_at).toBeNull()
    expect((await store.trips.openOffersOf(due, NOW + 1)).map((t) => t.id)).toEqual([offered])

    const owing = await newDriver()
    await offerTo([owing])
    // The allowance is inclusive: a balance of exactly -ALLOWED_DEBT still sees offers, and one
    // unit less makes the driver a debtor.
    await store.wallet.book(owing, { amount: -ALLOWED_DEBT, kind: 'adjustment', title: 'x', at: NOW })
    expect((await store.trips.offersPoll(owing, NOW + 1, APPROVAL)).state).toBe('open')
    await store.wallet.book(owing, { amount: -1, kind: 'adjustment', title: 'x', at: NOW })
    expect(await store.trips.offersPoll(owing, NOW + 1, APPROVAL)).toEqual({ state: 'debtor' })

    // pending goes before debtor, as the route has always checked them
    const both = await newDriver({ pending: true, created_at: NOW - 60_000 })
    await store.wallet.book(both, { amount: -ALLOWED_DEBT - 1, kind: 'adjustment', title: 'x', at: NOW })
    expect(await store.trips.offersPoll(both, NOW, APPROVAL)).toEqual({ state: 'pending' })

    const busy = await newDriver()
    const other = await newDriver()
    const first = await offerTo([busy, other], NOW)
    // an offer that expires before the poll, and one another driver takes: neither is listed
    await offerTo([busy], NOW, 10)
    const second = await offerTo([busy], NOW + 5)
    const taken = await offerTo([busy, other], NOW + 6)
    expect(await store.trips.acceptTrip(taken, other, NOW + 7)).toBeDefined()
    const poll = await store.trips.offersPoll(busy, NOW + 100, APPROVAL)
    expect(poll).toEqual({ state: 'open', offers: await store.trips.openOffersOf(busy, NOW + 100) })
    // The state test narrows the type so that `offers` can be read; in another state the value is
    // false and the comparison fails. The order is by placing time here, NOW before NOW + 5.
    expect(poll.state === 'open' && poll.offers.map((t) => t.id)).toEqual([first, second])
    expect(await store.trips.offersPoll(await newDriver(), NOW, APPROVAL)).toEqual({ state: 'open', offers: [] })
  })
})

describe(`trip actions answer the trip they leave (${engine})`, () => {
  it('accept answers the taken trip, once; every step answers the trip as stored; completing books once', async () => {
    const a = await newDriver()
    const b = await newDriver()
    const trip = await offerTo([a, b])
    const taken = await store.trips.acceptTrip(trip, a, NOW + 1)
    expect(taken).toEqual(await store.trips.get(trip))
    expect(taken).toMatchObject({ id: trip, state: 'running', driver_id: a, accepted_at: NOW + 1 })
    expect(await store.trips.acceptTrip(trip, b, NOW + 2)).toBeUndefined()

    // Two refusals, an unknown word from the right driver and then the current word from the wrong
    // one. The loop below still starts at the first stage, so neither may move the trip.
    expect(await store.trips.advanceTrip(trip, a, 'not_a_step', NOW + 3)).toEqual({ result: 'refused' })
    expect(await store.trips.advanceTrip(trip, b, taken!.status_word, NOW + 3)).toEqual({ result: 'refused' })
    const words = stagesOfTrip(taken!).map((s) => s.word)
    // Step i happens at NOW + 10 + i and only the last completes the trip. With three words the
    // steps fall at 10, 11 and 12 ms, and `completed_at` is NOW + 12.
    for (const [i, word] of words.entries()) {
      const step = await store.trips.advanceTrip(trip, a, word, NOW + 10 + i)
      expect(step.result).toBe(i === words.length - 1 ? 'completed' : 'advanced')
      expect(step.trip).toEqual(await store.trips.get(trip))
    }
    expect(await store.trips.get(trip)).toMatchObject({ state: 'completed', completed_at: NOW + 10 + words.length - 1, status_word: '' })
    // Repeating the final step must be refused; otherwise the wallet check below could find the
    // fare and commission booked twice.
    expect(await store.trips.advanceTrip(trip, a, words[words.length - 1], NOW + 99)).toEqual({ result: 'refused' })
    const booked = (await store.wallet.entries(a, 10)).filter((e) => e.travel_id === trip)
    // Sorted because the order of the entries is not what is tested. Exactly one of each kind must
    // exist for this trip.
    expect(booked.map((e) => e.kind).sort()).toEqual(['commission', 'trip_fare'])
  })
})
