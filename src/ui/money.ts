export const TOMAN = 'تومان'

/** A whole number of toman, grouped in thousands in the phone's number format. */
export function formatNumber(value: unknown): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.replace(/,/g, '')) : NaN
  if (!Number.isFinite(n)) return '0'
  return Math.trunc(n).toLocaleString()
}

export function formatMoney(value: unknown): string {
  return `${formatNumber(value)} ${TOMAN}`
}
