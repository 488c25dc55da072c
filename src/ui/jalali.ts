// Solar Hijri dates for the date picker: conversion (jalaali-js), text patterns and the month grid.
import { isValidJalaaliDate, jalaaliMonthLength, toGregorian, toJalaali } from 'jalaali-js'
import { latinDigits } from '@/core/digits'

export interface JalaliDate {
  jy: number
  jm: number
  jd: number
}

/** How the picker shows a date, whatever its holder stores. */
export const JALALI_PATTERN = 'jYYYY/jMM/jDD'
export const GREGORIAN_PATTERN = 'YYYY-MM-DD'

export const JALALI_MONTHS = [
  'فروردین', 'اردیبهشت', 'خرداد', 'تیر', 'مرداد', 'شهریور',
  'مهر', 'آبان', 'آذر', 'دی', 'بهمن', 'اسفند',
] as const

/** Saturday first, as Iranian calendars start the week. */
export const WEEKDAY_INITIALS = ['ش', 'ی', 'د', 'س', 'چ', 'پ', 'ج'] as const

const TOKEN = /jYYYY|jMM|jDD|YYYY|MM|DD/g

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0')
}

export function isValidJalali(date: JalaliDate): boolean {
  return [date.jy, date.jm, date.jd].every(Number.isInteger) && isValidJalaaliDate(date.jy, date.jm, date.jd)
}

/** Writes a date in a pattern of jYYYY, jMM, jDD (Solar Hijri) and YYYY, MM, DD (Gregorian), Latin digits. */
export function formatDate(date: JalaliDate, pattern: string = JALALI_PATTERN): string {
  const g = toGregorian(date.jy, date.jm, date.jd)
  const parts: Record<string, string> = {
    jYYYY: pad(date.jy, 4),
    jMM: pad(date.jm, 2),
    jDD: pad(date.jd, 2),
    YYYY: pad(g.gy, 4),
    MM: pad(g.gm, 2),
    DD: pad(g.gd, 2),
  }
  return pattern.replace(TOKEN, (token) => parts[token])
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/**
 * Reads a text written in `pattern`; null when it does not match or names no real day.
 * Months and days may have one or two digits; Persian digits are accepted.
 */
export function parseDate(text: string | null | undefined, pattern: string = JALALI_PATTERN): JalaliDate | null {
  if (typeof text !== 'string') return null
  const order: string[] = []
  let source = ''
  let last = 0
  for (const match of pattern.matchAll(TOKEN)) {
    source += escapeRegExp(pattern.slice(last, match.index))
    source += match[0].endsWith('YYYY') ? '(\\d{4})' : '(\\d{1,2})'
    order.push(match[0])
    last = match.index + match[0].length
  }
  source += escapeRegExp(pattern.slice(last))
  const found = new RegExp('^' + source + '$').exec(latinDigits(text.trim()))
  if (!found) return null
  const value: Record<string, number> = {}
  order.forEach((token, i) => (value[token] = Number(found[i + 1])))
  let date: JalaliDate
  if (value.jYYYY !== undefined && value.jMM !== undefined && value.jDD !== undefined) {
    date = { jy: value.jYYYY, jm: value.jMM, jd: value.jDD }
  } else if (value.YYYY !== undefined && value.MM !== undefined && value.DD !== undefined) {
    const { YYYY: gy, MM: gm, DD: gd } = value
    const check = new Date(Date.UTC(gy, gm - 1, gd))
    if (check.getUTCFullYear() !== gy || check.getUTCMonth() !== gm - 1 || check.getUTCDate() !== gd) return null
    date = toJalaali(gy, gm, gd)
  } else {
    return null
  }
  return isValidJalali(date) ? date : null
}

/** Converts a text from one pattern to another; null when it cannot be read. */
export function convertDate(text: string, from: string, to: string): string | null {
  const date = parseDate(text, from)
  return date ? formatDate(date, to) : null
}

/** The phone's local day in the Solar Hijri calendar. */
export function todayJalali(now: Date = new Date()): JalaliDate {
  return toJalaali(now.getFullYear(), now.getMonth() + 1, now.getDate())
}

export function monthLength(jy: number, jm: number): number {
  return jalaaliMonthLength(jy, jm)
}

/** The month `delta` months away. */
export function shiftMonth(jy: number, jm: number, delta: number): { jy: number; jm: number } {
  const index = jy * 12 + (jm - 1) + delta
  return { jy: Math.floor(index / 12), jm: (index % 12 + 12) % 12 + 1 }
}

/** 0 for Saturday ... 6 for Friday. */
export function weekdayIndex(date: JalaliDate): number {
  const g = toGregorian(date.jy, date.jm, date.jd)
  return (new Date(Date.UTC(g.gy, g.gm - 1, g.gd)).getUTCDay() + 1) % 7
}

/** The month laid out in weeks from Saturday: day numbers, null for the cells before the first day. */
export function monthGrid(jy: number, jm: number): (number | null)[] {
  const cells: (number | null)[] = Array.from({ length: weekdayIndex({ jy, jm, jd: 1 }) }, () => null)
  for (let d = 1; d <= monthLength(jy, jm); d++) cells.push(d)
  return cells
}

/** A day in the given month, with the day of month kept where it exists (31 Shahrivar -> 30 Mehr). */
export function clampDay(jy: number, jm: number, jd: number): JalaliDate {
  return { jy, jm, jd: Math.min(jd, monthLength(jy, jm)) }
}
