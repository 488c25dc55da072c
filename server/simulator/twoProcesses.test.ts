// @vitest-environment node
// The dispatcher on PostgreSQL: drivers report their positions through the process that does not
// dispatch, and the one that does must still offer them trips near where they are, across a fleet
// larger than one tick visits; and a tick slowed by a busy database still places live offers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PositionBuffer } from '../rules/location.ts'
import { openPostgresStore, type PostgresStore } from '../store/postgres/index.ts'
import { clusterUrl, createTestDatabase } from '../test/postgres/testDatabase.ts'
import { distanceKm } from './offers.ts'
import { CHUNK, Simulator, VISITS_PER_TICK } from './index.ts'
import type { Store } from '../store/types.ts'

const FLEET = VISITS_PER_TICK + 150

describe.runIf(clusterUrl() !== undefined)('the dispatcher of one process, positions reported through another', () => {
  let leader: PostgresStore
  let other: PostgresStore
  beforeAll(async () => {
    const url = await createTestDatabase()
    leader = await openPostgresStore(url, { max: 4 })
    other = await openPostgresStore(url, { max: 4 })
  })
  afterAll(async () => {
    await other?.close()
    await leader?.close()
  })

  it('offers every reporting driver a trip near its reported position', async () => {
    const dispatcher = new Simulator(leader, { paceMs: 1_000, seed: 7 })
    const idle = new Simulator(other, { paceMs: 1_000, seed: 8 })
    // The first to tick leads; the other's ticks place nothing.
    await dispatcher.tick()
    expect(leader.dispatching).toBe(true)

    const ids: number[] = []
    for (let i = 0; i < FLEET; i++) ids.push(await leader.drivers.insert({ mobile: `0912${String(3_000_000 + i)}`, is_online: true }))
    const buffer = new PositionBuffer(other)
    const at = new Map<number, { lat: number; lng: number }>()
    ids.forEach((id, i) => {
      // spread over a few km of northern Tehran, far from the fallback point
      const p = { lat: 35.78 + (i % 30) * 0.002, lng: 51.42 + Math.floor(i / 30) * 0.002 }
      at.set(id, p)
      void buffer.record(id, { ...p, direction: null }, Date.now())
    })
    await buffer.close()

    expect((await idle.tick()).offered).toEqual([])
    expect(other.dispatching).toBe(false)
    for (let t = 0; t < Math.ceil(FLEET / VISITS_PER_TICK) + 1; t++) await dispatcher.tick()

    const now = dispatcher.now()
    const missing: number[] = []
    const far: number[] = []
    for (const id of ids) {
      const offers = await leader.trips.openOffersOf(id, now)
      if (offers.length === 0) missing.push(id)
      for (const o of offers) {
        const origin = (JSON.parse(o.data) as { origin: { lat: number; lng: number } }).origin
        if (distanceKm(origin, at.get(id)!) > 5) far.push(id)
      }
    }
    expect(missing).toEqual([])
    expect(far).toEqual([])
  }, 60_000)

  it('gives offers placed late in a slow tick their full time from when they are placed', async () => {
    const store = await openPostgresStore(await createTestDatabase(), { max: 4 })
    try {
      const ids: number[] = []
      for (let i = 0; i < 3 * CHUNK; i++) ids.push(await store.drivers.insert({ mobile: `0913${String(3_000_000 + i)}`, is_online: true }))
      // A database so busy that the tick's first read takes longer than an offer lives.
      let slowed = false
      const busy: Store = {
        ...store,
        dispatch: {
          ...store.dispatch,
          round: async (...args) => {
            if (!slowed) {
              slowed = true
              dispatcher.advanceClock(dispatcher.offerTtlMs + 10_000)
            }
            return store.dispatch.round(...args)
          },
        },
      }
      const dispatcher: Simulator = new Simulator(busy, { paceMs: 1_000, seed: 9 })
      const placed = (await dispatcher.tick()).offered
      expect(placed.length).toBeGreaterThan(0)
      const open = await Promise.all(ids.map((id) => store.trips.openOffersOf(id, dispatcher.now())))
      expect(open.filter((offers) => offers.length === 0)).toEqual([])
    } finally {
      await store.close()
    }
  }, 60_000)
})
