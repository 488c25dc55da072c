// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { TripRow } from '../store/types.ts'
import { buildTestApp, KEY, signInDriver, tableRows, type TestApp } from '../test/server.ts'
import { startOfServiceDay } from '../rules/serviceTime.ts'
import { ALLOWED_DEBT } from '../store/rules.ts'
import { commissionOf } from '../store/trips.ts'

const DAY = 24 * 60 * 60 * 1000

/**
 * Both are set anew before each test. `api` uses the seeded driver's token unless a test passes
 * another.
 */
let server: TestApp
let seeded: { uid: number; token: string }

beforeEach(async () => {
  // A day-long pace: the simulator only moves when a test ticks it.
  server = await buildTestApp({ simPaceMs: DAY })
  seeded = await signInDriver(server.app)
})

afterEach(async () => {
  await server.close()
})

/**
 * Answers differ in shape from route to route, so the tests read them untyped and check the fields
 * themselves.
 */
type Json = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any

async function api(method: 'GET' | 'PUT' | 'POST', path: string, fields: Record<string, unknown> = {}, token = seeded.token) {
  const headers = { authorization: 'Bearer ' + token, 'content-type': 'application/json' }
  const url = '/api/driver/' + path
  // POST carries its fields in the JSON body; GET and PUT carry them in the query, where the trip
  // route reads `action_button`. PUT also has a body with just the key. The key is spread in last,
  // so a field of that name cannot replace it.
  const res =
    method === 'POST'
      ? await server.app.inject({ method, url, headers, payload: { ...fields, key: KEY } })
      : await server.app.inject({
          method,
          url,
          headers,
          query: { ...(fields as Record<string, string>), key: KEY },
          ...(method === 'PUT' ? { payload: { key: KEY } } : {}),
        })
  // The status is returned, not asserted, so that tests can also expect refusals.
  return { status: res.statusCode, body: res.json() as Json }
}

/**
 * Posts to the test-only routes, without token or key. The 200 is asserted here so that a failed
 * setup step stops the test at its cause.
 */
async function testRoute(path: string, body: unknown = {}) {
  const res = await server.app.inject({ method: 'POST', url: '/__test/' + path, payload: body as Record<string, unknown> })
  expect(res.statusCode).toBe(200)
  return res.json() as Json
}

/**
 * Makes one offer and returns its trip's id. With no number in the body it reaches the seeded
 * driver, which most tests below count on.
 */
async function offer(body: Record<string, unknown> = {}): Promise<number> {
  return (await testRoute('offer', body)).response.travel_id
}

/**
 * The row must exist before the sign-in. Call this before making an offer that names the number,
 * and pass the returned token as the last argument of `api`.
 */
async function secondDriver(mobile = '09120000002') {
  await server.app.store.drivers.insert({ mobile, first_name: 'سعید', last_name: 'نادری' })
  return await signInDriver(server.app, mobile)
}

describe('offers', () => {
  it('lists the offers made for this driver, each as a travel record', async () => {
    const id = await offer({ kind: 'courier', destinations: 2, payment: 'credit', fare: 87000, vehicle: 'car' })
    const { status, body } = await api('GET', 'travel')
    expect(status).toBe(200)
    expect(body.success).toBe(true)
    // Exactly one, since the simulator has not been ticked and can have added none of its own.
    expect(body.response).toHaveLength(1)
    const t = body.response[0]
    expect(t).toMatchObject({ travel_id: id, type: 'courier', vehicle: 'car', total: { price: 87000 }, payment: { method: 'credit' } })
    expect(t.status).toMatchObject({ action_button: 'accepted' })
    expect(typeof t.origin_lat).toBe('string')
    // Coordinates travel as text, hence the conversion. One digit of precision allows a difference
    // below 0.05, so about 35.65 to 35.75 passes.
    expect(Number(t.origin_lat)).toBeCloseTo(35.7, 1)
    expect(t.routes).toHaveLength(2)
    // Comparing the sorted keys pins the exact set of fields: one added or dropped fails, whatever
    // its value.
    expect(Object.keys(t.routes[0]).sort()).toEqual(['address', 'distance_km', 'lat', 'lng'])
    expect(Object.keys(t.details_travel).sort()).toEqual(['address', 'description', 'load_type_title', 'mobile', 'recipient_name', 'value_price'])
    expect(t.create_time).toMatch(/^\d{2}:\d{2}$/)
    expect(t.origin_time).toBeGreaterThan(0)
    const other = await secondDriver()
    expect((await api('GET', 'travel', {}, other.token)).body.response).toEqual([])
  })

  it('offers near the position the driver last reported', async () => {
    await server.app.store.positions.write([{ driverId: seeded.uid, lat: 32.65, lng: 51.67, direction: null, at: Date.now() }], [], 200)
    await offer()
    const t = (await api('GET', 'travel')).body.response[0]
    // With no position reported, the test above expects a latitude near 35.7. A value within 0.05
    // of 32.65 therefore shows that the reported position was used.
    expect(Number(t.origin_lat)).toBeCloseTo(32.65, 1)
    expect(Number(t.origin_lng)).toBeCloseTo(51.67, 1)
  })

  it('a driver in debt beyond the allowance gets "debtorDriver" and no offers', async () => {
    // Online first, so that being offline cannot be the reason for the missing offers.
    await api('PUT', `driver/${seeded.uid}`, { is_online: '1' })
    await offer()
    // Brings the balance to one unit past the allowance: a balance of 500 is booked down by 500 +
    // ALLOWED_DEBT + 1, which leaves -(ALLOWED_DEBT + 1).
    await server.app.store.wallet.book(seeded.uid, {
      amount: -((await server.app.store.wallet.balance(seeded.uid)) + ALLOWED_DEBT + 1),
      kind: 'adjustment',
      title: 'بدهی',
    })
    const { body } = await api('GET', 'travel')
    expect(body).toEqual({ success: false, event: 'debtorDriver', response: [] })
    await testRoute('advance')
    // The table is read directly because the route hides offers from a debtor, so its empty list
    // would prove nothing. The single row is the offer made above; the tick added none.
    expect((await tableRows<{ driver_id: number }>(server.app, 'trip_offers')).filter((o) => o.driver_id === seeded.uid)).toHaveLength(1)
  })

  it('an offer nobody took is withdrawn once its time is up', async () => {
    const id = await offer({ ttl_ms: 60_000 })
    // 50 seconds leave ten of the offer's sixty, so it is still listed; the next step uses up the
    // rest.
    await testRoute('advance', { ms: 50_000 })
    expect((await api('GET', 'travel')).body.response).toHaveLength(1)
    await testRoute('advance', { ms: 10_000 })
    expect((await api('GET', 'travel')).body.response).toEqual([])
    expect((await server.app.store.trips.get(id))!.state).toBe('withdrawn')
    // An accept sent after the withdrawal, as from a screen that has not refreshed, must be
    // refused.
    expect((await api('PUT', `travel/${id}`, { action_button: 'accepted' })).body.success).toBe(false)
  })
})

describe('the simulator', () => {
  it('offers to online idle drivers only, at most three at a time, and stops when they go offline', async () => {
    // Ten ticks while still offline must bring nothing; only then does the driver go online.
    for (let i = 0; i < 10; i++) await testRoute('advance')
    expect((await api('GET', 'travel')).body.response).toEqual([])
    await api('PUT', `driver/${seeded.uid}`, { is_online: 1 })
    // Far more ticks than the three offers need, so a missing cap would show as a longer list.
    for (let i = 0; i < 20; i++) await testRoute('advance')
    const open = (await api('GET', 'travel')).body.response
    expect(open).toHaveLength(3)
    await api('PUT', `driver/${seeded.uid}`, { is_online: 0 })
    expect((await api('GET', 'travel')).body.response).toEqual([])
  })

  it('makes no offers to a driver with a running trip or one whose offers a test quieted', async () => {
    await api('PUT', `driver/${seeded.uid}`, { is_online: 1 })
    // Part one: the driver is online and idle, so the quieting alone holds offers back.
    await testRoute('simulator', { spontaneous: false })
    for (let i = 0; i < 10; i++) await testRoute('advance')
    expect((await api('GET', 'travel')).body.response).toEqual([])
    // Spontaneous offers are switched on again before the trip starts, so that in part two the
    // running trip is the only thing in their way.
    await testRoute('simulator', { spontaneous: true })
    const id = await offer()
    await api('PUT', `travel/${id}`, { action_button: 'accepted' })
    for (let i = 0; i < 10; i++) await testRoute('advance')
    expect((await api('GET', 'travel')).body.response).toEqual([])
  })
})

describe('a trip from accept to completion', () => {
  // Each row lists the words sent after the accept, in order. A second destination adds
  // `next_destination` before the finish, making four steps instead of three.
  it.each([
    ['cash', 1, ['arrived', 'start_travel', 'finish_travel']],
    ['credit', 2, ['arrived', 'start_travel', 'next_destination', 'finish_travel']],
  ] as const)('%s with %i destination(s) goes through its stages and books its money once', async (payment, destinations, words) => {
    const fare = 100000
    const id = await offer({ payment, destinations, fare })
    // The seeded driver may already have trips and wallet entries, so the figures are noted first
    // and compared as differences at the end.
    const before = (await api('GET', 'daily_reports')).body.response
    const balance = await server.app.store.wallet.balance(seeded.uid)

    let answer = await api('PUT', `travel/${id}`, { action_button: 'accepted' })
    expect(answer.body).toMatchObject({ success: true, is_running: true })
    expect((await api('GET', 'travel')).body.response).toEqual([])

    for (const [i, word] of words.entries()) {
      const running = (await api('GET', 'travel_running')).body
      expect(running).toMatchObject({ success: true, is_running: true, role: 'taxi' })
      expect(running.response.travel_id).toBe(id)
      // The record names the button for the coming step, and the same word is then sent back as
      // the action.
      expect(running.response.status.action_button).toBe(word)
      expect(running.response.status.message_button).not.toBe('')
      // Cancelling is open at steps 0 and 1, that is until `start_travel` has been sent; from step
      // 2 on the flag must be false.
      expect(running.response.status.cancel_button).toBe(i < 2)
      expect(running.response.chats).toEqual([])
      // A word that does not fit the stage is refused and must leave the trip where it was, or the
      // right word just below would fail.
      expect((await api('PUT', `travel/${id}`, { action_button: 'not_now' })).body.success).toBe(false)
      answer = await api('PUT', `travel/${id}`, { action_button: word })
      expect(answer.body.success).toBe(true)
      // `is_running` holds either a boolean or a word: true after each step but the last, then
      // `complete_travel`. With three words that is at i = 2.
      expect(answer.body.is_running).toBe(i === words.length - 1 ? 'complete_travel' : true)
    }
    expect((await api('GET', 'travel_running')).body).toMatchObject({ is_running: false, response: null })
    // Finishing twice must be refused, otherwise the trip's money could be booked a second time;
    // the entries below would show it.
    expect((await api('PUT', `travel/${id}`, { action_button: 'finish_travel' })).body.success).toBe(false)

    const commission = commissionOf(fare)
    // Filtering by trip leaves out entries the driver had before.
    const booked = (await server.app.store.wallet.entries(seeded.uid, 200)).filter((e) => e.travel_id === id).map((e) => [e.kind, e.amount])
    // A cash fare never enters the wallet, so only the commission is taken; a credit fare is paid
    // in as well. Both sides are sorted because the order of booking does not matter.
    expect(booked.sort()).toEqual(
      payment === 'cash'
        ? [['commission', -commission]]
        : [
            ['commission', -commission],
            ['trip_fare', fare],
          ].sort(),
    )
    expect((await server.app.store.wallet.balance(seeded.uid)) - balance).toBe(payment === 'cash' ? -commission : fare - commission)

    const after = (await api('GET', 'daily_reports')).body.response
    expect(after.travel_count).toBe(before.travel_count + 1)
    // Profit is fare less commission for either payment, although the wallet moves differently.
    expect(after.travel_profit).toBe(before.travel_profit + fare - commission)
  })

  it('two drivers accepting the same offer at once: exactly one wins', async () => {
    const other = await secondDriver()
    const id = await offer({ mobiles: ['09120000001', '09120000002'] })
    // Both accepts are sent before either is awaited, so they compete for the same offer.
    const answers = await Promise.all([
      api('PUT', `travel/${id}`, { action_button: 'accepted' }),
      api('PUT', `travel/${id}`, { action_button: 'accepted' }, other.token),
    ])
    // Sorting puts false before true, so this holds for one winner whichever driver it is.
    expect(answers.map((a) => a.body.success).sort()).toEqual([false, true])
    const winner = answers[0].body.success ? seeded : other
    // The stored trip must name the driver who was told yes, and the other must no longer see the
    // offer.
    expect((await server.app.store.trips.get(id))!.driver_id).toBe(winner.uid)
    const loser = winner === seeded ? other : seeded
    expect((await api('GET', 'travel', {}, loser.token)).body.response).toEqual([])
  })

  it('an offer made for another driver cannot be taken, nor a second trip while one runs', async () => {
    const other = await secondDriver()
    const theirs = await offer({ mobile: '09120000002' })
    expect((await api('PUT', `travel/${theirs}`, { action_button: 'accepted' })).body.success).toBe(false)
    // Both offers are made before the first is accepted, so the second is refused for the running
    // trip and not for want of an offer.
    const first = await offer()
    const second = await offer()
    expect((await api('PUT', `travel/${first}`, { action_button: 'accepted' })).body.success).toBe(true)
    expect((await api('PUT', `travel/${second}`, { action_button: 'accepted' })).body.success).toBe(false)
    // The refused attempt by the wrong driver must not have used up the offer: its own driver can
    // still take it.
    expect((await api('PUT', `travel/${theirs}`, { action_button: 'accepted' }, other.token)).body.success).toBe(true)
  })

  it.each([
    ['travel/abc', { action_button: 'accepted' }],
    ['travel/5', {}],
    ['travel/5', { action_button: '' }],
  ])('PUT %s with %j is refused as invalid', async (path, query) => {
    // No trip 5 is set up. Validation comes before the lookup, so the answer is a 422 and not the
    // ordinary refusal for a missing trip.
    expect((await api('PUT', path, query)).status).toBe(422)
  })
})

describe('chat and cancel', () => {
  // Offers and accepts in one go. The driver must have no running trip when it is called, since a
  // second accept is refused.
  async function runningTrip() {
    const id = await offer()
    await api('PUT', `travel/${id}`, { action_button: 'accepted' })
    return id
  }

  it('a message goes into the running trip and the passenger answers at the next tick', async () => {
    const id = await runningTrip()
    expect((await api('POST', 'chats', { travel_id: id, message: ' سلام ' })).body.success).toBe(true)
    let chats = (await api('GET', 'travel_running')).body.response.chats
    // The spaces around the text must survive: blankness is tested, but the message is stored as
    // sent.
    expect(chats).toEqual([{ user_type: 'driver', message: ' سلام ', time: expect.stringMatching(/^\d{2}:\d{2}$/) }])
    await testRoute('advance')
    chats = (await api('GET', 'travel_running')).body.response.chats
    expect(chats.map((c: Json) => c.user_type)).toEqual(['driver', 'passenger'])
    // Another tick must not answer again: one message gets one reply.
    await testRoute('advance')
    expect((await api('GET', 'travel_running')).body.response.chats).toHaveLength(2)
  })

  it('refuses a message for a trip that is not running for this driver, and an empty or blank one', async () => {
    const id = await runningTrip()
    expect((await api('POST', 'chats', { travel_id: id + 1, message: 'سلام' })).body.success).toBe(false)
    // The last case holds a zero-width non-joiner and a right-to-left mark, which `trim()` does
    // not remove, so a check by trimming alone would let it through.
    for (const message of ['', '  ', '\u200c\u200f ']) expect((await api('POST', 'chats', { travel_id: id, message })).status).toBe(422)
    expect((await api('POST', 'chats', { message: 'سلام' })).status).toBe(422)
  })

  it('cancels the running trip while the stage allows it', async () => {
    // With no trip running the request is valid but refused, so `success` is checked and not a
    // 422.
    expect((await api('POST', 'travel_canceled', { cancel_title: 'سایر', cancel_description: '' })).body.success).toBe(false)
    const id = await runningTrip()
    const answer = await api('POST', 'travel_canceled', { cancel_title: 'سایر', cancel_description: '' })
    expect(answer.body.success).toBe(true)
    expect((await server.app.store.trips.get(id))!.state).toBe('canceled')
    expect((await api('GET', 'travel_running')).body.is_running).toBe(false)

    // Works only because the cancelled trip has freed the driver to accept another.
    const late = await runningTrip()
    await api('PUT', `travel/${late}`, { action_button: 'arrived' })
    // After this step cancelling is closed, in line with the `cancel_button` flag checked earlier;
    // the trip must stay running.
    await api('PUT', `travel/${late}`, { action_button: 'start_travel' })
    expect((await api('POST', 'travel_canceled', { cancel_title: 'مسافر حاضر نبود' })).body.success).toBe(false)
    expect((await server.app.store.trips.get(late))!.state).toBe('running')
    expect((await api('POST', 'travel_canceled', { cancel_title: '' })).status).toBe(422)
  })
})

describe('vehicle kind', () => {
  it.each(['taxi', 'vanet', 'motor', 'box'])("travel_running names the driver's category kind %s as the role", async (kind) => {
    // The id is looked up by kind, so the test does not depend on how the categories are numbered.
    const category = (await tableRows<{ id: number; kind: string }>(server.app, 'driver_categories')).find((c) => c.kind === kind)!.id
    const id = await server.app.store.drivers.insert({ mobile: '09120000003', data: { category_id: String(category) } })
    const token = (await signInDriver(server.app, '09120000003')).token
    expect(id).toBeGreaterThan(0)
    // This driver has no trip, so the role has to come from the driver's category.
    expect((await api('GET', 'travel_running', {}, token)).body.role).toBe(kind)
  })

  it('a driver without a category drives a taxi', async () => {
    expect((await api('GET', 'travel_running')).body.role).toBe('taxi')
  })
})

describe('daily report', () => {
  it("counts today's completed trips and their income, with the photo address and the online flag", async () => {
    const from = startOfServiceDay(Date.now())
    // The expected figures are worked out from the raw rows, separately from the store's own
    // totals that the route uses.
    const trips = (await tableRows<TripRow>(server.app, 'trips')).filter(
      (t) => t.driver_id === seeded.uid && t.state === 'completed' && t.completed_at! >= from,
    )
    // The sum starts at 0, so a day without trips expects a count and profit of zero.
    const today = { c: trips.length, p: trips.reduce((sum, t) => sum + t.fare - t.commission, 0) }
    await server.app.store.drivers.setField(seeded.uid, 'profile', 'face.png', Date.now())
    const { body } = await api('GET', 'daily_reports')
    expect(body).toEqual({ success: true, response: { profile: '/files/face.png', travel_count: today.c, travel_profit: today.p, is_online: 0 } })
  })

  it('needs a signed-in driver', async () => {
    expect((await api('GET', 'daily_reports', {}, 'nope')).status).toBe(401)
  })
})

describe('the running dispatcher', () => {
  // in memory it runs on the event loop; on a file (as `npm start` runs) in the store's writer thread
  it.each([
    { where: 'in memory', dbPath: () => ':memory:' },
    { where: 'on a database file', dbPath: () => join(mkdtempSync(join(tmpdir(), 'driver-live-')), 'dev.sqlite') },
  ])('offers a lone driver who goes online near Tehran a trip at its first tick, $where', async ({ dbPath }) => {
    // a backend of its own whose dispatcher runs on its timer, at a quick pace
    const path = dbPath()
    // Separate from the `server` of the other tests, whose day-long pace would never tick in time.
    // At 50 ms the timer itself makes the offer.
    const live = await buildTestApp({ simPaceMs: 50, dbPath: path })
    try {
      const { uid, token } = await signInDriver(live.app)
      const call = async (method: 'GET' | 'PUT', path: string, query: Record<string, string> = {}) => {
        // `api` is tied to the shared server, so this backend needs a caller of its own.
        const res = await live.app.inject({ method, url: '/api/driver/' + path, headers: { authorization: 'Bearer ' + token }, query: { ...query, key: KEY } })
        return res.json() as Json
      }
      // The position is written before going online, so that the first tick that finds the driver
      // online also knows where they are.
      await live.app.store.positions.write([{ driverId: uid, lat: 35.72, lng: 51.41, direction: null, at: Date.now() }], [], 200)
      await call('PUT', `driver/${uid}`, { is_online: '1' })
      // The moment of the tick is not known, so the list is polled every 50 ms, for ten seconds at
      // most.
      await vi.waitFor(async () => expect((await call('GET', 'travel')).response.length).toBeGreaterThan(0), { timeout: 10_000, interval: 50 })
    } finally {
      // Closed before the folder is removed, as the database file is in use until then; `finally`
      // does this after a failure too.
      await live.close()
      // `dirname(':memory:')` is '.', so without this check the recursive removal would be aimed
      // at the working directory.
      if (path !== ':memory:') rmSync(dirname(path), { recursive: true, force: true })
    }
  })
})
