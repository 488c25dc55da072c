// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openSqliteStore, type SqliteStore } from '../store/sqlite/index.ts'
import { cellOf, cellsAround } from '../store/grid.ts'
import { tripEntries } from '../store/trips.ts'
import { runSeeds } from '../seed/index.ts'
import { balanceOf, bookEntry, entriesOf } from '../wallet.ts'
import { CHUNK, MAX_OPEN_OFFERS, NEAR_KM, Simulator, SWEEP_CHUNK, VISITS_PER_TICK } from './index.ts'
import { distanceKm } from './offers.ts'
import { ALLOWED_DEBT, commissionOf, stagesOfTrip, type TripRow } from './trips.ts'

const TEHRAN = { lat: 35.7, lng: 51.4 }
/** about 1 km north of TEHRAN */
const NEAR = { lat: 35.709, lng: 51.4 }
/** about 30 km away */
const FAR = { lat: 35.97, lng: 51.4 }

let store: SqliteStore
let db: SqliteStore['db']
let clock: number
let sim: Simulator
let mobiles = 0

beforeEach(async () => {
  store = openSqliteStore(':memory:')
  db = store.db
  await runSeeds(store)
  // the seeded driver stays offline unless a test says otherwise
  db.prepare('UPDATE drivers SET is_online = 0').run()
  clock = Date.UTC(2026, 0, 10, 9, 0, 0)
  sim = new Simulator(store, { paceMs: 5000, seed: 7, clock: () => clock })
})

afterEach(async () => {
  await sim.stop()
  await store.close()
})

async function driver(at: { lat: number; lng: number } | null, online = true, pending = false): Promise<number> {
  const id = await store.drivers.insert({ mobile: '0935' + String(mobiles++).padStart(7, '0'), is_online: online, pending })
  if (at) db.prepare('INSERT INTO driver_positions (driver_id, lat, lng, direction, updated_at) VALUES (?, ?, ?, NULL, ?)').run(id, at.lat, at.lng, clock)
  return id
}

/** Runs `make` n times one after another, answering what each made. */
async function inOrder<T>(n: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const made: T[] = []
  for (let i = 0; i < n; i++) made.push(await make(i))
  return made
}

function openOffers(driverId: number): number[] {
  return db.prepare('SELECT trip_id FROM trip_offers WHERE driver_id = ? AND expires_at > ? ORDER BY trip_id').pluck().all(driverId, sim.now()) as number[]
}

function offeredTo(tripId: number): number[] {
  return db.prepare('SELECT driver_id FROM trip_offers WHERE trip_id = ? ORDER BY driver_id').pluck().all(tripId) as number[]
}

async function runningTrip(driverId: number): Promise<void> {
  const id = await sim.offer([driverId])
  expect(await store.trips.accept(id, driverId, sim.now())).toBe(true)
}

describe('the grid', () => {
  it('puts a position in the same square in SQL as in code, and the squares around touch it', async () => {
    const id = await driver(TEHRAN)
    expect(db.prepare('SELECT cell FROM driver_positions WHERE driver_id = ?').pluck().get(id)).toBe(cellOf(TEHRAN.lat, TEHRAN.lng))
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
    expect(offered).toHaveLength(1)
    expect(openOffers(id)).toEqual(offered)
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
    await bookEntry(store, debtor, { amount: -(ALLOWED_DEBT + 1), kind: 'adjustment', title: 'بدهی' })
    const pending = await place(NEAR, true, true)

    const trips: number[] = []
    for (let i = 0; i < 6; i++) {
      trips.push(...(await sim.tick()).offered)
      clock += 5000
    }
    let shared = 0
    for (const trip of trips) {
      const to = offeredTo(trip)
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
    expect(trips.filter((t) => offeredTo(t).includes(far)).every((t) => offeredTo(t).length === 1)).toBe(true)
    expect(openOffers(maker).length).toBeGreaterThan(0)
    expect(openOffers(near).length).toBeGreaterThan(0)
    // approved, the waiting driver is offered trips like the others
    db.prepare('UPDATE drivers SET approved_at = ? WHERE id = ?').run(clock, pending)
    for (let i = 0; i < 3; i++) await sim.tick()
    expect(openOffers(pending).length).toBeGreaterThan(0)
  })

  it('a quieted driver is offered nothing, not even a neighbour\'s trip', async () => {
    const maker = await driver(TEHRAN)
    const quiet = await driver(NEAR)
    sim.setSpontaneous(quiet, false)
    for (let i = 0; i < 4; i++) await sim.tick()
    expect(openOffers(maker).length).toBeGreaterThan(0)
    expect(openOffers(quiet)).toEqual([])
  })

  it('never more than three open offers per driver, even in a crowd', async () => {
    const crowd = await inOrder(40, (i) => driver({ lat: TEHRAN.lat + (i % 7) * 0.001, lng: TEHRAN.lng + Math.floor(i / 7) * 0.001 }))
    for (let i = 0; i < 8; i++) {
      await sim.tick()
      for (const id of crowd) expect(openOffers(id).length).toBeLessThanOrEqual(MAX_OPEN_OFFERS)
      clock += 5000
    }
    expect(crowd.filter((id) => openOffers(id).length === MAX_OPEN_OFFERS).length).toBeGreaterThan(0)
  })

  it('a driver without a reported position is offered trips in central Tehran', async () => {
    const id = await driver(null)
    const [trip] = (await sim.tick()).offered
    expect(offeredTo(trip)).toEqual([id])
    expect(distanceKm(JSON.parse((await store.trips.get(trip))!.data).origin, TEHRAN)).toBeLessThan(2)
  })
})

describe('a tick', () => {
  it('visits a bounded share of a large fleet, carries on where it stopped, and yields between chunks', async () => {
    const fleet = await inOrder(VISITS_PER_TICK + 2 * CHUNK, () => driver(TEHRAN))
    const quietAll = () => fleet.forEach((id) => sim.setSpontaneous(id, false))
    quietAll()
    // the quiet drivers are visited but get nothing: count the visits through the offers of a few
    const watched = [fleet[0], fleet[VISITS_PER_TICK + CHUNK]]
    for (const id of watched) sim.setSpontaneous(id, true)

    let yields = 0
    let probing = true
    const probe = () => {
      if (!probing) return
      yields++
      setImmediate(probe)
    }
    setImmediate(probe)
    const first = await sim.tick()
    probing = false
    expect(yields).toBeGreaterThan(VISITS_PER_TICK / CHUNK / 2)
    // the first watched driver lies in this tick's share, the second beyond it
    expect(first.offered.map((t) => offeredTo(t)).flat()).toContain(watched[0])
    expect(openOffers(watched[1])).toEqual([])
    const second = await sim.tick()
    expect(openOffers(watched[1]).length).toBe(1)
    expect(second.offered.length).toBeGreaterThan(0)
  })

  it('withdraws every stale offer, however many, and the trips nobody else was offered', async () => {
    const a = await driver(TEHRAN)
    const b = await driver(NEAR)
    sim.setSpontaneous(a, false)
    sim.setSpontaneous(b, false)
    const stale = await inOrder(3 * SWEEP_CHUNK + 7, () => sim.offer([a], {}, 10_000))
    const shared = await sim.offer([a, b], {}, 10_000)
    db.prepare('UPDATE trip_offers SET expires_at = ? WHERE trip_id = ? AND driver_id = ?').run(clock + 60_000, shared, b)
    const fresh = await sim.offer([a], {}, 60_000)
    clock += 20_000
    const { withdrawn } = await sim.tick()
    expect(withdrawn).toBe(stale.length + 1)
    expect(new Set((await Promise.all(stale.map((id) => store.trips.get(id)))).map((t) => t!.state))).toEqual(new Set(['withdrawn']))
    expect((await store.trips.get(shared))!.state).toBe('offered')
    expect(offeredTo(shared)).toEqual([b])
    expect(openOffers(a)).toEqual([fresh])
    expect(await store.trips.accept(stale[0], a, sim.now())).toBe(false)
  })

  it('answers each waiting message of a running trip once, in chunks, and lets a finished trip be', async () => {
    const a = await driver(TEHRAN)
    const b = await driver(NEAR)
    await runningTrip(a)
    const ended = await sim.offer([b])
    await store.trips.accept(ended, b, sim.now())
    const trip = db.prepare("SELECT id FROM trips WHERE driver_id = ? AND state = 'running'").pluck().get(a) as number
    const say = db.prepare("INSERT INTO trip_chats (trip_id, user_type, message, created_at) VALUES (?, 'driver', 'سلام', ?)")
    for (let i = 0; i < 2 * SWEEP_CHUNK + 3; i++) say.run(trip, clock)
    say.run(ended, clock)
    db.prepare("UPDATE trips SET state = 'canceled' WHERE id = ?").run(ended)
    expect((await sim.tick()).replies).toBe(2 * SWEEP_CHUNK + 3)
    expect((await sim.tick()).replies).toBe(0)
    const replies = (id: number) => db.prepare("SELECT COUNT(*) FROM trip_chats WHERE trip_id = ? AND user_type = 'passenger'").pluck().get(id)
    expect(replies(trip)).toBe(2 * SWEEP_CHUNK + 3)
    expect(replies(ended)).toBe(0)
  })

  it('a stopped dispatcher ends its tick at the next yield and makes no more offers', async () => {
    await inOrder(4 * CHUNK, () => driver(TEHRAN))
    const ticking = sim.tick()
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
    const results = [await store.trips.accept(trip, b, sim.now()), await store.trips.accept(trip, a, sim.now())]
    expect(results).toEqual([true, false])
    expect((await store.trips.get(trip))).toMatchObject({ state: 'running', driver_id: b })
    expect(openOffers(a)).toEqual([])
  })

  it.each(['cash', 'credit'] as const)('a completed %s trip books fare and commission once, into the running balance', async (payment) => {
    const a = await driver(TEHRAN)
    const fare = 120_000
    const trip = await sim.offer([a], { payment, fare })
    expect(await store.trips.accept(trip, a, sim.now())).toBe(true)
    const row = async () => (await store.trips.get(trip)) as TripRow
    const words = stagesOfTrip(await row()).map((s) => s.word)
    for (const word of words) await store.trips.advance(trip, a, word, sim.now())
    expect((await row()).state).toBe('completed')
    // a repeated last word and a repeated booking change nothing
    expect(await store.trips.advance(trip, a, words[words.length - 1], sim.now())).toBe('refused')
    for (const e of tripEntries(await row(), sim.now())) await store.wallet.book(a, e)
    const booked = (await entriesOf(store, a)).filter((e) => e.travel_id === trip).map((e) => [e.kind, e.amount])
    const expected: [string, number][] = [['commission', -commissionOf(fare)]]
    if (payment === 'credit') expected.push(['trip_fare', fare])
    expect(booked.sort()).toEqual(expected.sort())
    expect(await balanceOf(store, a)).toBe(expected.reduce((sum, [, amount]) => sum + amount, 0))
  })
})
