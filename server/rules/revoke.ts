// Revoking every session of a number, for a lost or stolen phone (npm run revoke).
import { revokeDriverTokens } from './auth.ts'
import { isMobileNumber, normaliseDigits } from './signIn.ts'
import type { Store } from '../store/types.ts'

/**
 * Finds the driver behind a typed number and revokes that driver's tokens, or gives the reason why
 * no driver could be found.
 */
export type RevokeOutcome = { ok: true; driverId: number; revoked: number } | { ok: false; reason: string }

export async function revokeNumber(store: Store, text: string): Promise<RevokeOutcome> {
  // Trimmed and put into Latin digits first, so a number pasted with spaces or Persian digits
  // still matches.
  const mobile = normaliseDigits(text.trim())
  if (!isMobileNumber(mobile)) return { ok: false, reason: `not a mobile number (09 and nine digits): "${text}"` }
  const driver = await store.drivers.findByMobile(mobile)
  if (!driver) return { ok: false, reason: `no driver has the number ${mobile}` }
  return { ok: true, driverId: driver.id, revoked: await revokeDriverTokens(store, driver.id) }
}
