// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { clockTime, endOfDay, jalaliDate, parseGregorianDay, startOfDay, startOfServiceDay } from './serviceTime.ts'

// Pins the service's day and clock arithmetic to Tehran time with fixed instants, so the results
// do not hang on the machine's own zone. Expected day limits are written in UTC, while the clock
// across offset changes is compared with what Intl shows for Tehran.
describe('service days', () => {
  // Date.UTC would roll 2023-02-29 over to 1 March, so such days must come back undefined rather
  // than shifted.
  it.each([
    ['2024-03-20', { year: 2024, month: 3, day: 20 }],
    ['2024-02-29', { year: 2024, month: 2, day: 29 }],
    ['2023-02-29', undefined],
    ['2024-13-01', undefined],
    ['2024-3-20', undefined],
    ['20240320', undefined],
    ['', undefined],
  ])('%s reads as %o', async (text, day) => {
    expect(parseGregorianDay(text)).toEqual(day)
  })

  it('begins and ends a day on Tehran time', async () => {
    const day = { year: 2024, month: 3, day: 20 }
    // Tehran is 3:30 ahead here, so its midnight falls at 20:30 UTC on the day before.
    expect(new Date(startOfDay(day)).toISOString()).toBe('2024-03-19T20:30:00.000Z')
    expect(new Date(endOfDay(day)).toISOString()).toBe('2024-03-20T20:30:00.000Z')
    // across a month's end
    expect(new Date(endOfDay({ year: 2024, month: 4, day: 30 })).toISOString()).toBe('2024-04-30T20:30:00.000Z')
  })

  it('writes an instant as its Jalali day and clock time in Tehran', async () => {
    const at = Date.parse('2024-03-19T20:45:00Z') // 00:15 on 1 Farvardin 1403 in Tehran
    expect(jalaliDate(at)).toBe('1403/01/01')
    expect(clockTime(at)).toBe('00:15')
    // 15:30 in Tehran on the last day of 1403, a leap year whose twelfth month has 30 days.
    expect(jalaliDate(Date.parse('2025-03-20T12:00:00Z'))).toBe('1403/12/30')
  })
})

describe('startOfServiceDay', () => {
  it.each([
    ['2024-03-20T10:00:00Z', '2024-03-19T20:30:00.000Z'],
    // 23:00 UTC is already the next day in Tehran.
    ['2024-03-20T23:00:00Z', '2024-03-20T20:30:00.000Z'],
  ])('the Tehran day holding %s began at %s', async (instant, start) => {
    expect(new Date(startOfServiceDay(Date.parse(instant))).toISOString()).toBe(start)
  })
})

describe('the clock across offset changes', () => {
  const tehran = new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Tehran', hourCycle: 'h23', hour: '2-digit', minute: '2-digit' })
  // Tehran kept summer time until 2022 (clocks changed at 20:30 and 19:30 UTC); before 1946 its
  // offset had odd seconds.
  const around = ['2021-03-21T20:30:00Z', '2021-09-21T19:30:00Z', '2022-09-21T19:30:00Z', '1940-06-01T12:00:00Z', '2030-01-01T00:00:00Z']

  it.each(around)('shows the time of day Tehran showed around %s', async (iso) => {
    const at = Date.parse(iso)
    // Seventeen instants, from 56 minutes before to 56 after. Steps of 7 minutes land at varying
    // places within the quarter hours by which offsets are kept.
    for (let step = -8; step <= 8; step++) {
      const instant = at + step * 7 * 60 * 1000 + 1234
      expect(clockTime(instant), new Date(instant).toISOString()).toBe(tehran.format(instant))
    }
  })

  // In summer time the offset is 4:30, so 1 June begins at 19:30 UTC. 22 September begins at 20:30
  // because the clock went back just as midnight was reached.
  it.each([
    // the clocks went forward at the end of 21 March and back at the end of 21 September
    [{ year: 2021, month: 3, day: 22 }, '2021-03-21T20:30:00.000Z'],
    [{ year: 2021, month: 6, day: 1 }, '2021-05-31T19:30:00.000Z'],
    [{ year: 2021, month: 9, day: 22 }, '2021-09-21T20:30:00.000Z'],
    [{ year: 2021, month: 9, day: 23 }, '2021-09-22T20:30:00.000Z'],
  ])('begins %o at %s', async (day, start) => {
    expect(new Date(startOfDay(day)).toISOString()).toBe(start)
  })
})
