// Revoking every session of a number, for a lost or stolen phone (npm run revoke).
import { revokeDriverTokens } from './auth.ts'
import type { Db } from './db.ts'
import { findDriverByMobile } from './drivers.ts'
import { isMobileNumber, normaliseDigits } from './signIn.ts'

/**
 * Takes the number as typed, normalises and checks it, finds its driver and revokes that driver's
 * tokens. Bad input and unknown numbers come back as a reason rather than an exception, and both
 * end before any token is touched.
 */
export type RevokeOutcome = { ok: true; driverId: number; revoked: number } | { ok: false; reason: string }

export function revokeNumber(db: Db, text: string): RevokeOutcome {
  const mobile = normaliseDigits(text.trim())
  if (!isMobileNumber(mobile)) return { ok: false, reason: `not a mobile number (09 and nine digits): "${text}"` }
  const driver = findDriverByMobile(db, mobile)
  if (!driver) return { ok: false, reason: `no driver has the number ${mobile}` }
  return { ok: true, driverId: driver.id, revoked: revokeDriverTokens(db, driver.id) }
}
