// Approval of new drivers. A driver is pending while `approved_at` is NULL; in development the
// service's approval comes by itself a set time after registering (APPROVAL_DELAY_MS): the
// maintenance timer writes it, and the reads count a driver whose wait is over as approved.
import type { ApprovalRule, Store } from '../store/types.ts'

export const PENDING_TEXT = 'حساب کاربری شما در انتظار تایید است و پس از تایید می‌توانید سفر دریافت کنید'

/** Approves the drivers whose wait is over; answers how many. */
export function approveDue(store: Store, delayMs: number, now = Date.now()): Promise<number> {
  return store.drivers.approveDue(now - delayMs, now)
}

/** Whether the driver is approved, or its wait is over (the maintenance timer writes that approval). */
export function isApproved(store: Store, driverId: number, delayMs: number, now = Date.now()): Promise<boolean> {
  return store.drivers.isApproved(driverId, now - delayMs)
}

export function approveDriver(store: Store, driverId: number, now = Date.now()): Promise<boolean> {
  return store.drivers.approve(driverId, now)
}

/** Who counts as approved now: those approved, and the pending ones whose wait is over. */
export function approvalRule(delayMs: number, now = Date.now()): ApprovalRule {
  return { registeredBy: now - delayMs }
}
