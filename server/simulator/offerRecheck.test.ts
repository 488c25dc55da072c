// @vitest-environment node
// The dispatcher reads who is idle, then writes offers a few awaits later: a driver who took a
// trip, went offline, fell into debt or filled up with offers in between must get no new one.
// Runs on the engine of the test project (SQLite, or the throw-away PostgreSQL cluster).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { accepted } from '../test/stores.ts'
import { openPostgresStore } from '../store/postgres/index.ts'
import { clusterUrl, createTestDatabase } from '../test/postgres/testDatabase.ts'
import { openSqliteStore } from '../store/sqlite/index.ts'
import type { IdleRule, NewOffer, Store } from '../store/types.ts'
import { MAX_OPEN_OFFERS } from './index.ts'
import { ALLOWED_DEBT } from '../store/rules.ts'

const NOW = Date.UTC(2026, 0, 10, 9, 0, 0)
const TTL = 30_000
const RULE: IdleRule = { now: NOW, maxOpenOffers: MAX_OPEN_OFFERS, minBalance: -ALLOWED_DEBT }
const TRIP: NewOffer['trip'] = { kind: 'taxi', fare: 50_000, payment: 'cash', data: { routes: [] } }
const engine = clusterUrl() === undefined ? 'SQLite' : 'PostgreSQL'

let store: Store
let mobiles = 0

beforeAll(async () => {
  store = clusterUrl() === undefined ? openSqliteStore(':memory:') : await openPostgresStore(await createTestDatabase(), { max: 4 })
})
afterAll(async () => {
  await store?.close()
})

async function onlineDriver(): Promise<number> {
  const id = await store.drivers.insert({ mobile: '0936' + String(mobiles++).padStart(7, '0'), is_online: true })
  await store.positions.write([{ driverId: id, lat: 35.7, lng: 51.4, direction: null, at: NOW }], [], 1)
  return id
}

async function openOffers(driverId: number): Promise<number> {
  return (await store.trips.openOffersOf(driverId, NOW)).length
}

/** Things that happen to a driver between the dispatcher's read and its write. */
const changes: [string, (driver: number) => Promise<unknown>][] = [
  [
    'took another trip',
    async (driver) => {
      const [other] = await store.dispatch.placeOffers([{ trip: TRIP, driverIds: [driver] }], NOW, TTL)
      expect(await accepted(store, other, driver, NOW)).toBe(true)
    },
  ],
  ['went offline', (driver) => store.drivers.setField(driver, 'is_online', 0, NOW)],
  ['fell into debt', (driver) => store.wallet.book(driver, { amount: -(ALLOWED_DEBT + 1), kind: 'adjustment', title: 'بدهی' })],
  [
    'filled up with offers',
    (driver) =>
      store.dispatch.placeOffers(
        Array.from({ length: MAX_OPEN_OFFERS }, () => ({ trip: TRIP, driverIds: [driver] })),
        NOW,
        TTL,
      ),
  ],
]

describe(`offers written after the dispatcher's read, on ${engine}`, () => {
  it.each(changes)('a driver who %s in between gets no new offer; the others still do', async (_, change) => {
    const [target, other] = [await onlineDriver(), await onlineDriver()]
    const read = await store.dispatch.round(Math.min(target, other) - 1, RULE, 2)
    expect(read.map((d) => [d.id, d.idle])).toEqual([
      [target, true],
      [other, true],
    ])
    await change(target)
    const before = await openOffers(target)

    const made = await store.dispatch.placeOffers(
      [
        { trip: TRIP, driverIds: [target, other] },
        { trip: TRIP, driverIds: [target] },
      ],
      NOW,
      TTL,
      RULE,
    )
    // the shared trip goes to the other driver alone; the one made for the target is not made at all
    expect(made).toHaveLength(1)
    expect(await openOffers(target)).toBe(before)
    expect((await store.trips.openOffersOf(other, NOW)).map((t) => t.id)).toEqual(made)
  })

  it('fills a driver up to the limit of open offers and no further, within one batch', async () => {
    const driver = await onlineDriver()
    await store.dispatch.placeOffers([{ trip: TRIP, driverIds: [driver] }], NOW, TTL, RULE)
    const batch = Array.from({ length: MAX_OPEN_OFFERS + 1 }, () => ({ trip: TRIP, driverIds: [driver, driver] }))
    expect(await store.dispatch.placeOffers(batch, NOW, TTL, RULE)).toHaveLength(MAX_OPEN_OFFERS - 1)
    expect(await openOffers(driver)).toBe(MAX_OPEN_OFFERS)
  })

  it("makes a hand offer as asked, whatever the driver's state", async () => {
    const driver = await onlineDriver()
    await store.drivers.setField(driver, 'is_online', 0, NOW)
    expect(await store.dispatch.placeOffers([{ trip: TRIP, driverIds: [driver] }], NOW, TTL)).toHaveLength(1)
  })
})
