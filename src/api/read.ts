// Reading the server's records. The server is outside input: a field may be missing, of another
// kind, or the whole answer may not be an object. One rule for all of it: a value of the wrong
// kind reads as absent, and the record's reader decides what absent means for that field.
//
// Casing: wire records (what the server sends, typed in the folder that owns them) keep the
// server's snake_case names, `travel_id`, `cancel_title`; the app's own state is camelCase.
import type { Fields } from './ApiResponse'

export function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The fields of an object; anything else has none. */
export function fieldsOf(value: unknown): Fields {
  return isRecord(value) ? value : {}
}

/** The items of a list; anything else has none. */
export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : []
}

/** Text as sent; a finite number becomes its decimal text; anything else the empty text. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** A number sent as a number or as decimal text; undefined when it is neither. */
export function toNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim())
    return Number.isFinite(n) ? n : undefined
  }
  return undefined
}

/** A sum of money: as `toNumber`, and text may group thousands with commas ("1,000"). */
export function amount(value: unknown): number | undefined {
  return toNumber(typeof value === 'string' ? value.replace(/,/g, '') : value)
}
