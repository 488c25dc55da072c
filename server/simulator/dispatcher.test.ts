// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDb, type Db } from '../db.ts'
import { insertDriver } from '../drivers.ts'
import { runSeeds } from '../seed/index.ts'
import { balanceOf, bookEntry, entriesOf } from '../wallet.ts'
import { cellOf, cellsAround } from './dispatchStore.ts'
import { CHUNK, MAX_OPEN_OFFERS, NEAR_KM, Simulator, SWEEP_CHUNK, VISITS_PER_TICK } from './index.ts'
import { distanceKm } from './offers.ts'
import { acceptOffer, ALLOWED_DEBT, advanceTrip, bookTripMoney, commissionOf, getTrip, stagesOfTrip, type TripRow } from './trips.ts'

const TEHRAN = { lat: 35.7, lng: 51.4 }
/** about 1 km north of TEHRAN */
const NEAR = { lat: 35.709, lng: 51.4 }
/** about 30 km away */
const FAR = { lat: 35.97, lng: 51.4 }

let db: Db
let clock: number
let sim: Simulator
let mobiles = 0

beforeEach(() => {
  db = openDb(':memory:')
  runSeeds(db)
  // the seeded driver stays offline unless a test says otherwise
  db.prepare('UPDATE drivers SET is_online = 0').run()
  clock = Date.UTC(2026, 0, 10, 9, 0, 0)
  sim = new Simulator(db, { paceMs: 5000, seed: 7, clock: () => clock })
})

afterEach(async () => {
  await sim.stop()
  db.close()
})

function driver(at: { lat: number; lng: number } | null, online = true, pending = false): number {
  const id = insertDriver(db, { mobile: '0935' + String(mobiles++).padStart(7, '0'), is_online: online, pending })
  if (at) db.prepare('INSERT INTO driver_positions (driver_id, lat, lng, direction, updated_at) VALUES (?, ?, ?, NULL, ?)').run(id, at.lat, at.lng, clock)
  return id
}

function openOffers(driverId: number): number[] {
  return db.prepare('SELECT trip_id FROM trip_offers WHERE driver_id = ? AND expires_at > ? ORDER BY trip_id').pluck().all(driverId, sim.now()) as number[]
}

function offeredTo(tripId: number): number[] {
  return db.prepare('SELECT driver_id FROM trip_offers WHERE trip_id = ? ORDER BY driver_id').pluck().all(tripId) as number[]
}

function runningTrip(driverId: number): void {
  const id = sim.offer([driverId])
  expect(acceptOffer(db, id, driverId, sim.now())).toBe(true)
}

describe('the grid', () => {
  it('puts a position in the same square in SQL as in code, and the squares around touch it', () => {
    const id = driver(TEHRAN)
    expect(db.prepare('SELECT cell FROM driver_positions WHERE driver_id = ?').pluck().get(id)).toBe(cellOf(TEHRAN.lat, TEHRAN.lng))
    const around = cellsAround(TEHRAN.lat, TEHRAN.lng)
    expect(around).toHaveLength(9)
    expect(around).toContain(cellOf(NEAR.lat, NEAR.lng))
    expect(around).not.toContain(cellOf(FAR.lat, FAR.lng))
  })
})

describe('who gets an offer', () => {
  it('a lone driver online near Tehran gets an offer at the first tick', async () => {
    const id = driver(TEHRAN)
    const { offered } = await sim.tick()
    expect(offered).toHaveLength(1)
    expect(openOffers(id)).toEqual(offered)
  })

  it('only approved idle online drivers near the trip, not in debt beyond the allowance', async () => {
    const at = new Map<number, { lat: number; lng: number }>()
    const place = (p: { lat: number; lng: number }, online = true, pending = false) => {
      const id = driver(p, online, pending)
      at.set(id, p)
      return id
    }
    const maker = place(TEHRAN)
    const near = place(NEAR)
    const far = place(FAR)
    const offline = place(NEAR, false)
    const busy = place(NEAR)
    runningTrip(busy)
    const debtor = place(NEAR)
    bookEntry(db, debtor, { amount: -(ALLOWED_DEBT + 1), kind: 'adjustment', title: 'بدهی' })
    const pending = place(NEAR, true, true)

    const trips: number[] = []
    for (let i = 0; i < 6; i++) {
      trips.push(...(await sim.tick()).offered)
      clock += 5000
    }
    let shared = 0
    for (const trip of trips) {
      const to = offeredTo(trip)
      const origin = JSON.parse(getTrip(db, trip)!.data).origin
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
    const maker = driver(TEHRAN)
    const quiet = driver(NEAR)
    sim.setSpontaneous(quiet, false)
    for (let i = 0; i < 4; i++) await sim.tick()
    expect(openOffers(maker).length).toBeGreaterThan(0)
    expect(openOffers(quiet)).toEqual([])
  })

  it('never more than three open offers per driver, even in a crowd', async () => {
    const crowd = Array.from({ length: 40 }, (_, i) => driver({ lat: TEHRAN.lat + (i % 7) * 0.001, lng: TEHRAN.lng + Math.floor(i / 7) * 0.001 }))
    for (let i = 0; i < 8; i++) {
      await sim.tick()
      for (const id of crowd) expect(openOffers(id).length).toBeLessThanOrEqual(MAX_OPEN_OFFERS)
      clock += 5000
    }
    expect(crowd.filter((id) => openOffers(id).length === MAX_OPEN_OFFERS).length).toBeGreaterThan(0)
  })

  it('a driver without a reported position is offered trips in central Tehran', async () => {
    const id = driver(null)
    const [trip] = (await sim.tick()).offered
    expect(offeredTo(trip)).toEqual([id])
    expect(distanceKm(JSON.parse(getTrip(db, trip)!.data).origin, TEHRAN)).toBeLessThan(2)
  })
})

describe('a tick', () => {
  it('visits a bounded share of a large fleet, carries on where it stopped, and yields between chunks', async () => {
    const fleet = Array.from({ length: VISITS_PER_TICK + 2 * CHUNK }, () => driver(TEHRAN))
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
    const a = driver(TEHRAN)
    const b = driver(NEAR)
    sim.setSpontaneous(a, false)
    sim.setSpontaneous(b, false)
    const stale = Array.from({ length: 3 * SWEEP_CHUNK + 7 }, () => sim.offer([a], {}, 10_000))
    const shared = sim.offer([a, b], {}, 10_000)
    db.prepare('UPDATE trip_offers SET expires_at = ? WHERE trip_id = ? AND driver_id = ?').run(clock + 60_000, shared, b)
    const fresh = sim.offer([a], {}, 60_000)
    clock += 20_000
    const { withdrawn } = await sim.tick()
    expect(withdrawn).toBe(stale.length + 1)
    expect(new Set(stale.map((id) => getTrip(db, id)!.state))).toEqual(new Set(['withdrawn']))
    expect(getTrip(db, shared)!.state).toBe('offered')
    expect(offeredTo(shared)).toEqual([b])
    expect(openOffers(a)).toEqual([fresh])
    expect(acceptOffer(db, stale[0], a, sim.now())).toBe(false)
  })

  it('answers each waiting message of a running trip once, in chunks, and lets a finished trip be', async () => {
    const a = driver(TEHRAN)
    const b = driver(NEAR)
    runningTrip(a)
    const ended = sim.offer([b])
    acceptOffer(db, ended, b, sim.now())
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
    Array.from({ length: 4 * CHUNK }, () => driver(TEHRAN))
    const ticking = sim.tick()
    await sim.stop()
    const { offered } = await ticking
    expect(offered.length).toBeLessThan(4 * CHUNK)
    expect((await sim.tick()).offered).toEqual([])
  })
})

describe('taking and finishing a trip', () => {
  it('of two accepts of one trip, exactly one wins, and the loser keeps no offer of it', () => {
    const a = driver(TEHRAN)
    const b = driver(NEAR)
    const trip = sim.offer([a, b])
    const results = [acceptOffer(db, trip, b, sim.now()), acceptOffer(db, trip, a, sim.now())]
    expect(results).toEqual([true, false])
    expect(getTrip(db, trip)).toMatchObject({ state: 'running', driver_id: b })
    expect(openOffers(a)).toEqual([])
  })

  it.each(['cash', 'credit'] as const)('a completed %s trip books fare and commission once, into the running balance', (payment) => {
    const a = driver(TEHRAN)
    const fare = 120_000
    const trip = sim.offer([a], { payment, fare })
    expect(acceptOffer(db, trip, a, sim.now())).toBe(true)
    const row = () => getTrip(db, trip) as TripRow
    const words = stagesOfTrip(row()).map((s) => s.word)
    for (const word of words) advanceTrip(db, trip, a, word, sim.now())
    expect(row().state).toBe('completed')
    // a repeated last word and a repeated booking change nothing
    expect(advanceTrip(db, trip, a, words[words.length - 1], sim.now())).toBe('refused')
    bookTripMoney(db, row(), sim.now())
    const booked = entriesOf(db, a).filter((e) => e.travel_id === trip).map((e) => [e.kind, e.amount])
    const expected: [string, number][] = [['commission', -commissionOf(fare)]]
    if (payment === 'credit') expected.push(['trip_fare', fare])
    expect(booked.sort()).toEqual(expected.sort())
    expect(balanceOf(db, a)).toBe(expected.reduce((sum, [, amount]) => sum + amount, 0))
  })
})
