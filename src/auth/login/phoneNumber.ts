export const PHONE_LENGTH = 11

/**
 * Eleven characters whose first two are the Latin digits "0" and "9". Nothing else is checked:
 * the server has the last word on the rest.
 */
export function isValidPhone(phone: string | null | undefined): boolean {
  if (typeof phone !== 'string') return false
  return phone.length === PHONE_LENGTH && phone[0] === '0' && phone[1] === '9'
}
