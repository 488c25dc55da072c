// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openPostgresStore } from '../store/postgres/index.ts'
import { clusterUrl, createTestDatabase } from '../test/postgres/testDatabase.ts'
import { openSqliteStore } from '../store/sqlite/index.ts'
import type { Store } from '../store/types.ts'
import { cellOf, cellsAround } from '../store/grid.ts'
import { accepted, setOfferExpiry } from '../test/stores.ts'
import { runSeeds } from '../seed/index.ts'
import { CHUNK, MAX_OPEN_OFFERS, NEAR_KM, Simulator, SWEEP_CHUNK, VISITS_PER_TICK } from './index.ts'
import { distanceKm } from './offers.ts'
import { completeTwice } from '../test/trips.ts'
import { ALLOWED_DEBT } from '../store/rules.ts'
import { commissionOf } from '../store/trips.ts'

/**
 * The three points share a longitude, so latitude alone sets the distances: NEAR lies inside
 * NEAR_KM (2.5 km) of TEHRAN and FAR well outside it.
 */
const TEHRAN = { lat: 35.7, lng: 51.4 }
/** about 1 km north of TEHRAN */
const NEAR = { lat: 35.709, lng: 51.4 }
/** about 30 km away */
const FAR = { lat: 35.97, lng: 51.4 }

let store: Store
/**
 * The simulator reads this variable through a closure, so adding to it moves the dispatcher's time
 * at once. It stands still otherwise, which keeps expiry exact however slowly a test runs.
 */
let clock: number
let sim: Simulator
/**
 * Not reset between tests, so no two drivers made here share a mobile number.
 */
let mobiles = 0

beforeEach(async () => {
  // the engine of the test project: SQLite, or a fresh database on the throw-away PostgreSQL cluster
  store = clusterUrl() === undefined ? openSqliteStore(':memory:') : await openPostgresStore(await createTestDatabase(), { max: 4 })
  await runSeeds(store)
  clock = Date.UTC(2026, 0, 10, 9, 0, 0)
  // the seeded drivers stay offline unless a test says otherwise
  for (const seeded of await store.rows('drivers')) if (seeded.is_online) await store.drivers.setField(seeded.id as number, 'is_online', 0, clock)
  // The fixed seed makes the dispatcher's random draws repeatable. No test here starts the timer,
  // so the pace matters only for the default offer lifetime: max(30 000, 12 × 5000) = 60 000 ms.
  sim = new Simulator(store, { paceMs: 5000, seed: 7, clock: () => clock })
})

afterEach(async () => {
  // Stopping waits for a tick under way, so it has to come before the close; otherwise that tick
  // could go on using a closed store.
  await sim.stop()
  await store.close()
})

/**
 * With `at` null no position is written, which stands for a driver who has not reported yet. A
 * pending driver is one still waiting for approval.
 */
async function driver(at: { lat: number; lng: number } | null, online = true, pending = false): Promise<number> {
  const id = await store.drivers.insert({ mobile: '0935' + String(mobiles++).padStart(7, '0'), is_online: online, pending })
  if (at) await store.positions.write([{ driverId: id, lat: at.lat, lng: at.lng, direction: null, at: clock }], [], 1)
  return id
}

/** Runs `make` n times one after another, answering what each made. */
async function inOrder<T>(n: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const made: T[] = []
  for (let i = 0; i < n; i++) made.push(await make(i))
  return made
}

/** The offers as stored now: the open ones a driver holds, and everyone a trip is offered to. */
async function offersNow() {
  const rows = (await store.rows('trip_offers')) as { trip_id: number; driver_id: number; expires_at: number }[]
  const now = sim.now()
  const ascending = (x: number, y: number) => x - y
  return {
    // An offer expiring exactly now counts as closed.
    openOffers: (driverId: number) =>
      rows
        .filter((r) => r.driver_id === driverId && r.expires_at > now)
        .map((r) => r.trip_id)
        .sort(ascending),
    // Expiry is not looked at here, so an offer that has run out is still listed until its row is
    // removed.
    offeredTo: (tripId: number) =>
      rows
        .filter((r) => r.trip_id === tripId)
        .map((r) => r.driver_id)
        .sort(ascending),
  }
}

async function openOffers(driverId: number): Promise<number[]> {
  return (await offersNow()).openOffers(driverId)
}

async function offeredTo(tripId: number): Promise<number[]> {
  return (await offersNow()).offeredTo(tripId)
}

/**
 * The trip is offered directly, whatever the driver's state, and the check on the accept makes a
 * failed set-up show here and not as a puzzling result later.
 */
async function runningTrip(driverId: number): Promise<void> {
  const id = await sim.offer([driverId])
  expect(await accepted(store, id, driverId, sim.now())).toBe(true)
}

describe('the grid', () => {
  it('puts a position in the same square in SQL as in code, and the squares around touch it', async () => {
    const id = await driver(TEHRAN)
    // The stored square must equal the computed one, since the search for drivers around a trip
    // compares the two; a difference would make it look in the wrong squares.
    expect((await store.rows('driver_positions')).filter((r) => r.driver_id === id).map((r) => r.cell)).toEqual([cellOf(TEHRAN.lat, TEHRAN.lng)])
    const around = cellsAround(TEHRAN.lat, TEHRAN.lng)
    expect(around).toHaveLength(9)
    expect(around).toContain(cellOf(NEAR.lat, NEAR.lng))
    expect(around).not.toContain(cellOf(FAR.lat, FAR.lng))
  })
})

describe('who gets an offer', () => {
  it('a lone driver online near Tehran gets an offer at the first tick', async () => {
    const id = await driver(TEHRAN)
    const { offered } = await sim.tick()
    // Exactly one trip is certain, not a matter of luck: a visited driver holding no open offer
    // skips the OFFER_CHANCE draw.
    expect(offered).toHaveLength(1)
    expect(await openOffers(id)).toEqual(offered)
  })

  it('only approved idle online drivers near the trip, not in debt beyond the allowance', async () => {
    const at = new Map<number, { lat: number; lng: number }>()
    const place = async (p: { lat: number; lng: number }, online = true, pending = false) => {
      const id = await driver(p, online, pending)
      at.set(id, p)
      return id
    }
    const maker = await place(TEHRAN)
    const near = await place(NEAR)
    const far = await place(FAR)
    const offline = await place(NEAR, false)
    const busy = await place(NEAR)
    await runningTrip(busy)
    const debtor = await place(NEAR)
    // One unit beyond the allowance is the smallest debt that shuts a driver out, as the
    // dispatcher's lowest accepted balance is -ALLOWED_DEBT itself.
    await store.wallet.book(debtor, { amount: -(ALLOWED_DEBT + 1), kind: 'adjustment', title: 'بدهی' })
    const pending = await place(NEAR, true, true)

    const trips: number[] = []
    // Six ticks move the clock 30 s, half the 60 s an offer lives, so no offer expires and every
    // trip's drivers can still be read afterwards.
    for (let i = 0; i < 6; i++) {
      trips.push(...(await sim.tick()).offered)
      clock += 5000
    }
    let shared = 0
    for (const trip of trips) {
      const to = await offeredTo(trip)
      const origin = JSON.parse((await store.trips.get(trip))!.data).origin
      for (const id of to) expect(distanceKm(origin, at.get(id)!)).toBeLessThanOrEqual(NEAR_KM)
      if (to.length > 1) shared++
      expect(to).not.toContain(offline)
      expect(to).not.toContain(busy)
      expect(to).not.toContain(debtor)
      expect(to).not.toContain(pending)
    }
    // the two drivers close together are offered each other's trips; the far one only its own
    expect(shared).toBeGreaterThan(0)
    const held = await offersNow()
    expect(trips.filter((t) => held.offeredTo(t).includes(far)).every((t) => held.offeredTo(t).length === 1)).toBe(true)
    expect((await openOffers(maker)).length).toBeGreaterThan(0)
    expect((await openOffers(near)).length).toBeGreaterThan(0)
    // approved, the waiting driver is offered trips like the others
    expect(await store.drivers.approve(pending, clock)).toBe(true)
    // Fewer than CHUNK drivers are online, so each tick's batch is short, the round restarts from
    // the lowest id, and every tick reaches the newly approved driver.
    for (let i = 0; i < 3; i++) await sim.tick()
    expect((await openOffers(pending)).length).toBeGreaterThan(0)
  })

  it("a quieted driver is offered nothing, not even a neighbour's trip", async () => {
    const maker = await driver(TEHRAN)
    const quiet = await driver(NEAR)
    // The quiet set is consulted both when a visited driver might get a trip and when neighbours
    // are picked for someone else's, so both ways to an offer are closed.
    sim.setSpontaneous(quiet, false)
    for (let i = 0; i < 4; i++) await sim.tick()
    expect((await openOffers(maker)).length).toBeGreaterThan(0)
    expect(await openOffers(quiet)).toEqual([])
  })

  it('never more than three open offers per driver, even in a crowd', async () => {
    // Steps of 0.001 degree are about 100 m, so all forty stand within NEAR_KM of each other and
    // compete as neighbours for the same trips.
    const crowd = await inOrder(40, (i) => driver({ lat: TEHRAN.lat + (i % 7) * 0.001, lng: TEHRAN.lng + Math.floor(i / 7) * 0.001 }))
    for (let i = 0; i < 8; i++) {
      await sim.tick()
      const held = await offersNow()
      for (const id of crowd) expect(held.openOffers(id).length).toBeLessThanOrEqual(MAX_OPEN_OFFERS)
      clock += 5000
    }
    const held = await offersNow()
    // Someone must actually have reached the limit, or the checks above would hold merely because
    // few offers were made.
    expect(crowd.filter((id) => held.openOffers(id).length === MAX_OPEN_OFFERS).length).toBeGreaterThan(0)
  })

  it('a driver without a reported position is offered trips in central Tehran', async () => {
    // With no position to go by, the dispatcher falls back on lastPositionOf for the place to make
    // the trip.
    const id = await driver(null)
    const [trip] = (await sim.tick()).offered
    expect(await offeredTo(trip)).toEqual([id])
    expect(distanceKm(JSON.parse((await store.trips.get(trip))!.data).origin, TEHRAN)).toBeLessThan(2)
  })
})

describe('a tick', () => {
  it('visits a bounded share of a large fleet, carries on where it stopped, and yields between chunks', async () => {
    // That is 600 + 20 = 620 drivers: the first tick visits indexes 0 to 599, and the second the
    // remaining 20, among them the watched driver at index 610.
    const fleet = await inOrder(VISITS_PER_TICK + 2 * CHUNK, () => driver(TEHRAN))
    const quietAll = () => fleet.forEach((id) => sim.setSpontaneous(id, false))
    quietAll()
    // the quiet drivers are visited but get nothing: count the visits through the offers of a few
    const watched = [fleet[0], fleet[VISITS_PER_TICK + CHUNK]]
    for (const id of watched) sim.setSpontaneous(id, true)

    let yields = 0
    let probing = true
    // Re-arms itself with setImmediate, so it counts the event loop turns left to others while the
    // tick runs. Clearing `probing` ends the chain.
    const probe = () => {
      if (!probing) return
      yields++
      setImmediate(probe)
    }
    setImmediate(probe)
    const first = await sim.tick()
    probing = false
    // 600 visits in chunks of 10 give 60 pauses; asking for more than 30 leaves slack for how the
    // immediates interleave.
    expect(yields).toBeGreaterThan(VISITS_PER_TICK / CHUNK / 2)
    // the first watched driver lies in this tick's share, the second beyond it
    const held = await offersNow()
    expect(first.offered.map((t) => held.offeredTo(t)).flat()).toContain(watched[0])
    expect(await openOffers(watched[1])).toEqual([])
    const second = await sim.tick()
    expect((await openOffers(watched[1])).length).toBe(1)
    expect(second.offered.length).toBeGreaterThan(0)
  })

  it('withdraws every stale offer, however many, and the trips nobody else is still offered', async () => {
    const a = await driver(TEHRAN)
    const b = await driver(NEAR)
    // Both are quieted so that the tick makes no trips of its own and the exact lists of open
    // offers below hold.
    sim.setSpontaneous(a, false)
    sim.setSpontaneous(b, false)
    // 307 offers need several sweeps of 100. Offers made by hand pass over the limit of three, so
    // one driver can hold them all.
    const stale = await inOrder(3 * SWEEP_CHUNK + 7, () => sim.offer([a], {}, 10_000))
    const sharedStale = await sim.offer([a, b], {}, 10_000)
    const mixed = await sim.offer([a, b], {}, 10_000)
    // the dispatcher gives every offer of a trip one expiry; only a test set-up makes them differ
    await setOfferExpiry(store, mixed, b, clock + 60_000)
    const shared = await sim.offer([a, b], {}, 60_000)
    const fresh = await sim.offer([a], {}, 60_000)
    clock += 20_000
    const { withdrawn } = await sim.tick()
    // Offers are counted, not trips: 307 stale ones, two of `sharedStale` and one of `mixed` make
    // 310.
    expect(withdrawn).toBe(stale.length + 3)
    // Collecting the states in a set means a match with a one-element set proves that every trip
    // is in that state.
    const states = async (ids: number[]) => new Set((await Promise.all(ids.map((id) => store.trips.get(id)))).map((t) => t!.state))
    expect(await states([...stale, sharedStale])).toEqual(new Set(['withdrawn']))
    expect(await accepted(store, stale[0], a, sim.now())).toBe(false)
    // a trip whose offer to one driver ran out stays offered to the other
    expect((await store.trips.get(mixed))!.state).toBe('offered')
    expect(await offeredTo(mixed)).toEqual([b])
    expect(await openOffers(a)).toEqual([shared, fresh])
    // a trip loses one driver's offer when that driver goes offline, and stays offered to the other
    await store.drivers.setField(a, 'is_online', 0, sim.now())
    expect((await store.trips.get(shared))!.state).toBe('offered')
    expect(await offeredTo(shared)).toEqual([b])
    expect((await store.trips.get(fresh))!.state).toBe('withdrawn')
  })

  it('answers each waiting message of a running trip once, in chunks, and lets a finished trip be', async () => {
    const a = await driver(TEHRAN)
    const b = await driver(NEAR)
    await runningTrip(a)
    const ended = await sim.offer([b])
    await accepted(store, ended, b, sim.now())
    const trip = (await store.trips.runningTripOf(a))!.id
    const say = (id: number) => store.trips.addChat(id, 'driver', 'سلام', clock)
    // 203 messages fill two sweeps of 100 and part of a third, so the tick has to loop to answer
    // them all.
    for (let i = 0; i < 2 * SWEEP_CHUNK + 3; i++) await say(trip)
    await say(ended)
    // The message was written while this trip ran; the reset then cancels the trip, leaving a
    // waiting message that must bring no reply.
    await store.trips.reset(b, clock)
    expect((await store.trips.get(ended))!.state).toBe('canceled')
    expect((await sim.tick()).replies).toBe(2 * SWEEP_CHUNK + 3)
    expect((await sim.tick()).replies).toBe(0)
    const replies = async (id: number) => (await store.trips.chatsOf(id)).filter((c) => c.user_type === 'passenger').length
    expect(await replies(trip)).toBe(2 * SWEEP_CHUNK + 3)
    expect(await replies(ended)).toBe(0)
  })

  it('a stopped dispatcher ends its tick at the next yield and makes no more offers', async () => {
    await inOrder(4 * CHUNK, () => driver(TEHRAN))
    const ticking = sim.tick()
    // stop() raises its flag before it first waits, then resolves once the tick has ended. Only
    // start() lowers the flag, so the tick asked for by hand afterwards makes no offers either.
    await sim.stop()
    const { offered } = await ticking
    expect(offered.length).toBeLessThan(4 * CHUNK)
    expect((await sim.tick()).offered).toEqual([])
  })
})

describe('taking and finishing a trip', () => {
  it('of two accepts of one trip, exactly one wins, and the loser keeps no offer of it', async () => {
    const a = await driver(TEHRAN)
    const b = await driver(NEAR)
    const trip = await sim.offer([a, b])
    // The accepts run one after the other, b first, so the winner is known in advance.
    const results = [await accepted(store, trip, b, sim.now()), await accepted(store, trip, a, sim.now())]
    expect(results).toEqual([true, false])
    expect(await store.trips.get(trip)).toMatchObject({ state: 'running', driver_id: b })
    expect(await openOffers(a)).toEqual([])
  })

  it.each(['cash', 'credit'] as const)('a completed %s trip books fare and commission once, into the running balance', async (payment) => {
    const a = await driver(TEHRAN)
    const fare = 120_000
    const trip = await sim.offer([a], { payment, fare })
    // a repeated last word and a repeated booking change nothing
    const { booked, balance } = await completeTwice(store, trip, a, () => sim.now())
    // A cash trip books the commission alone; a credit trip adds the fare, so the balance becomes
    // 120 000 less commission.
    const expected: [string, number][] = [['commission', -commissionOf(fare)]]
    if (payment === 'credit') expected.push(['trip_fare', fare])
    // The default sort compares the pairs as text, which puts commission before trip_fare.
    expect(booked).toEqual(expected.sort())
    expect(balance).toBe(expected.reduce((sum, [, amount]) => sum + amount, 0))
  })
})
