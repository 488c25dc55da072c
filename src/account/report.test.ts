// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { Constants } from '@/api/Constants'
import { rootState } from '@/core/rootState'
import { useUserStore } from '@/core/stores/user'
import { freshWorld } from '@/test/harness'
import { routeFetchTo, startRecordingServer } from '@/test/recordingServer'
import { signInDriver, startTestServer, type TestServer } from '../../server/test/server.ts'
import { createReportScreen, readReport, todayGregorian, type ReportScreen } from './report'

describe('today', () => {
  // Months count from 0 in a JavaScript Date, so month 4 is May and month 11 December. Dates are
  // built from local parts and read back with local getters, so the rows hold in whatever time
  // zone the tests run. 9 January 2025 needs padding in both month and day.
  it.each([
    [new Date(2024, 4, 1, 10, 0), '2024-05-01'],
    [new Date(2024, 11, 31, 23, 59, 59), '2024-12-31'],
    [new Date(2025, 0, 9, 0, 0, 1), '2025-01-09'],
  ])('%s is %s', (now, text) => {
    expect(todayGregorian(now)).toBe(text)
  })

  it('reads broken figures as zero', () => {
    expect(readReport(null)).toEqual({ count: 0, amount: 0 })
    // The fields fall back separately: the text '3' still reads as 3, while 'x' is no number and
    // becomes 0. A null answer never gets that far, since it fails the record check first.
    expect(readReport({ count: '3', amount: 'x' })).toEqual({ count: 3, amount: 0 })
  })
})

describe('what the report screen sends', () => {
  let server: Awaited<ReturnType<typeof startRecordingServer>>
  let unroute: () => void
  let screen: ReportScreen

  beforeAll(async () => {
    server = await startRecordingServer()
    unroute = routeFetchTo(server.origin)
  })
  afterAll(async () => {
    unroute()
    await server.close()
  })
  beforeEach(() => {
    // The server outlives the single test, so its log and its queue of replies are emptied in
    // place; without that, requests[0] could belong to an earlier test.
    server.requests.length = 0
    server.replies.length = 0
    freshWorld()
    useUserStore().setUserToken('tok')
    // Opened a minute before midnight: the day of opening stays the start value.
    screen = createReportScreen({ now: new Date(2024, 4, 1, 23, 59) })
  })
  afterEach(() => screen.dispose())

  it('starts on today with zero figures and sends nothing', () => {
    expect(screen.state).toEqual({
      one_date: '2024-05-01',
      start_date: '2024-05-01',
      end_date: '2024-05-01',
      day: { count: 0, amount: 0 },
      period: { count: 0, amount: 0 },
    })
    // Creating the screen just fills the state; requests leave from askDay and askPeriod.
    expect(server.requests).toHaveLength(0)
  })

  it('the daily report sends one_date only; the period report start_date and end_date only', async () => {
    server.replies.push({ status: 200, body: { success: true, response: { count: 4, amount: 120000 } } })
    await screen.askDay()
    // The dates are written straight into the state, because askPeriod reads them at the moment it
    // is called and not at opening.
    screen.state.start_date = '2024-03-20'
    screen.state.end_date = '2024-04-19'
    server.replies.push({ status: 200, body: { success: true, response: { count: 31, amount: 900000 } } })
    await screen.askPeriod()
    // Both reports share one path and differ in their parameters alone, so the queries are
    // compared whole: a date of the other card would fail here.
    expect(server.requests.map((r) => [r.method, r.path, r.query])).toEqual([
      ['GET', '/api/driver/travel_reports', { one_date: '2024-05-01', key: Constants.apiKey }],
      ['GET', '/api/driver/travel_reports', { start_date: '2024-03-20', end_date: '2024-04-19', key: Constants.apiKey }],
    ])
    // Each card changes only through its own button.
    expect(screen.state.day).toEqual({ count: 4, amount: 120000 })
    expect(screen.state.period).toEqual({ count: 31, amount: 900000 })
  })

  it('sends a period that ends before it starts as chosen', async () => {
    screen.state.start_date = '2024-04-19'
    screen.state.end_date = '2024-03-20'
    server.replies.push({ status: 200, body: { success: true, response: { count: 0, amount: 0 } } })
    await screen.askPeriod()
    expect(server.requests[0].query).toMatchObject({ start_date: '2024-04-19', end_date: '2024-03-20' })
  })

  it('a request without an answer leaves the figures and marks the failure', async () => {
    server.replies.push({ status: 200, body: { success: true, response: { count: 2, amount: 5000 } } })
    await screen.askDay()
    // After a 500 there is no answer to read, so ask returns before writing to the card and the
    // earlier 2 and 5000 stay.
    server.replies.push({ status: 500, body: {} })
    await screen.askDay()
    expect(screen.state.day).toEqual({ count: 2, amount: 5000 })
    expect(rootState.failureMark).toBe(true)
  })
})

describe('the figures against the backend', () => {
  let backend: TestServer
  let unroute: () => void

  beforeAll(async () => {
    backend = await startTestServer()
    unroute = routeFetchTo(backend.url)
  })
  afterAll(async () => {
    unroute()
    await backend.close()
  })

  it('match the completed trips of the day and of the period', async () => {
    freshWorld()
    const id = await backend.app.store.drivers.insert({ mobile: '09360000101' })
    // A trip is worth its fare less the commission: 42,500, 25,500, 17,000 and 90,000. The last
    // one falls on the day after the period ends, so it must stay out of both cards.
    const trips = ([
      ['2024-03-20T06:00:00Z', 50000, 7500],
      ['2024-04-01T10:00:00Z', 30000, 4500],
      ['2024-04-19T19:00:00Z', 20000, 3000],
      ['2024-04-20T10:00:00Z', 99000, 9000],
    ] as const).map(([at, fare, commission]) => ({
      driver_id: id, state: 'completed' as const, kind: 'taxi' as const, status_word: '', fare, commission, payment_kind: 'cash', data: {},
      created_at: Date.parse(at) - 1000, accepted_at: null, completed_at: Date.parse(at), book: false,
    }))
    await backend.app.store.trips.insertMany(trips)
    const { uid, token } = await signInDriver(backend.app, '09360000101')
    useUserStore().setUserId(uid)
    useUserStore().setUserToken(token)
    // Noon on 20 March makes one_date the day of the first trip, which is also the first day of
    // the period, so that trip counts in both cards.
    const screen = createReportScreen({ now: new Date(2024, 2, 20, 12, 0) })
    screen.state.start_date = '2024-03-20'
    screen.state.end_date = '2024-04-19'
    await screen.askDay()
    await screen.askPeriod()
    // The day holds one trip, 50,000 - 7,500 = 42,500. The period adds 25,500 and 17,000 to it,
    // which gives 85,000 over three trips.
    expect(screen.state.day).toEqual({ count: 1, amount: 42500 })
    expect(screen.state.period).toEqual({ count: 3, amount: 85000 })
    screen.dispose()
  })
})
