// Calendar days of the service: wallet rows show Jalali dates, reports count by Gregorian days.
// Both are days on the service's clock (Tehran), not the server's.
import { toJalaali } from 'jalaali-js'

export const SERVICE_TIME_ZONE = 'Asia/Tehran'

const DAY_MS = 24 * 60 * 60 * 1000

export interface CalendarDay {
  year: number
  month: number
  day: number
}

const wallClock = new Intl.DateTimeFormat('en-US', {
  timeZone: SERVICE_TIME_ZONE,
  hourCycle: 'h23',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
})

interface WallTime extends CalendarDay {
  hour: number
  minute: number
  second: number
}

function formattedWallTime(ms: number): WallTime {
  const parts: Record<string, number> = {}
  for (const part of wallClock.formatToParts(new Date(ms))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value)
  }
  return { year: parts.year, month: parts.month, day: parts.day, hour: parts.hour, minute: parts.minute, second: parts.second }
}

function formattedOffset(ms: number): number {
  const w = formattedWallTime(ms)
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second)
  return asUtc - Math.floor(ms / 1000) * 1000
}

/**
 * Clock changes fall on quarter hours of UTC, so the offset is looked up once per quarter hour
 * and kept: formatting a date in a time zone costs every trip record microseconds.
 */
const QUARTER_MS = 15 * 60 * 1000
const KEPT_QUARTERS = 1024
const quarterOffsets = new Map<number, number | undefined>()

function quarterOffset(ms: number): number | undefined {
  const quarter = Math.floor(ms / QUARTER_MS)
  if (quarterOffsets.has(quarter)) return quarterOffsets.get(quarter)
  const start = quarter * QUARTER_MS
  const offset = formattedOffset(start)
  // a quarter whose ends differ (or an offset of odd seconds, as before standard time) is not kept
  const kept = offset === formattedOffset(start + QUARTER_MS - 1000) && offset % 1000 === 0 ? offset : undefined
  if (quarterOffsets.size >= KEPT_QUARTERS) quarterOffsets.clear()
  quarterOffsets.set(quarter, kept)
  return kept
}

function wallTime(ms: number): WallTime {
  const offset = quarterOffset(ms)
  if (offset === undefined) return formattedWallTime(ms)
  const d = new Date(ms + offset)
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  }
}

/** How far the service's clock runs ahead of UTC at this instant. */
function offsetAt(ms: number): number {
  return quarterOffset(ms) ?? formattedOffset(ms)
}

/** "YYYY-MM-DD" read as a real Gregorian day; anything else is undefined. */
export function parseGregorianDay(text: string): CalendarDay | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!match) return undefined
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const check = new Date(Date.UTC(year, month - 1, day))
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return undefined
  return { year, month, day }
}

/** The instant the day begins on the service's clock. */
export function startOfDay(day: CalendarDay): number {
  const midnightUtc = Date.UTC(day.year, day.month - 1, day.day)
  let start = midnightUtc - offsetAt(midnightUtc)
  // A second pass settles days whose offset differs from the one at UTC midnight.
  start = midnightUtc - offsetAt(start)
  return start
}

/** The instant the day after `day` begins. */
export function endOfDay(day: CalendarDay): number {
  const next = new Date(Date.UTC(day.year, day.month - 1, day.day) + DAY_MS)
  return startOfDay({ year: next.getUTCFullYear(), month: next.getUTCMonth() + 1, day: next.getUTCDate() })
}

function two(n: number): string {
  return String(n).padStart(2, '0')
}

/** The Jalali day of an instant, "1403/02/12". */
export function jalaliDate(ms: number): string {
  const w = wallTime(ms)
  const j = toJalaali(w.year, w.month, w.day)
  return `${j.jy}/${two(j.jm)}/${two(j.jd)}`
}

/** The instant at which the service's day holding `ms` began. */
export function startOfServiceDay(ms: number): number {
  const w = wallTime(ms)
  return startOfDay({ year: w.year, month: w.month, day: w.day })
}

/** The time of day of an instant, "14:05". */
export function clockTime(ms: number): string {
  const w = wallTime(ms)
  return `${two(w.hour)}:${two(w.minute)}`
}
