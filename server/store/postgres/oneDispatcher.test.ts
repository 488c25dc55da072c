// Two processes' stores on one database: only one dispatcher is live, and the other takes over
// when the first one's process goes.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { openPostgresStore, type PostgresStore } from './index.ts'
import { clusterUrl, createTestDatabase } from '../../test/postgres/testDatabase.ts'

const NOW = 1_750_000_000_000
const rule = { now: NOW, maxOpenOffers: 3, minBalance: -50_000 }
const trip = { kind: 'taxi' as const, fare: 40_000, payment: 'cash', data: { routes: [] } }

describe.runIf(clusterUrl() !== undefined)('one dispatcher per installation', () => {
  let url: string
  const open: PostgresStore[] = []
  beforeAll(async () => {
    url = await createTestDatabase()
  })
  afterAll(async () => {
    await Promise.all(open.map((s) => s.close()))
  })

  it('is live in one process only, and in another once that one is gone', async () => {
    const a = await openPostgresStore(url, { max: 2 })
    const b = await openPostgresStore(url, { max: 2 })
    open.push(a, b)
    const driver = await a.drivers.insert({ mobile: '09121111111', is_online: true })
    // The first to tick takes the lock; the other's ticks read and write nothing.
    expect(await a.dispatch.placeOffers([{ trip, driverIds: [driver] }], NOW, 60_000)).toHaveLength(1)
    expect(await b.dispatch.placeOffers([{ trip, driverIds: [driver] }], NOW, 60_000)).toEqual([])
    expect(await b.dispatch.round(0, rule, 10)).toEqual([])
    expect((await a.dispatch.round(0, rule, 10)).map((d) => d.id)).toEqual([driver])
    expect([a.dispatching, b.dispatching]).toEqual([true, false])
    expect(await a.trips.openOffersOf(driver, NOW + 1)).toHaveLength(1)

    // The live process ends (its sessions close); the other's next ticks find the lock free.
    await a.close()
    await vi.waitFor(async () => expect(await b.dispatch.round(0, rule, 10)).toHaveLength(1), { timeout: 15_000, interval: 100 })
    expect(b.dispatching).toBe(true)
  })
})
