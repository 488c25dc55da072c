// The number field's two directions: a number shown with "," before every group of three
// digits, and typed text read back as a number.
import { latinDigits } from '@/core/digits'

/** 12500 -> "12,500"; nothing to show for no number. */
export function formatAmount(value: number | null | undefined): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return ''
  const text = String(value)
  const dot = text.indexOf('.')
  const whole = dot === -1 ? text : text.slice(0, dot)
  const rest = dot === -1 ? '' : text.slice(dot)
  return whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',') + rest
}

/**
 * "$ 1,234,567" -> 1234567: every "$" with one blank right after it and every "," go first.
 * Persian digits count as digits. Text that is no number gives undefined.
 */
export function parseAmount(text: string | null | undefined): number | undefined {
  if (text === null || text === undefined) return undefined
  const cleaned = latinDigits(text.replace(/\$ ?/g, '').replace(/,/g, '')).trim()
  if (cleaned === '') return undefined
  const value = Number(cleaned)
  return Number.isFinite(value) ? value : undefined
}
