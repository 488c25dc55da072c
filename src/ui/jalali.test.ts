// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { clampDay, convertDate, formatDate, GREGORIAN_PATTERN, JALALI_PATTERN, monthGrid, parseDate, shiftMonth, todayJalali, weekdayIndex } from './jalali'

describe('known conversions', () => {
  // Each pair is checked in both directions. The rows include year ends: 1399 and 1403 are leap
  // years and end on day 30, while 1402 ends on day 29, the day before 1403/01/01.
  it.each([
    ['1403/01/01', '2024-03-20'],
    ['1403/12/30', '2025-03-20'],
    ['1403/02/12', '2024-05-01'],
    ['1403/01/31', '2024-04-19'],
    ['1402/12/29', '2024-03-19'],
    ['1365/04/12', '1986-07-03'],
    ['1399/12/30', '2021-03-20'],
  ])('%s is %s', (jalali, gregorian) => {
    expect(convertDate(jalali, JALALI_PATTERN, GREGORIAN_PATTERN)).toBe(gregorian)
    expect(convertDate(gregorian, GREGORIAN_PATTERN, JALALI_PATTERN)).toBe(jalali)
  })
})

describe('a round trip over every day', () => {
  it.each([[1399], [1402], [1403], [1404]])('of the Solar Hijri year %i', (year) => {
    const start = parseDate(`${year}/01/01`)!
    const end = parseDate(`${year + 1}/01/01`)!
    // The walk runs on UTC midnights. UTC has no daylight saving, so adding 86,400,000 ms always
    // lands on the next calendar day.
    let day = new Date(Date.UTC(...isoParts(formatDate(start, GREGORIAN_PATTERN))))
    const stop = formatDate(end, GREGORIAN_PATTERN)
    const seen = new Set<string>()
    let previous = ''
    // The stop date is the first day of the following year and is itself left out, so the loop
    // covers exactly one Jalali year.
    for (let iso = toIso(day); iso !== stop; day = new Date(day.getTime() + 86_400_000), iso = toIso(day)) {
      const jalali = convertDate(iso, GREGORIAN_PATTERN, JALALI_PATTERN)!
      expect(jalali.startsWith(`${year}/`)).toBe(true)
      expect(convertDate(jalali, JALALI_PATTERN, GREGORIAN_PATTERN)).toBe(iso)
      // Each next Gregorian day is the next Jalali day: the texts sort in day order.
      expect(jalali > previous).toBe(true)
      previous = jalali
      seen.add(jalali)
    }
    // The set would be smaller if two Gregorian days gave the same Jalali day. Leap years must
    // give 366 different texts, the others 365.
    expect(seen.size).toBe(year === 1399 || year === 1403 ? 366 : 365)
  })

  function isoParts(iso: string): [number, number, number] {
    const [y, m, d] = iso.split('-').map(Number)
    // Date.UTC counts months from 0, so the month is lowered by one.
    return [y, m - 1, d]
  }
  function toIso(d: Date): string {
    // toISOString writes UTC, which fits the UTC midnights above; the first ten characters are the
    // date.
    return d.toISOString().slice(0, 10)
  }
})

describe('parseDate', () => {
  // Single digits, Persian digits and surrounding blanks are accepted. The result is in Jalali
  // parts whatever the pattern, so 2024-05-01 gives 1403/2/12.
  it.each([
    ['1403/2/5', JALALI_PATTERN, { jy: 1403, jm: 2, jd: 5 }],
    ['۱۴۰۳/۰۲/۱۲', JALALI_PATTERN, { jy: 1403, jm: 2, jd: 12 }],
    [' 1403/02/12 ', JALALI_PATTERN, { jy: 1403, jm: 2, jd: 12 }],
    ['2024-05-01', GREGORIAN_PATTERN, { jy: 1403, jm: 2, jd: 12 }],
    ['1403-02-12', 'jYYYY-jMM-jDD', { jy: 1403, jm: 2, jd: 12 }],
  ])('reads %s in %s', (text, pattern, date) => {
    expect(parseDate(text, pattern)).toEqual(date)
  })

  // A day the month does not have is refused, not rolled over: 2024-02-30 must not turn into 1
  // March. Separators have to match the pattern, and a pattern without month and day cannot be
  // read at all.
  it.each([
    ['1402/12/30', JALALI_PATTERN],
    ['1403/13/01', JALALI_PATTERN],
    ['1403/07/31', JALALI_PATTERN],
    ['1403/00/10', JALALI_PATTERN],
    ['2024-02-30', GREGORIAN_PATTERN],
    ['2024/05/01', GREGORIAN_PATTERN],
    ['1403.02.12', JALALI_PATTERN],
    ['', JALALI_PATTERN],
    [null, JALALI_PATTERN],
    [undefined, JALALI_PATTERN],
    ['1403/02/12', 'jYYYY'],
  ])('refuses %s in %s', (text, pattern) => {
    expect(parseDate(text, pattern)).toBeNull()
  })
})

describe('formatDate', () => {
  it('pads the year to four digits and month and day to two', () => {
    expect(formatDate({ jy: 1403, jm: 2, jd: 5 })).toBe('1403/02/05')
    expect(formatDate({ jy: 1403, jm: 2, jd: 5 }, GREGORIAN_PATTERN)).toBe('2024-04-24')
  })
})

describe('the month grid', () => {
  it('starts the week on Saturday', () => {
    // 1 Farvardin 1403 was a Wednesday.
    expect(weekdayIndex({ jy: 1403, jm: 1, jd: 1 })).toBe(4)
    const grid = monthGrid(1403, 1)
    expect(grid.slice(0, 5)).toEqual([null, null, null, null, 1])
    expect(grid.filter((d) => d !== null)).toHaveLength(31)
  })

  it.each([
    [1403, 12, 30],
    [1402, 12, 29],
    [1403, 7, 30],
  ])('%i/%i has %i days', (jy, jm, days) => {
    // The last cell is the last day, so the grid has blanks in front but no padding at the end.
    expect(monthGrid(jy, jm).at(-1)).toBe(days)
  })

  // Years carry in both directions: 24 months back from 1403/5 keeps the month and lowers the year
  // by two, to 1401/5.
  it.each([
    [1403, 1, -1, { jy: 1402, jm: 12 }],
    [1403, 12, 1, { jy: 1404, jm: 1 }],
    [1403, 5, -24, { jy: 1401, jm: 5 }],
    [1403, 5, 0, { jy: 1403, jm: 5 }],
  ])('%i/%i moved by %i months is %j', (jy, jm, delta, to) => {
    expect(shiftMonth(jy, jm, delta)).toEqual(to)
  })

  it('keeps the day of month where the new month has it', () => {
    // Month 7 has 30 days, so 31 is lowered to 30; a day that fits, like 15, is left alone.
    expect(clampDay(1403, 7, 31)).toEqual({ jy: 1403, jm: 7, jd: 30 })
    expect(clampDay(1402, 12, 30)).toEqual({ jy: 1402, jm: 12, jd: 29 })
    expect(clampDay(1403, 1, 15)).toEqual({ jy: 1403, jm: 1, jd: 15 })
  })

  it('today is the phone\'s local day', () => {
    // One minute before local midnight. Reading the date in UTC would already give the next day in
    // time zones behind UTC.
    expect(todayJalali(new Date(2024, 4, 1, 23, 59))).toEqual({ jy: 1403, jm: 2, jd: 12 })
  })
})
