// One-time sign-in codes: issuing with a per-number send limit, checking with expiry and an
// attempt limit, and the record of proven numbers. Codes are stored only as salted hashes.
import { createHash, randomBytes, randomInt } from 'node:crypto'
import { sameSecret } from './auth.ts'
import type { Db } from './db.ts'

export const CODE_LENGTH = 4
export const CODE_LIFETIME_MS = 2 * 60 * 1000
export const SEND_WINDOW_MS = 60 * 1000
export const MAX_SENDS_PER_WINDOW = 5
export const MAX_WRONG_ATTEMPTS = 5
/** How long a proven number may be used to register. */
export const VERIFIED_MOBILE_LIFETIME_MS = 30 * 60 * 1000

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
export function issueCode(db: Db, mobile: string, now = Date.now(), code = newCode()): IssueOutcome {
  return db.transaction((): IssueOutcome => {
    db.prepare('DELETE FROM sign_in_sends WHERE sent_at <= ?').run(now - SEND_WINDOW_MS)
    const recent = db.prepare('SELECT COUNT(*) FROM sign_in_sends WHERE mobile = ? AND sent_at > ?').pluck().get(mobile, now - SEND_WINDOW_MS) as number
    if (recent >= MAX_SENDS_PER_WINDOW) return { ok: false, reason: 'tooManySends' }
    db.prepare('INSERT INTO sign_in_sends (mobile, sent_at) VALUES (?, ?)').run(mobile, now)
    const salt = randomBytes(16).toString('hex')
    const expiresAt = now + CODE_LIFETIME_MS
    db.prepare(
      `INSERT INTO sign_in_codes (mobile, code_hash, salt, expires_at, wrong_attempts, created_at)
       VALUES (@mobile, @hash, @salt, @expiresAt, 0, @now)
       ON CONFLICT (mobile) DO UPDATE SET code_hash = @hash, salt = @salt, expires_at = @expiresAt, wrong_attempts = 0, created_at = @now`,
    ).run({ mobile, hash: hashCode(salt, code), salt, expiresAt, now })
    return { ok: true, code, expiresAt }
  })()
}

/** `evaluated`: the guess was compared with a live code (a right or a wrong guess). */
export type CheckOutcome =
  | { ok: true; evaluated: true }
  | { ok: false; evaluated: boolean; reason: 'noCode' | 'expired' | 'tooManyAttempts' | 'wrongCode' }

/** Checks a code; a right one is used up and the number is recorded as proven. */
export function checkCode(db: Db, mobile: string, code: string, now = Date.now()): CheckOutcome {
  return db.transaction((): CheckOutcome => {
    const row = db.prepare('SELECT code_hash, salt, expires_at, wrong_attempts FROM sign_in_codes WHERE mobile = ?').get(mobile) as
      | { code_hash: string; salt: string; expires_at: number; wrong_attempts: number }
      | undefined
    if (!row) return { ok: false, evaluated: false, reason: 'noCode' }
    if (row.expires_at <= now) {
      db.prepare('DELETE FROM sign_in_codes WHERE mobile = ?').run(mobile)
      return { ok: false, evaluated: false, reason: 'expired' }
    }
    if (row.wrong_attempts >= MAX_WRONG_ATTEMPTS) return { ok: false, evaluated: false, reason: 'tooManyAttempts' }
    if (sameSecret(hashCode(row.salt, code), row.code_hash)) {
      db.prepare('DELETE FROM sign_in_codes WHERE mobile = ?').run(mobile)
      db.prepare(
        'INSERT INTO verified_mobiles (mobile, verified_at) VALUES (?, ?) ON CONFLICT (mobile) DO UPDATE SET verified_at = excluded.verified_at',
      ).run(mobile, now)
      return { ok: true, evaluated: true }
    }
    const wrong = row.wrong_attempts + 1
    db.prepare('UPDATE sign_in_codes SET wrong_attempts = ? WHERE mobile = ?').run(wrong, mobile)
    return { ok: false, evaluated: true, reason: wrong >= MAX_WRONG_ATTEMPTS ? 'tooManyAttempts' : 'wrongCode' }
  })()
}

/** Removes codes past their expiry, send records past their window and proofs past their use. */
export function purgeSignIn(db: Db, now = Date.now()): number {
  return db.transaction(() =>
    db.prepare('DELETE FROM sign_in_codes WHERE expires_at <= ?').run(now).changes +
    db.prepare('DELETE FROM sign_in_sends WHERE sent_at <= ?').run(now - SEND_WINDOW_MS).changes +
    db.prepare('DELETE FROM verified_mobiles WHERE verified_at <= ?').run(now - VERIFIED_MOBILE_LIFETIME_MS).changes,
  )()
}

// Guesses compared with a live code since this process started: what a brute-force attempt got
// to try, as the attack test and benchmark print it.
const evaluatedGuesses = new WeakMap<Db, number>()

export function countEvaluatedGuess(db: Db): void {
  evaluatedGuesses.set(db, (evaluatedGuesses.get(db) ?? 0) + 1)
}

export function evaluatedGuessCount(db: Db): number {
  return evaluatedGuesses.get(db) ?? 0
}

/** Whether the number was proven with a code lately (for registering a new driver). */
export function mobileVerifiedRecently(db: Db, mobile: string, now = Date.now()): boolean {
  const at = db.prepare('SELECT verified_at FROM verified_mobiles WHERE mobile = ?').pluck().get(mobile) as number | undefined
  return at !== undefined && now - at < VERIFIED_MOBILE_LIFETIME_MS
}

/** Uses up the proof, e.g. once the driver is registered. */
export function forgetVerifiedMobile(db: Db, mobile: string): void {
  db.prepare('DELETE FROM verified_mobiles WHERE mobile = ?').run(mobile)
}

// The development delivery: the last code of each number, kept in memory only while the
// test routes are served, so that browser flows can read it as a phone would receive it.
const outboxes = new WeakMap<Db, Map<string, string>>()

export function keepDevCode(db: Db, mobile: string, code: string): void {
  let outbox = outboxes.get(db)
  if (!outbox) outboxes.set(db, (outbox = new Map()))
  outbox.set(mobile, code)
}

export function lastDevCode(db: Db, mobile: string): string | undefined {
  return outboxes.get(db)?.get(mobile)
}
