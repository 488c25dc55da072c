// Business rules that sit beside the store operations guarding them, the same on every engine.

/** A balance below minus this many toman blocks new offers. */
export const ALLOWED_DEBT = 50_000

/** The wallet entry of a paid top-up. */
export const TOP_UP_TITLE = 'افزایش کیف پول'

/** Where a driver's approval stands: approved, due (still pending, the wait over: counted as approved) or pending. */
export function approvalOf(driver: { approved_at: number | null; created_at: number }, registeredBy: number): 'approved' | 'due' | 'pending' {
  if (driver.approved_at !== null) return 'approved'
  return driver.created_at <= registeredBy ? 'due' : 'pending'
}

/** What the offers poll tells a driver: pending until approved, then debtor below the allowed debt, else open. */
export function offersPollState(
  driver: { approved_at: number | null; created_at: number; balance: number },
  registeredBy: number,
): 'pending' | 'debtor' | 'open' {
  if (approvalOf(driver, registeredBy) === 'pending') return 'pending'
  return driver.balance < -ALLOWED_DEBT ? 'debtor' : 'open'
}
