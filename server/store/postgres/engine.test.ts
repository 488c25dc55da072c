// The PostgreSQL engine's own guarantees, with two stores on one database standing in for two
// backend processes: each has its own pool, so racing calls really run side by side.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { accepted, stepped } from '../../test/stores.ts'
import { travelCodeOf } from '../trips.ts'
import type { NewTripRow, Store } from '../types.ts'
import { openPostgresStore, type PostgresStore } from './index.ts'
import { clusterUrl, createTestDatabase } from '../../test/postgres/testDatabase.ts'

const NOW = 1_750_000_000_000

function offeredTrip(overrides: Partial<NewTripRow> = {}): NewTripRow {
  return {
    driver_id: null,
    state: 'offered',
    kind: 'taxi',
    status_word: 'accepted',
    fare: 100_000,
    commission: 15_000,
    payment_kind: 'credit',
    data: { routes: [{ lat: 35.7, lng: 51.4, address: 'میدان ونک', distance_km: 3 }] },
    created_at: NOW,
    accepted_at: null,
    completed_at: null,
    book: false,
    ...overrides,
  }
}

async function offerTo(store: PostgresStore, tripId: number, driverIds: number[]): Promise<void> {
  for (const d of driverIds) {
    await store.sql`INSERT INTO trip_offers (trip_id, driver_id, offered_at, expires_at) VALUES (${tripId}, ${d}, ${NOW}, ${NOW + 60_000})`
  }
}

describe.runIf(clusterUrl() !== undefined)('the PostgreSQL engine', () => {
  let a: PostgresStore
  let b: PostgresStore
  let mobiles = 0
  const newDriver = (store: Store = a) => store.drivers.insert({ mobile: `0912${String(++mobiles).padStart(7, '0')}`, is_online: true })

  beforeAll(async () => {
    const url = await createTestDatabase()
    a = await openPostgresStore(url, { max: 8 })
    b = await openPostgresStore(url, { max: 8 })
  })
  async function lockWaiters(n: number): Promise<void> {
    for (let tries = 0; tries < 500; tries++) {
      const [{ waiting }] = await b.sql<{ waiting: number }[]>`SELECT COUNT(*)::int AS waiting FROM pg_stat_activity
        WHERE datname = current_database() AND wait_event_type = 'Lock'`
      if (waiting >= n) return
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
    throw new Error(`fewer than ${n} sessions came to wait on a lock`)
  }
  afterAll(async () => {
    await a?.close()
    await b?.close()
  })

  it('opens migrated, answers ready, and reads records with numbers where SQLite has them', async () => {
    expect(await a.ready()).toEqual({ ready: true })
    const id = await newDriver()
    const driver = await a.drivers.get(id)
    expect(driver).toMatchObject({ id, is_online: 1, data: '{}' })
    expect(typeof driver?.created_at).toBe('number')
    expect(await b.drivers.findByMobile(driver!.mobile)).toEqual(driver)
  })

  it('lets exactly one of many racing accepts take a trip, across processes', async () => {
    const drivers = await Promise.all(Array.from({ length: 6 }, () => newDriver()))
    const [tripId] = await a.trips.insertMany([offeredTrip()])
    await offerTo(a, tripId, drivers)
    const results = await Promise.all(drivers.map((d, i) => accepted(i % 2 === 0 ? a : b, tripId, d, NOW + 1)))
    expect(results.filter(Boolean)).toHaveLength(1)
    const winner = drivers[results.indexOf(true)]
    expect(await a.trips.get(tripId)).toMatchObject({ state: 'running', driver_id: winner, status_word: 'arrived' })
    for (const d of drivers) expect(await b.trips.openOffersOf(d, NOW + 2)).toEqual([])
  })

  it('keeps a driver to one running trip when two offers are accepted at once', async () => {
    const driver = await newDriver()
    const trips = await a.trips.insertMany([offeredTrip(), offeredTrip()])
    for (const t of trips) await offerTo(a, t, [driver])
    const results = await Promise.all([accepted(a, trips[0], driver, NOW + 1), accepted(b, trips[1], driver, NOW + 1)])
    expect(results.filter(Boolean)).toHaveLength(1)
    const [{ n }] = await a.sql<{ n: number }[]>`SELECT COUNT(*)::int AS n FROM trips WHERE driver_id = ${driver} AND state = 'running'`
    expect(n).toBe(1)
  })

  it('moves a trip through its stages and books its money once, with the travel code in the titles', async () => {
    const driver = await newDriver()
    const [tripId] = await a.trips.insertMany([offeredTrip()])
    await offerTo(a, tripId, [driver])
    expect(await accepted(a, tripId, driver, NOW + 1)).toBe(true)
    expect(await stepped(a, tripId, driver, 'wrong_word', NOW + 2)).toBe('refused')
    expect(await stepped(a, tripId, driver, 'arrived', NOW + 2)).toBe('advanced')
    expect(await stepped(a, tripId, driver, 'start_travel', NOW + 3)).toBe('advanced')
    // The last step sent twice at once by two processes completes the trip once.
    const last = await Promise.all([stepped(a, tripId, driver, 'finish_travel', NOW + 4), stepped(b, tripId, driver, 'finish_travel', NOW + 4)])
    expect(last.sort()).toEqual(['completed', 'refused'])
    expect(await a.wallet.balance(driver)).toBe(100_000 - 15_000)
    const titles = (await a.wallet.entries(driver, 10)).map((e) => e.title)
    expect(titles.every((t) => t.includes(travelCodeOf(tripId)))).toBe(true)
    expect(await a.trips.completedTotals(driver, NOW, NOW + 10)).toEqual({ count: 1, amount: 85_000 })
  })

  it('moves a trip of three destinations on once when one stage word is sent twice at once', async () => {
    const driver = await newDriver()
    const routes = [1, 2, 3].map((n) => ({ lat: 35.7, lng: 51.4, address: `مقصد ${n}`, distance_km: n }))
    const [tripId] = await a.trips.insertMany([offeredTrip({ data: { routes } })])
    await offerTo(a, tripId, [driver])
    expect(await accepted(a, tripId, driver, NOW + 1)).toBe(true)
    expect(await stepped(a, tripId, driver, 'arrived', NOW + 2)).toBe('advanced')
    expect(await stepped(b, tripId, driver, 'start_travel', NOW + 3)).toBe('advanced')
    // The word is the next stage's word too: two steps that read the trip at the same stage move it
    // once. A third session holds the trip's row until both have read it and wait to write, so the
    // race is the same on every run (a step that reads after the other's write moves on, rightly).
    let twice: Promise<string[]> = Promise.resolve([])
    await a.sql.begin(async (tx) => {
      await tx`SELECT 1 FROM trips WHERE id = ${tripId} FOR UPDATE`
      twice = Promise.all([stepped(a, tripId, driver, 'next_destination', NOW + 4), stepped(b, tripId, driver, 'next_destination', NOW + 4)])
      await lockWaiters(2)
    })
    expect((await twice).sort()).toEqual(['advanced', 'refused'])
    expect(await stepped(b, tripId, driver, 'next_destination', NOW + 5)).toBe('advanced')
    expect(await stepped(a, tripId, driver, 'finish_travel', NOW + 6)).toBe('completed')
    expect(await a.wallet.balance(driver)).toBe(100_000 - 15_000)
  })

  it('on an accept withdraws the trips it leaves offered to nobody, and keeps those still offered to another driver', async () => {
    const [driver, other] = [await newDriver(), await newDriver()]
    const [taken, alone, shared] = await a.trips.insertMany([offeredTrip(), offeredTrip(), offeredTrip()])
    await offerTo(a, taken, [driver, other])
    await offerTo(a, alone, [driver])
    await offerTo(a, shared, [driver, other])
    const trip = await b.trips.acceptTrip(taken, driver, NOW + 1)
    expect(trip).toMatchObject({ id: taken, state: 'running', driver_id: driver, status_word: 'arrived', accepted_at: NOW + 1 })
    expect(await a.trips.get(alone)).toMatchObject({ state: 'withdrawn' })
    expect(await a.trips.get(shared)).toMatchObject({ state: 'offered' })
    expect((await a.trips.openOffersOf(other, NOW + 2)).map((t) => t.id)).toEqual([shared])
    expect(await a.trips.openOffersOf(driver, NOW + 2)).toEqual([])
  })

  it('answers the token checks of one turn together, each as it would alone', async () => {
    const driver = await newDriver()
    const token = (name: string, lastUsed: number, expiresAt = NOW + 3_600_000) =>
      a.sql`INSERT INTO tokens (token_hash, driver_id, created_at, expires_at, last_used_at)
        VALUES (${`${name}-${driver}`}, ${driver}, ${NOW - 100_000}, ${expiresAt}, ${lastUsed})`
    await token('fresh', NOW - 1_000)
    await token('stale', NOW - 90_000)
    await token('idle', NOW - 3_600_000)
    await token('expired', NOW - 1_000, NOW)
    const check = (name: string) => b.tokens.driverFor(`${name}-${driver}`, NOW, 3_600_000, 60_000)
    const answers = await Promise.all(['fresh', 'stale', 'unknown', 'idle', 'expired', 'fresh'].map(check))
    expect(answers).toEqual([driver, driver, undefined, undefined, undefined, driver])
    const rows = await a.sql<{ token_hash: string; last_used_at: number }[]>`SELECT token_hash, last_used_at FROM tokens
      WHERE driver_id = ${driver} ORDER BY token_hash`
    expect(rows).toEqual([
      { token_hash: `fresh-${driver}`, last_used_at: NOW - 1_000 },
      { token_hash: `stale-${driver}`, last_used_at: NOW },
    ])
  })

  it('lands every position batch of two processes naming the same drivers in opposite orders', async () => {
    const drivers = await Promise.all(Array.from({ length: 12 }, () => newDriver()))
    const batch = (round: number, order: number[]) =>
      order.map((d, i) => ({ driverId: d, lat: 35 + round / 100, lng: 51.4, direction: null, at: NOW + round * 100 + i }))
    const reversed = [...drivers].reverse()
    await Promise.all(
      Array.from({ length: 16 }, (_, round) => {
        const [store, order] = round % 2 === 0 ? [a, drivers] : [b, reversed]
        return store.positions.write(batch(round, order), order, 5)
      }),
    )
    for (const d of drivers) {
      expect((await a.positions.latest(d))?.lat).toBeCloseTo(35.15)
      expect(await b.positions.history(d, 50)).toHaveLength(5)
    }
  })

  it('credits a payment once however many processes settle it at once', async () => {
    const driver = await newDriver()
    const paymentId = await a.payments.create(driver, `pay-${driver}`, 70_000, 'web', NOW)
    const states = await Promise.all(Array.from({ length: 8 }, (_, i) => (i % 2 === 0 ? a : b).payments.settle(paymentId, NOW + 1)))
    expect(new Set(states)).toEqual(new Set(['paid']))
    expect(await b.wallet.balance(driver)).toBe(70_000)
    expect((await a.wallet.entries(driver, 10)).filter((e) => e.kind === 'top_up')).toHaveLength(1)
    await a.payments.cancel(paymentId, NOW + 2)
    expect(await a.payments.findByToken(`pay-${driver}`)).toMatchObject({ state: 'paid', amount: 70_000 })
  })

  it('never takes the balance below zero with settlements racing each other and other bookings', async () => {
    const driver = await newDriver()
    await a.wallet.book(driver, { amount: 100_000, kind: 'top_up', title: 'شارژ', reference: `seed:${driver}` })
    const take = (store: Store, i: number) =>
      store.settlements.take({ driverId: driver, kind: 'card', destination: '6037991234567890', amount: 30_000, title: `تسویه ${i}`, now: NOW + i })
    const results = await Promise.all(Array.from({ length: 10 }, (_, i) => take(i % 2 === 0 ? a : b, i)))
    expect(results.filter((r) => r !== undefined)).toHaveLength(3)
    expect(await a.wallet.balance(driver)).toBe(10_000)
    const [{ sum }] = await a.sql<{ sum: number }[]>`SELECT SUM(amount)::bigint AS sum FROM wallet_entries WHERE driver_id = ${driver}`
    expect(sum).toBe(10_000)
    expect(await a.settlements.list(driver, 50)).toHaveLength(3)
  })

  it('books an entry under one reference once and keeps the balance equal to the entries', async () => {
    const driver = await newDriver()
    const entry = { amount: -60_000, kind: 'commission' as const, title: 'کمیسیون', reference: `c:${driver}` }
    const booked = await Promise.all([a.wallet.book(driver, entry), b.wallet.book(driver, entry), a.wallet.book(driver, entry)])
    expect(booked.filter(Boolean)).toHaveLength(1)
    expect(await a.wallet.balance(driver)).toBe(-60_000)
    expect(await a.wallet.isDebtor(driver)).toBe(true)
  })

  it('leaves exactly one live token after racing sign-ins, and a revoked token is refused by every process at once', async () => {
    const driver = await newDriver()
    const token = (n: number) => ({ tokenHash: `h-${driver}-${n}`, driverId: driver, createdAt: NOW, expiresAt: NOW + 3_600_000 })
    await Promise.all([1, 2, 3, 4].map((n) => (n % 2 === 0 ? a : b).tokens.replaceDriverTokens(token(n))))
    const [{ n }] = await a.sql<{ n: number }[]>`SELECT COUNT(*)::int AS n FROM tokens WHERE driver_id = ${driver}`
    expect(n).toBe(1)
    const [{ token_hash: live }] = await a.sql<{ token_hash: string }[]>`SELECT token_hash FROM tokens WHERE driver_id = ${driver}`
    expect(await b.tokens.driverFor(live, NOW + 1, 3_600_000, 60_000)).toBe(driver)
    await a.tokens.revoke(live)
    expect(await b.tokens.driverFor(live, NOW + 2, 3_600_000, 60_000)).toBeUndefined()
  })

  it('shares limit counters between processes: racing adds count each one', async () => {
    const key = `limit:${Date.now()}`
    const counts = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? a : b).limits.add(key, 60_000, 1, NOW)))
    expect(counts.map((c) => c.current).sort((x, y) => x - y)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
    expect(await b.limits.read(key, NOW + 1)).toEqual({ current: 20, ttl: 59_999 })
    expect(await a.limits.take(key, NOW + 1)).toMatchObject({ current: 19 })
    expect(await a.limits.add(key, 60_000, 1, NOW + 60_000)).toEqual({ current: 1, ttl: 60_000 })
  })

  it('keeps the newest position per driver whichever process writes last, and trims the history', async () => {
    const driver = await newDriver()
    const report = (at: number, lat: number) => ({ driverId: driver, lat, lng: 51.4, direction: null, at })
    await a.positions.write([report(NOW + 1, 35.1), report(NOW + 2, 35.2)], [], 3)
    // A batch that arrives late with an older report does not move the driver back.
    await b.positions.write([report(NOW, 35.0)], [driver], 2)
    expect(await b.positions.latest(driver)).toEqual({ lat: 35.2, lng: 51.4, direction: null, at: NOW + 2 })
    expect((await a.positions.history(driver, 10)).map((p) => p.lat)).toEqual([35.0, 35.2])
  })

  it('counts each wrong code once under racing guesses and proves the number on the right one', async () => {
    const mobile = '09129999999'
    const code = { mobile, codeHash: 'h', salt: 's', expiresAt: NOW + 120_000, now: NOW, maxSends: 2, windowMs: 3_600_000 }
    const sends = await Promise.all([a.signIn.issueCode(code), b.signIn.issueCode(code), a.signIn.issueCode(code)])
    expect(sends.filter(Boolean)).toHaveLength(2)
    const wrong = await Promise.all([a, b, a].map((s) => s.signIn.checkCode(mobile, NOW + 1, () => 'wrong')))
    expect(wrong.map((w) => w?.wrongAttempts).sort()).toEqual([1, 2, 3])
    expect(await a.signIn.checkCode(mobile, NOW + 2, () => 'right')).toEqual({ verdict: 'right', wrongAttempts: 3 })
    expect(await b.signIn.verifiedAt(mobile)).toBe(NOW + 2)
    expect(await a.signIn.checkCode(mobile, NOW + 3, () => 'right')).toBeUndefined()
  })

  it('registers a number once when two registrations race, using up its proof', async () => {
    const mobile = '09128888888'
    await a.sql`INSERT INTO verified_mobiles (mobile, verified_at) VALUES (${mobile}, ${NOW})`
    const ids = await Promise.all([a.drivers.register({ mobile, pending: true }), b.drivers.register({ mobile, pending: true })])
    expect(ids.filter((id) => id !== undefined)).toHaveLength(1)
    expect(await a.signIn.verifiedAt(mobile)).toBeUndefined()
    const id = ids.find((x) => x !== undefined)!
    expect(await a.drivers.isApproved(id, NOW - 1)).toBe(false)
    expect(await a.drivers.approve(id, NOW)).toBe(true)
    expect(await b.drivers.isApproved(id, NOW - 1)).toBe(true)
  })

  it('withdraws the offers of a driver who goes offline', async () => {
    const driver = await newDriver()
    const [tripId] = await a.trips.insertMany([offeredTrip()])
    await offerTo(a, tripId, [driver])
    await b.drivers.setField(driver, 'is_online', 0, NOW + 1)
    expect(await a.trips.get(tripId)).toMatchObject({ state: 'withdrawn' })
  })

  it('finds the uploads no driver names, and keeps the reference lists in order', async () => {
    const driver = await newDriver()
    await a.sql`UPDATE drivers SET data = ${JSON.stringify({ national_card: 'used.png' })} WHERE id = ${driver}`
    await a.files.recordUpload('used.png', 10, NOW)
    await a.files.recordUpload('loose.png', 10, NOW)
    expect(await a.files.unused(NOW, 10)).toEqual(['loose.png'])
    await a.reference.addLists([{ name: 'تهران', cities: ['تهران', 'ری'] }], [{ kind: 'taxi', name: 'تاکسی' }])
    await b.reference.addLists([{ name: 'تهران', cities: ['تهران', 'ری'] }], [{ kind: 'taxi', name: 'تاکسی' }])
    const [state] = await b.reference.states()
    expect(state.cities.map((c) => c.name)).toEqual(['تهران', 'ری'])
    expect(await a.reference.stateOfCity(state.cities[1].id)).toBe(state.id)
    expect(await a.reference.categories()).toHaveLength(1)
  })

  // Only one process's dispatcher is live (oneDispatcher.test.ts); `a` ticks first, so these run on it.
  describe("the dispatcher's reads and writes", () => {
    const rule = { now: NOW, maxOpenOffers: 3, minBalance: -50_000 }
    const trip = { kind: 'taxi' as const, fare: 50_000, payment: 'cash', data: { routes: [] } }

    it('places offers with their travel codes and finds idle drivers by grid square', async () => {
      const near = await newDriver()
      const busy = await newDriver()
      await a.positions.write(
        [
          { driverId: near, lat: 35.7001, lng: 51.4001, direction: null, at: NOW },
          { driverId: busy, lat: 35.7002, lng: 51.4002, direction: null, at: NOW },
        ],
        [],
        10,
      )
      const [t1, t2, t3] = await a.dispatch.placeOffers(
        [
          { trip, driverIds: [busy] },
          { trip, driverIds: [busy] },
          { trip, driverIds: [busy] },
        ],
        NOW,
        60_000,
      )
      expect((await a.trips.get(t1))?.data).toContain(travelCodeOf(t1))
      expect([t2, t3].every((t) => t > t1)).toBe(true)
      const cell = Math.trunc((35.7001 + 90) * 100) * 100_000 + Math.trunc((51.4001 + 180) * 100)
      const [idle, none] = await a.dispatch.idleNear(
        [
          { cells: [cell], pivot: 0 },
          { cells: [cell + 50], pivot: 0 },
        ],
        rule,
        10,
        100,
        1,
      )
      expect(none).toEqual([])
      // nobody above the pivot: the search starts again from the lowest ids
      const [wrapped] = await a.dispatch.idleNear([{ cells: [cell], pivot: near + 1_000_000 }], rule, 10, 100, 1)
      expect(wrapped.map((d) => d.id)).toContain(near)
      expect(idle.map((d) => d.id)).toContain(near)
      // three open offers: no room for another
      expect(idle.map((d) => d.id)).not.toContain(busy)
      const round = await a.dispatch.round(near - 1, rule, 2)
      expect(round.find((d) => d.id === near)).toMatchObject({ idle: true, open: 0, lat: 35.7001 })
      expect(round.find((d) => d.id === busy)).toMatchObject({ idle: false, open: 3 })
    })

    it.each([
      ['the driver goes offline', (tx: PostgresStore['sql'], driver: number) => tx`UPDATE drivers SET is_online = 0 WHERE id = ${driver}`],
      [
        'the driver accepts a trip',
        async (tx: PostgresStore['sql'], driver: number) => {
          await tx`SELECT 1 FROM drivers WHERE id = ${driver} FOR UPDATE`
          const [{ id }] = await tx<{ id: number }[]>`INSERT INTO trips (driver_id, state, kind, status_word, fare, commission, payment_kind, data, created_at)
          VALUES (${driver}, 'running', 'taxi', 'arrived', 1000, 150, 'cash', '{}', ${NOW}) RETURNING id`
          return id
        },
      ],
    ])('an offer written while %s in another transaction waits for it, then leaves the driver out', async (_, change) => {
      const driver = await newDriver()
      let commit!: () => void
      const gate = new Promise<void>((resolve) => (commit = resolve))
      let changed!: () => void
      const begun = new Promise<void>((resolve) => (changed = resolve))
      const other = b.sql.begin(async (tx) => {
        await change(tx as unknown as PostgresStore['sql'], driver)
        changed()
        await gate
      })
      await begun
      const placing = a.dispatch.placeOffers([{ trip, driverIds: [driver] }], NOW, 60_000, rule)
      // the write waits on the driver's row until the other transaction commits
      for (let i = 0; i < 200; i++) {
        const [{ waiting }] = await b.sql<{ waiting: number }[]>`SELECT COUNT(*)::int AS waiting FROM pg_locks WHERE NOT granted`
        if (waiting > 0) break
        await new Promise((resolve) => setTimeout(resolve, 10))
      }
      commit()
      await other
      expect(await placing).toEqual([])
      expect(await a.trips.openOffersOf(driver, NOW)).toEqual([])
    })

    it('withdraws expired offers set-wise, and the trips they leave offered to nobody', async () => {
      const driver = await newDriver()
      const [tripId] = await a.dispatch.placeOffers([{ trip, driverIds: [driver] }], NOW, 1_000)
      const went = await Promise.all([a.dispatch.withdrawExpired(NOW + 2_000, 1_000), a.dispatch.withdrawExpired(NOW + 2_000, 1_000)])
      expect(went.reduce((x, y) => x + y, 0)).toBeGreaterThanOrEqual(1)
      expect(await a.trips.get(tripId)).toMatchObject({ state: 'withdrawn' })
    })

    it('answers each waiting chat message once, even with two ticks answering at once on two connections', async () => {
      const driver = await newDriver()
      const [tripId] = await a.trips.insertMany([offeredTrip()])
      await offerTo(a, tripId, [driver])
      expect(await accepted(a, tripId, driver, NOW + 1)).toBe(true)
      for (const m of ['سلام', 'در راهم']) await a.trips.addChat(tripId, 'driver', m, NOW + 2)
      const [x, y] = await Promise.all([a.dispatch.answerChats(NOW + 3, 10, () => 'باشه'), a.dispatch.answerChats(NOW + 3, 10, () => 'باشه')])
      const chats = await a.trips.chatsOf(tripId)
      expect(chats.filter((c) => c.user_type === 'passenger')).toHaveLength(2)
      expect(x.replies + y.replies).toBeGreaterThanOrEqual(2)
    })
  })
})
