// One-time sign-in codes: issuing with a per-number send limit, checking with expiry and an
// attempt limit, and the record of proven numbers. Codes are stored only as salted hashes.
import { createHash, randomBytes, randomInt } from 'node:crypto'
import { sameSecret } from '../http/sameSecret.ts'
import type { CodeVerdict, Store } from '../store/types.ts'

export const CODE_LENGTH = 4
export const CODE_LIFETIME_MS = 2 * 60 * 1000
export const SEND_WINDOW_MS = 60 * 1000
export const MAX_SENDS_PER_WINDOW = 5
export const MAX_WRONG_ATTEMPTS = 5
/** How long a proven number may be used to register, unless set otherwise: long enough to fill the wizard. */
export const VERIFIED_MOBILE_LIFETIME_MS = 24 * 60 * 60 * 1000

export const SIGN_IN_MESSAGES = {
  badMobile: 'شماره همراه نامعتبر است',
  badCode: 'کد را بصورت صحیح وارد کنید',
  tooManySends: 'تعداد درخواست کد بیش از حد مجاز است. لطفا یک دقیقه دیگر تلاش کنید',
  noCode: 'برای این شماره کدی ارسال نشده است. لطفا دوباره کد دریافت کنید',
  expired: 'کد منقضی شده است. لطفا دوباره کد دریافت کنید',
  tooManyAttempts: 'تعداد تلاش‌های ناموفق بیش از حد مجاز است. لطفا دوباره کد دریافت کنید',
  wrongCode: 'کد وارد شده اشتباه است',
} as const

const PERSIAN_ZERO = 0x06f0
const ARABIC_INDIC_ZERO = 0x0660

/** Persian and Arabic-Indic digits read as Latin ones: phones type either. */
export function normaliseDigits(text: string): string {
  return text.replace(/[\u06F0-\u06F9\u0660-\u0669]/g, (d) => {
    const c = d.charCodeAt(0)
    return String(c >= PERSIAN_ZERO ? c - PERSIAN_ZERO : c - ARABIC_INDIC_ZERO)
  })
}

export function isMobileNumber(text: string): boolean {
  return /^09[0-9]{9}$/.test(text)
}

export function isCodeShape(text: string): boolean {
  return new RegExp(`^[0-9]{${CODE_LENGTH}}$`).test(text)
}

function hashCode(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`, 'utf8').digest('hex')
}

export function newCode(random: (max: number) => number = (max) => randomInt(max)): string {
  return String(random(10 ** CODE_LENGTH)).padStart(CODE_LENGTH, '0')
}

export type IssueOutcome = { ok: true; code: string; expiresAt: number } | { ok: false; reason: 'tooManySends' }

/** A fresh code for the number, replacing any earlier one, unless the number asked too often. */
export async function issueCode(store: Store, mobile: string, now = Date.now(), code = newCode()): Promise<IssueOutcome> {
  const salt = randomBytes(16).toString('hex')
  const expiresAt = now + CODE_LIFETIME_MS
  const issued = await store.signIn.issueCode({
    mobile,
    codeHash: hashCode(salt, code),
    salt,
    expiresAt,
    now,
    maxSends: MAX_SENDS_PER_WINDOW,
    windowMs: SEND_WINDOW_MS,
  })
  return issued ? { ok: true, code, expiresAt } : { ok: false, reason: 'tooManySends' }
}

/** `evaluated`: the guess was compared with a live code (a right or a wrong guess). */
export type CheckOutcome = { ok: true; evaluated: true } | { ok: false; evaluated: boolean; reason: 'noCode' | 'expired' | 'tooManyAttempts' | 'wrongCode' }

/** Checks a code; a right one is used up and the number is recorded as proven. */
export async function checkCode(store: Store, mobile: string, code: string, now = Date.now()): Promise<CheckOutcome> {
  const checked = await store.signIn.checkCode(mobile, now, (stored): CodeVerdict => {
    if (stored.expiresAt <= now) return 'expired'
    if (stored.wrongAttempts >= MAX_WRONG_ATTEMPTS) return 'locked'
    return sameSecret(hashCode(stored.salt, code), stored.codeHash) ? 'right' : 'wrong'
  })
  if (checked === undefined) return { ok: false, evaluated: false, reason: 'noCode' }
  switch (checked.verdict) {
    case 'expired':
      return { ok: false, evaluated: false, reason: 'expired' }
    case 'locked':
      return { ok: false, evaluated: false, reason: 'tooManyAttempts' }
    case 'right':
      return { ok: true, evaluated: true }
    case 'wrong':
      return { ok: false, evaluated: true, reason: checked.wrongAttempts >= MAX_WRONG_ATTEMPTS ? 'tooManyAttempts' : 'wrongCode' }
  }
}

/** Removes codes past their expiry, send records past their window and proofs past their use. */
export function purgeSignIn(store: Store, now = Date.now(), verifiedLifetimeMs = VERIFIED_MOBILE_LIFETIME_MS): Promise<number> {
  return store.signIn.purge(now, now - SEND_WINDOW_MS, now - verifiedLifetimeMs)
}

// Guesses compared with a live code since this process started: what a brute-force attempt got
// to try, as the attack test and benchmark print it.
const evaluatedGuesses = new WeakMap<Store, number>()

export function countEvaluatedGuess(store: Store): void {
  evaluatedGuesses.set(store, (evaluatedGuesses.get(store) ?? 0) + 1)
}

export function evaluatedGuessCount(store: Store): number {
  return evaluatedGuesses.get(store) ?? 0
}

/** Whether the number was proven with a code lately (for registering a new driver). */
export async function mobileVerifiedRecently(store: Store, mobile: string, now = Date.now(), lifetimeMs = VERIFIED_MOBILE_LIFETIME_MS): Promise<boolean> {
  const at = await store.signIn.verifiedAt(mobile)
  return at !== undefined && now - at < lifetimeMs
}

/** Uses up the proof, e.g. once the driver is registered. */
export function forgetVerifiedMobile(store: Store, mobile: string): Promise<void> {
  return store.signIn.forgetVerified(mobile)
}

// The development delivery: the last code of each number, kept in memory only while the
// test routes are served, so that browser flows can read it as a phone would receive it.
const outboxes = new WeakMap<Store, Map<string, string>>()

export function keepDevCode(store: Store, mobile: string, code: string): void {
  let outbox = outboxes.get(store)
  if (!outbox) outboxes.set(store, (outbox = new Map()))
  outbox.set(mobile, code)
}

export function lastDevCode(store: Store, mobile: string): string | undefined {
  return outboxes.get(store)?.get(mobile)
}
