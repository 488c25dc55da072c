// Approval of new drivers. A driver is pending while `approved_at` is NULL; in development the
// service's approval comes by itself a set time after registering (APPROVAL_DELAY_MS).
import type { Db } from './db.ts'

export const PENDING_TEXT = 'حساب کاربری شما در انتظار تایید است و پس از تایید می‌توانید سفر دریافت کنید'

/** Approves the drivers whose wait is over; answers how many. */
export function approveDue(db: Db, delayMs: number, now = Date.now()): number {
  return db.prepare('UPDATE drivers SET approved_at = ? WHERE approved_at IS NULL AND created_at <= ?').run(now, now - delayMs).changes
}

/** Whether the driver is approved, approving one whose wait has just ended. */
export function isApproved(db: Db, driverId: number, delayMs: number, now = Date.now()): boolean {
  const row = db.prepare('SELECT approved_at, created_at FROM drivers WHERE id = ?').get(driverId) as
    | { approved_at: number | null; created_at: number }
    | undefined
  if (row === undefined) return false
  if (row.approved_at !== null) return true
  if (row.created_at + delayMs > now) return false
  db.prepare('UPDATE drivers SET approved_at = ? WHERE id = ? AND approved_at IS NULL').run(now, driverId)
  return true
}

export function approveDriver(db: Db, driverId: number, now = Date.now()): boolean {
  return db.prepare('UPDATE drivers SET approved_at = COALESCE(approved_at, ?) WHERE id = ?').run(now, driverId).changes === 1
}
