// Business rules that sit beside the store operations guarding them, the same on every engine.

/** A balance below minus this many toman blocks new offers. */
export const ALLOWED_DEBT = 50_000

/** The wallet entry of a paid top-up. */
export const TOP_UP_TITLE = 'افزایش کیف پول'

/** Whether a driver counts as approved: approved, or registered by `registeredBy` (the wait over, the approval not yet written). */
export function countsAsApproved(driver: { approved_at: number | null; created_at: number }, registeredBy: number): boolean {
  return driver.approved_at !== null || driver.created_at <= registeredBy
}

/** What the offers poll tells a driver: pending until approved, then debtor below the allowed debt, else open. */
export function offersPollState(
  driver: { approved_at: number | null; created_at: number; balance: number },
  registeredBy: number,
): 'pending' | 'debtor' | 'open' {
  if (!countsAsApproved(driver, registeredBy)) return 'pending'
  return driver.balance < -ALLOWED_DEBT ? 'debtor' : 'open'
}
