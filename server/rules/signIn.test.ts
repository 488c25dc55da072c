// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openSqliteStore, type SqliteStore } from '../store/sqlite/index.ts'
import {
  CODE_LIFETIME_MS,
  MAX_SENDS_PER_WINDOW,
  MAX_WRONG_ATTEMPTS,
  SEND_WINDOW_MS,
  VERIFIED_MOBILE_LIFETIME_MS,
  checkCode,
  purgeSignIn,
  forgetVerifiedMobile,
  isMobileNumber,
  issueCode,
  mobileVerifiedRecently,
  newCode,
  normaliseDigits,
} from './signIn.ts'

/**
 * Runs the sign-in rules against a real SQLite store held in memory, with every instant passed in,
 * so expiry is tested without waiting. The tests follow a number's path: issueCode leaves a code,
 * a right answer to checkCode uses it up and leaves a proof, and mobileVerifiedRecently reads that
 * proof until it lapses or is forgotten. Where the stored rows matter, they are read straight from
 * the tables.
 */
const MOBILE = '09121234567'
/**
 * Each test counts from this instant in milliseconds; the month in Date.UTC starts at 0, so this
 * is January.
 */
const T0 = Date.UTC(2026, 0, 10, 8, 0, 0)

let store: SqliteStore
// A fresh store for each test keeps sends and wrong attempts from counting towards the next one's
// limits.
beforeEach(async () => {
  store = openSqliteStore(':memory:')
})
afterEach(() => store.close())

describe('codes', () => {
  it('are four digits, zero-padded', async () => {
    // The number source is passed in here, so the padding can be checked exactly: 7 becomes
    // '0007'. The loop below uses the default source and can check only the shape.
    expect(newCode(() => 7)).toBe('0007')
    expect(newCode(() => 9999)).toBe('9999')
    for (let i = 0; i < 50; i++) expect(newCode()).toMatch(/^[0-9]{4}$/)
  })

  it('are never stored in clear', async () => {
    await issueCode(store, MOBILE, T0, '4821')
    const rows = await store.rows('sign_in_codes')
    expect(rows).toHaveLength(1)
    // The whole row is searched, so the code may not show up in any column.
    expect(JSON.stringify(rows[0])).not.toContain('4821')
  })

  // Only 09 and nine more digits pass; the +98 form and a number without its leading zero are
  // refused, not rewritten.
  it.each([
    { text: '09121234567', ok: true },
    { text: '9121234567', ok: false },
    { text: '+989121234567', ok: false },
    { text: '0912123456', ok: false },
    { text: '091212345678', ok: false },
    { text: '0912-234567', ok: false },
    { text: '08121234567', ok: false },
  ])('$text is a mobile number: $ok', async ({ text, ok }) => {
    expect(isMobileNumber(text)).toBe(ok)
  })

  it('reads Persian and Arabic-Indic digits as Latin ones', async () => {
    expect(normaliseDigits('۰۹۱۲۱۲۳۴۵۶۷')).toBe('09121234567')
    expect(normaliseDigits('٠١٢٣٤٥٦٧٨٩')).toBe('0123456789')
    // Other characters pass through untouched, so converted text still has to be checked by
    // isMobileNumber.
    expect(normaliseDigits('12a۳')).toBe('12a3')
  })
})

describe('issueCode', () => {
  it(`allows ${MAX_SENDS_PER_WINDOW} sends per number per minute, then refuses until the minute has passed`, async () => {
    for (let i = 0; i < MAX_SENDS_PER_WINDOW; i++) expect((await issueCode(store, MOBILE, T0 + i)).ok).toBe(true)
    expect(await issueCode(store, MOBILE, T0 + 10)).toEqual({ ok: false, reason: 'tooManySends' })
    // The limit is counted per number: another one may send at the very instant this one is
    // refused.
    expect((await issueCode(store, '09129999999', T0 + 10)).ok).toBe(true)
    // The first send was at T0, so exactly one window later the number may send again.
    expect((await issueCode(store, MOBILE, T0 + SEND_WINDOW_MS)).ok).toBe(true)
  })

  it('a new code replaces the old one and clears its wrong attempts', async () => {
    await issueCode(store, MOBILE, T0, '1111')
    await checkCode(store, MOBILE, '0000', T0 + 1)
    await issueCode(store, MOBILE, T0 + 2, '2222')
    // evaluated is true because the guess was compared with a live code; the old code now counts
    // as any wrong one.
    expect(await checkCode(store, MOBILE, '1111', T0 + 3)).toEqual({ ok: false, evaluated: true, reason: 'wrongCode' })
    expect(await checkCode(store, MOBILE, '2222', T0 + 4)).toEqual({ ok: true, evaluated: true })
  })
})

describe('checkCode', () => {
  // evaluated tells whether the code was compared at all: true for a right or wrong code, false
  // when none was sent or it had expired. The two expiry rows fix the limit: the last valid
  // instant is one millisecond before the full lifetime.
  it.each([
    { case: 'no code was sent', send: false, code: '1234', at: T0, reason: 'noCode', evaluated: false },
    { case: 'the right code just before expiry', send: true, code: '1234', at: T0 + CODE_LIFETIME_MS - 1, reason: undefined, evaluated: true },
    { case: 'the right code at expiry', send: true, code: '1234', at: T0 + CODE_LIFETIME_MS, reason: 'expired', evaluated: false },
    { case: 'a wrong code', send: true, code: '4321', at: T0 + 1, reason: 'wrongCode', evaluated: true },
  ])('$case', async ({ send, code, at, reason, evaluated }) => {
    if (send) await issueCode(store, MOBILE, T0, '1234')
    expect(await checkCode(store, MOBILE, code, at)).toEqual(reason === undefined ? { ok: true, evaluated } : { ok: false, evaluated, reason })
  })

  it('an expired code is removed when it is tried', async () => {
    await issueCode(store, MOBILE, T0, '1234')
    // Called for its side effect alone: the late try itself deletes the row, with no purge needed.
    await checkCode(store, MOBILE, '1234', T0 + CODE_LIFETIME_MS)
    expect(await store.rows('sign_in_codes')).toHaveLength(0)
  })

  it(`after ${MAX_WRONG_ATTEMPTS} wrong codes even the right one is refused`, async () => {
    await issueCode(store, MOBILE, T0, '1234')
    const reasons: string[] = []
    for (let i = 0; i < MAX_WRONG_ATTEMPTS; i++) {
      const r = await checkCode(store, MOBILE, '0000', T0 + i)
      reasons.push(r.ok ? 'ok' : r.reason)
    }
    // The last allowed wrong try already answers tooManyAttempts. With a limit of 5 the list would
    // be four times wrongCode and then that.
    expect(reasons).toEqual([...Array(MAX_WRONG_ATTEMPTS - 1).fill('wrongCode'), 'tooManyAttempts'])
    expect(await checkCode(store, MOBILE, '1234', T0 + 10)).toEqual({ ok: false, evaluated: false, reason: 'tooManyAttempts' })
  })

  it('a right code is used up and proves the number for a while', async () => {
    await issueCode(store, MOBILE, T0, '1234')
    expect(await mobileVerifiedRecently(store, MOBILE, T0)).toBe(false)
    expect(await checkCode(store, MOBILE, '1234', T0 + 5)).toEqual({ ok: true, evaluated: true })
    // The same code a millisecond later finds nothing, so one code signs in once.
    expect(await checkCode(store, MOBILE, '1234', T0 + 6)).toEqual({ ok: false, evaluated: false, reason: 'noCode' })
    // The proof's life runs from the successful check at T0 + 5, not from the sending at T0, and
    // it ends exactly at its full length.
    expect(await mobileVerifiedRecently(store, MOBILE, T0 + 5 + VERIFIED_MOBILE_LIFETIME_MS - 1)).toBe(true)
    expect(await mobileVerifiedRecently(store, MOBILE, T0 + 5 + VERIFIED_MOBILE_LIFETIME_MS)).toBe(false)
    await forgetVerifiedMobile(store, MOBILE)
    // Asked at T0 + 6, well before the proof would lapse, so only forgetting it can explain the
    // false.
    expect(await mobileVerifiedRecently(store, MOBILE, T0 + 6)).toBe(false)
  })
})

describe('purgeSignIn', () => {
  it('removes expired codes, old send records and spent proofs, and keeps live ones', async () => {
    await issueCode(store, MOBILE, T0, '1234')
    // Sent at the very instant the first code expires, so a single purge meets both a dead number
    // and a live one.
    await issueCode(store, '09129999999', T0 + CODE_LIFETIME_MS, '1234')
    await checkCode(store, '09129999999', '1234', T0 + CODE_LIFETIME_MS + 1)
    const at = T0 + CODE_LIFETIME_MS + 2
    await purgeSignIn(store, at)
    // Neither code is left: the first had expired, and the second was used up by the check above.
    expect((await store.rows('sign_in_codes')).map((r) => r.mobile)).toEqual([])
    // the first send is past its window, the second is not
    expect(await store.rows('sign_in_sends')).toHaveLength(1)
    expect(await mobileVerifiedRecently(store, '09129999999', at)).toBe(true)
    // The proof was made one millisecond before at, so this purge comes one millisecond after its
    // end.
    await purgeSignIn(store, at + VERIFIED_MOBILE_LIFETIME_MS)
    expect(await store.rows('verified_mobiles')).toHaveLength(0)
  })
})
