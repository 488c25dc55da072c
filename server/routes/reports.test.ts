// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { callerFor, startAccountServer, type Caller } from '../test/account.ts'
import { BAD_DATE_TEXT } from './reports.ts'
import type { TripState } from '../store/types.ts'

/**
 * Checks the trip report over HTTP against a small ledger of trips placed around Tehran midnights.
 * Before each test a new server gets the same seven trips, so every expected count and amount can
 * be worked out from that setup. Amounts are fare less commission, summed over completed trips of
 * the calling driver. The cases cover single days, periods, refused dates and a second driver.
 */
let api: Caller

/**
 * Takes the completion instant as a UTC string and derives the creation time one second before it.
 * For a state other than completed, `completed_at` is stored as null and the instant survives only
 * through `created_at`.
 */
function trip(driverId: number, completedAt: string, fare: number, commission: number, state: TripState = 'completed') {
  const at = Date.parse(completedAt)
  return api.server.app.store.trips.insertMany([
    {
      driver_id: driverId,
      state,
      kind: 'taxi',
      status_word: '',
      fare,
      commission,
      payment_kind: 'cash',
      data: {},
      created_at: at - 1000,
      accepted_at: null,
      completed_at: state === 'completed' ? at : null,
      book: false,
    },
  ])
}

beforeEach(async () => {
  api = await startAccountServer()
  // Tehran is UTC+03:30: 1 Farvardin 1403 (2024-03-20) runs from 2024-03-19T20:30Z.
  await trip(api.uid, '2024-03-19T20:29:59Z', 10_000, 1_000) // still 2024-03-19
  // Nets 42,500; with the 25,500 of the next trip, 2024-03-20 comes to 68,000.
  await trip(api.uid, '2024-03-19T20:30:00Z', 50_000, 7_500) // first instant of 2024-03-20
  await trip(api.uid, '2024-03-20T12:00:00Z', 30_000, 4_500)
  await trip(api.uid, '2024-04-19T20:29:59Z', 20_000, 3_000) // last moment of 2024-04-19
  // Midnight in Tehran, so it belongs to the next day: a period ending 2024-04-19 stops at 85,000
  // and one ending 2024-04-20 includes its 90,000.
  await trip(api.uid, '2024-04-19T20:30:00Z', 99_000, 9_000) // 2024-04-20
  // The sole trip on 2024-03-25; that day must report zero, which shows canceled trips are left
  // out.
  await trip(api.uid, '2024-03-25T10:00:00Z', 70_000, 7_000, 'canceled')
  const other = await api.server.app.store.drivers.insert({ mobile: '09350000002' })
  // Shares its instant with a trip of the main driver; if drivers were mixed, 2024-03-20 would
  // give 3 trips and 104,000.
  await trip(other, '2024-03-20T12:00:00Z', 40_000, 4_000)
})
afterEach(() => api.server.close())

describe('GET travel_reports', () => {
  it.each([
    [{ one_date: '2024-03-20' }, { count: 2, amount: 68_000 }],
    [{ one_date: '2024-03-19' }, { count: 1, amount: 9_000 }],
    [{ one_date: '2024-04-19' }, { count: 1, amount: 17_000 }],
    [{ one_date: '2024-03-25' }, { count: 0, amount: 0 }],
    [
      { start_date: '2024-03-20', end_date: '2024-04-19' },
      { count: 3, amount: 85_000 },
    ],
    [
      { start_date: '2024-03-19', end_date: '2024-04-20' },
      { count: 5, amount: 184_000 },
    ],
    [
      { start_date: '2024-03-20', end_date: '2024-03-20' },
      { count: 2, amount: 68_000 },
    ],
    // an end before the start is an empty period
    [
      { start_date: '2024-04-19', end_date: '2024-03-20' },
      { count: 0, amount: 0 },
    ],
    [
      { start_date: '2030-01-01', end_date: '2030-12-31' },
      { count: 0, amount: 0 },
    ],
  ])('%o answers %o from completed trips of this driver only', async (query, report) => {
    expect(await api.get('travel_reports', query)).toEqual({ status: 200, body: { success: true, response: report } })
  })

  // One end of a period is not enough without `one_date`. 2024-02-30 has the right shape but no
  // such day exists, since February 2024 ends on the 29th.
  it.each([
    [{}],
    [{ start_date: '2024-03-20' }],
    [{ end_date: '2024-03-20' }],
    [{ one_date: '2024-02-30' }],
    [{ one_date: '1403/01/01' }],
    [{ start_date: '2024-03-20', end_date: 'tomorrow' }],
  ])('refuses %o with 422', async (query) => {
    expect(await api.get('travel_reports', query)).toEqual({ status: 422, body: { success: false, message: BAD_DATE_TEXT } })
  })

  it("counts the other driver's own trips for that driver", async () => {
    const other = await callerFor(api.server, '09350000002')
    expect((await other.get('travel_reports', { one_date: '2024-03-20' })).body.response).toEqual({ count: 1, amount: 36_000 })
  })
})
