// @vitest-environment node
// The dispatcher as `npm start` runs it: on a database file, in the store's dispatcher thread
// with its own connection, while accepts and stages are written on the request thread's.
import { subscribe, unsubscribe } from 'node:diagnostics_channel'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { runSeeds } from '../seed/index.ts'
import { openSqliteStore, type SqliteStore } from '../store/sqlite/index.ts'
import { accepted } from '../test/stores.ts'
import { MAX_OPEN_OFFERS, NEAR_KM, tickChannel } from './index.ts'
import { distanceKm } from './offers.ts'
import { completeTwice } from '../test/trips.ts'
import { DISPATCHER_THREAD, ThreadedDispatcher } from './threaded.ts'
import { ALLOWED_DEBT } from '../store/rules.ts'
import { commissionOf } from '../store/trips.ts'

/**
 * Runs the dispatcher against a real database file, in a fresh directory, store and dispatcher for
 * each test. Apart from the last test, which uses the timer, ticks are requested one by one and
 * time is moved with advanceClock. Positions, accepts and expiry checks therefore take their time
 * from sim.now(), since Date.now() would fall behind once the clock has been advanced.
 */
const TEHRAN = { lat: 35.7, lng: 51.4 }
/** about 1 km north of TEHRAN */
const NEAR = { lat: 35.709, lng: 51.4 }
/** about 30 km away */
const FAR = { lat: 35.97, lng: 51.4 }
const PACE_MS = 5000

let dir: string
let store: SqliteStore
let sim: ThreadedDispatcher
let mobiles = 0

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'driver-dispatch-'))
  store = openSqliteStore(join(dir, 'dev.sqlite'))
  await runSeeds(store)
  // Seeded drivers left online could receive offers too and upset the exact counts below, such as
  // the single offer expected for a lone driver.
  for (const seeded of await store.rows('drivers')) if (seeded.is_online) await store.drivers.setField(seeded.id as number, 'is_online', 0, Date.now())
  sim = new ThreadedDispatcher(store.dispatcherThread!(DISPATCHER_THREAD)!, { paceMs: PACE_MS, seed: 7 })
})

// The dispatcher works on the store's thread, so it stops first, then the store closes, and only
// then is the directory holding its file removed.
afterEach(async () => {
  await sim.stop()
  await store.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Where driver() placed each id, for measuring distances to trip origins. It is not cleared
 * between tests; an id handed out again by a fresh database simply overwrites its entry.
 */
const at = new Map<number, { lat: number; lng: number }>()

async function driver(where: { lat: number; lng: number }, online = true, pending = false): Promise<number> {
  const id = await store.drivers.insert({ mobile: '0935' + String(mobiles++).padStart(7, '0'), is_online: online, pending })
  await store.positions.write([{ driverId: id, lat: where.lat, lng: where.lng, direction: null, at: sim.now() }], [], 1)
  at.set(id, where)
  return id
}

/**
 * Takes one snapshot of the offers and the clock; both helpers filter that snapshot, so call this
 * again after anything changes. openOffers leaves out expired rows, one expiring exactly now
 * included, while offeredTo counts them whatever their expiry.
 */
async function offersNow() {
  const rows = (await store.rows('trip_offers')) as { trip_id: number; driver_id: number; expires_at: number }[]
  const now = sim.now()
  return {
    openOffers: (driverId: number) => rows.filter((r) => r.driver_id === driverId && r.expires_at > now).map((r) => r.trip_id),
    offeredTo: (tripId: number) => rows.filter((r) => r.trip_id === tripId).map((r) => r.driver_id),
  }
}

/**
 * Ticks one after another, moving the clock one pace after each, so six ticks leave it 30 seconds
 * ahead. Returns the ids of all trips offered on the way.
 */
async function ticks(n: number): Promise<number[]> {
  const offered: number[] = []
  for (let i = 0; i < n; i++) {
    offered.push(...(await sim.tick()).offered)
    sim.advanceClock(PACE_MS)
  }
  return offered
}

describe('the dispatcher in its own thread', () => {
  it('a lone driver online near Tehran gets an offer at the first tick', async () => {
    const id = await driver(NEAR)
    const { offered } = await sim.tick()
    expect(offered).toHaveLength(1)
    expect((await offersNow()).openOffers(id)).toEqual(offered)
  })

  it('offers only approved idle online drivers near the trip, at most three open each', async () => {
    const maker = await driver(TEHRAN)
    // A grid of four latitudes by three longitudes, 0.001 degrees apart: driver 7 sits three steps
    // north and one east of NEAR.
    const crowd = await Promise.all(
      Array.from({ length: 12 }, (_, i) => driver({ lat: NEAR.lat + (i % 4) * 0.001, lng: NEAR.lng + Math.floor(i / 4) * 0.001 })),
    )
    const far = await driver(FAR)
    const offline = await driver(NEAR, false)
    const pending = await driver(NEAR, true, true)
    const debtor = await driver(NEAR)
    await store.wallet.book(debtor, { amount: -(ALLOWED_DEBT + 1), kind: 'adjustment', title: 'بدهی' })
    const busy = await driver(NEAR)
    sim.setSpontaneous(busy, false)
    const busyTrip = await sim.offer([busy])
    expect(await accepted(store, busyTrip, busy, sim.now())).toBe(true)
    // Switched back on before the ticks, so that it is the running trip, and not this setting,
    // that keeps offers away from the busy driver.
    sim.setSpontaneous(busy, true)

    const trips = await ticks(6)
    expect(trips.length).toBeGreaterThan(0)
    const held = await offersNow()
    let shared = 0
    for (const trip of trips) {
      const to = held.offeredTo(trip)
      const origin = JSON.parse((await store.trips.get(trip))!.data).origin
      for (const id of to) expect(distanceKm(origin, at.get(id)!)).toBeLessThanOrEqual(NEAR_KM)
      for (const left of [offline, pending, debtor, busy]) expect(to).not.toContain(left)
      // Counts trips offered to several drivers; at least one is required, or the test could pass
      // with every trip going to a single driver.
      if (to.length > 1) shared++
    }
    expect(shared).toBeGreaterThan(0)
    for (const id of [maker, ...crowd, far]) {
      expect(held.openOffers(id).length).toBeGreaterThan(0)
      expect(held.openOffers(id).length).toBeLessThanOrEqual(MAX_OPEN_OFFERS)
    }
  })

  it('withdraws stale offers, and the trips nobody else is still offered', async () => {
    const a = await driver(TEHRAN)
    // Spontaneous offers are off so that the tick below adds no trip of its own and the fresh
    // offer can be expected alone.
    sim.setSpontaneous(a, false)
    const stale = await sim.offer([a], {}, 10_000)
    const fresh = await sim.offer([a], {}, 60_000)
    // Twenty seconds falls between the two lifetimes: the first offer expired ten seconds ago, the
    // second has forty left.
    sim.advanceClock(20_000)
    expect((await sim.tick()).withdrawn).toBe(1)
    expect((await store.trips.get(stale))!.state).toBe('withdrawn')
    expect(await accepted(store, stale, a, sim.now())).toBe(false)
    expect((await offersNow()).openOffers(a)).toEqual([fresh])
  })

  it('of two accepts of one trip, exactly one wins, while the thread keeps dispatching', async () => {
    const a = await driver(TEHRAN)
    const b = await driver(NEAR)
    await Promise.all(Array.from({ length: 30 }, (_, i) => driver({ lat: TEHRAN.lat + i * 0.0005, lng: TEHRAN.lng })))
    const trip = await sim.offer([a, b])
    // Deliberately not awaited yet: the ticks run while both accepts are being written. They are
    // awaited before the trip and offers are read, so the checks see a settled state.
    const ticking = ticks(3)
    const results = await Promise.all([accepted(store, trip, a, sim.now()), accepted(store, trip, b, sim.now())])
    await ticking
    expect(results.filter(Boolean)).toHaveLength(1)
    const winner = results[0] ? a : b
    expect(await store.trips.get(trip)).toMatchObject({ state: 'running', driver_id: winner })
    // the winner, running a trip, is offered nothing more
    expect((await offersNow()).openOffers(winner)).toEqual([])
  })

  it('a completed trip books fare and commission once', async () => {
    const a = await driver(TEHRAN)
    sim.setSpontaneous(a, false)
    const fare = 120_000
    const trip = await sim.offer([a], { payment: 'credit', fare })
    const { booked, balance } = await completeTwice(store, trip, a, () => sim.now())
    // Exact equality on the whole list: a second booking of either kind would add a pair and fail
    // here.
    expect(booked).toEqual(
      [
        ['commission', -commissionOf(fare)],
        ['trip_fare', fare],
      ].sort(),
    )
    // The driver starts with nothing booked, so the balance is the fare less one commission.
    expect(balance).toBe(fare - commissionOf(fare))
  })

  it('on its timer, tells the request thread of its ticks, and stops', async () => {
    const fast = new ThreadedDispatcher(store.dispatcherThread!(DISPATCHER_THREAD)!, { paceMs: 20, seed: 8 })
    const heard: unknown[] = []
    const timed: number[] = []
    const listen = (message: unknown) => heard.push(message)
    // Subscribed before the start, because ThreadedDispatcher publishes a tick only while the
    // channel has subscribers.
    subscribe(tickChannel.name, listen)
    try {
      fast.onTickTimed = (ms) => timed.push(ms)
      const id = await driver(NEAR)
      fast.start(() => {})
      // Waits for two timed ticks, since a single one would not show that the timer repeats.
      await vi.waitFor(() => expect(timed.length).toBeGreaterThan(1), { timeout: 10_000, interval: 20 })
      await fast.stop()
      expect(heard.some((m) => (m as { ms?: number }).ms !== undefined)).toBe(true)
      expect((await offersNow()).openOffers(id).length).toBeGreaterThan(0)
      // Counted only after stop() has resolved. The 100 ms that follow would hold about five ticks
      // at a 20 ms pace, so an unchanged count shows the timer has ended.
      const after = timed.length
      await new Promise((resolve) => setTimeout(resolve, 100))
      expect(timed.length).toBe(after)
    } finally {
      // The channel is shared across the process, so a listener left behind would go on hearing
      // ticks after this test.
      unsubscribe(tickChannel.name, listen)
    }
  })
})
