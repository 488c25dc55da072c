// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { clockTime, endOfDay, jalaliDate, parseGregorianDay, startOfDay, startOfServiceDay } from './serviceTime.ts'

describe('service days', () => {
  // The refused rows pin the strictness: 2024-02-29 passes as a leap day, while 2023-02-29 answers
  // undefined instead of rolling over to 1 March, and a month needs both of its digits.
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
    // Tehran is 3:30 ahead of UTC, so midnight on 20 March falls at 20:30 UTC on the 19th. The end
    // is the following midnight, 24 hours later, not the day's last millisecond.
    expect(new Date(startOfDay(day)).toISOString()).toBe('2024-03-19T20:30:00.000Z')
    expect(new Date(endOfDay(day)).toISOString()).toBe('2024-03-20T20:30:00.000Z')
    // across a month's end
    expect(new Date(endOfDay({ year: 2024, month: 4, day: 30 })).toISOString()).toBe('2024-04-30T20:30:00.000Z')
  })

  it('writes an instant as its Jalali day and clock time in Tehran', async () => {
    const at = Date.parse('2024-03-19T20:45:00Z') // 00:15 on 1 Farvardin 1403 in Tehran
    expect(jalaliDate(at)).toBe('1403/01/01')
    expect(clockTime(at)).toBe('00:15')
    // 1403 is a Jalali leap year, so its last month runs to day 30 and 20 March 2025 still belongs
    // to it.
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
