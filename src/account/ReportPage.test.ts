/*
 * Drives the report page against a local recording server, from picking dates in the Persian
 * calendar to the Gregorian dates in the query and the figures shown. One server serves the whole
 * suite, while the page, its stores and its router are new for each test. A test picks its dates,
 * queues a reply, presses a button and waits for the request to arrive before it looks at the
 * page.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { Constants } from '@/api/Constants'
import { mount, type VueWrapper } from '@vue/test-utils'
import { useUserStore } from '@/core/stores/user'
import { flush, freshWorld } from '@/test/harness'
import { routeFetchTo, startRecordingServer } from '@/test/recordingServer'
import ReportPage from './ReportPage.vue'

let server: Awaited<ReturnType<typeof startRecordingServer>>
let unroute: () => void
let wrapper: VueWrapper

beforeAll(async () => {
  server = await startRecordingServer()
  unroute = routeFetchTo(server.origin)
})
afterAll(async () => {
  unroute()
  await server.close()
})
beforeEach(() => {
  // Just Date is faked. Real timers keep running, so the waiting and the HTTP traffic to the
  // server still make progress.
  vi.useFakeTimers({ toFake: ['Date'] })
  // Months count from zero here, so 4 is May. The date must be set before the mount, because the
  // pickers open on the current day.
  vi.setSystemTime(new Date(2024, 4, 1, 10, 0))
  server.requests.length = 0
  const world = freshWorld()
  useUserStore().setUserToken('tok')
  wrapper = mount(ReportPage, { global: { plugins: [world.pinia, world.router] } })
})
afterEach(() => {
  wrapper.unmount()
  vi.useRealTimers()
})

/**
 * Year and month are set first, so that the day cell looked up last belongs to the chosen month.
 */
async function pick(testid: string, year: number, month: number, day: number) {
  const picker = wrapper.get(`[data-testid="${testid}"]`)
  await picker.get('[data-testid="date-field"]').trigger('click')
  await picker.get('[data-testid="date-year"]').setValue(String(year))
  await picker.get('[data-testid="date-month"]').setValue(String(month))
  await picker.get(`[data-day="${day}"]`).trigger('click')
}

/**
 * Waits up to 200 rounds for the request to arrive, then five more for the answer to reach the
 * page. It does not fail by itself when the request stays away; the expectations after it do.
 */
async function answered(count: number) {
  for (let i = 0; i < 200 && server.requests.length < count; i++) await flush(1)
  await flush(5)
}

describe('ReportPage', () => {
  it('opens on 2024-05-01 with 1403/02/12 in all three pickers, zero figures and no request', async () => {
    const fields = wrapper.findAll('[data-testid="date-field"]').map((f) => f.text())
    expect(fields).toEqual(['1403/02/12', '1403/02/12', '1403/02/12'])
    expect(wrapper.findAll('[data-testid="report-count"]').map((c) => c.text())).toEqual(['0', '0'])
    expect(wrapper.findAll('[data-testid="report-amount"]').map((c) => c.text())).toEqual(['0 تومان', '0 تومان'])
    await flush()
    expect(server.requests).toHaveLength(0)
  })

  // The first Persian month has 31 days, so its last day falls 30 days after 2024-03-20, on
  // 2024-04-19.
  it('picking 1403/01/01 to 1403/01/31 asks for 2024-03-20 to 2024-04-19 and shows the answer in the period card only', async () => {
    await pick('start-date', 1403, 1, 1)
    await pick('end-date', 1403, 1, 31)
    server.replies.push({ status: 200, body: { success: true, response: { count: 12, amount: 345000 } } })
    await wrapper.get('[data-testid="period-ask"]').trigger('click')
    await answered(1)
    expect(server.requests[0].query).toEqual({ start_date: '2024-03-20', end_date: '2024-04-19', key: Constants.apiKey })
    const period = wrapper.get('[data-testid="report-period"]')
    expect(period.get('[data-testid="report-count"]').text()).toBe('12')
    expect(period.get('[data-testid="report-amount"]').text()).toBe('345,000 تومان')
    const day = wrapper.get('[data-testid="report-day"]')
    expect(day.get('[data-testid="report-count"]').text()).toBe('0')
  })

  // Day 30 of month 12 exists only in a leap year. 1403 is one, and its 366th day falls 365 days
  // after 2024-03-20.
  it('the daily button sends the picked day, 1403/12/30 being 2025-03-20', async () => {
    await pick('day-date', 1403, 12, 30)
    server.replies.push({ status: 200, body: { success: true, response: { count: 0, amount: 0 } } })
    await wrapper.get('[data-testid="day-ask"]').trigger('click')
    await answered(1)
    expect(server.requests[0].query).toEqual({ one_date: '2025-03-20', key: Constants.apiKey })
    expect(wrapper.get('[data-testid="report-day"] [data-testid="report-amount"]').text()).toBe('0 تومان')
  })
})
