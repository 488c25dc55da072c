// Sign-in codes, proven numbers and the shared limit counters on SQLite.
import type { Count, LimitsStore, SignInStore, StoredCode } from '../types.ts'
import type { Sql } from './connection.ts'

export function sqliteSignIn(sql: Sql): SignInStore {
  return {
    // Answers false when the number has used up its sends, true once the send is counted and the
    // code stored. Both happen in one transaction, so a send is not counted without its code.
    async issueCode(code) {
      return sql.transaction(() => {
        // A send exactly windowMs old no longer counts. With now 100000 and a window of 60000, one
        // sent at 40000 is dropped and one at 40001 still counts.
        const since = code.now - code.windowMs
        // This clears old sends of every number, not just the one asking, so calls are expected to
        // share one window length.
        sql.run('DELETE FROM sign_in_sends WHERE sent_at <= ?', since)
        const recent = sql.value<number>('SELECT COUNT(*) FROM sign_in_sends WHERE mobile = ? AND sent_at > ?', code.mobile, since) ?? 0
        // Refusing here leaves an earlier code of the number as it was, still usable until it
        // expires.
        if (recent >= code.maxSends) return false
        sql.run('INSERT INTO sign_in_sends (mobile, sent_at) VALUES (?, ?)', code.mobile, code.now)
        // A number has one code at a time. A new one replaces hash, salt and expiry together and
        // sets the wrong attempts back to 0.
        sql.run(
          `INSERT INTO sign_in_codes (mobile, code_hash, salt, expires_at, wrong_attempts, created_at)
           VALUES (@mobile, @hash, @salt, @expiresAt, 0, @now)
           ON CONFLICT (mobile) DO UPDATE SET code_hash = @hash, salt = @salt, expires_at = @expiresAt, wrong_attempts = 0, created_at = @now`,
          { mobile: code.mobile, hash: code.codeHash, salt: code.salt, expiresAt: code.expiresAt, now: code.now },
        )
        return true
      })
    },
    // The judge runs inside the transaction, between the read and the write that follows from its
    // verdict, so it has to answer synchronously. Two tries cannot both count up from the same
    // number of wrong attempts. Undefined means the number has no code.
    async checkCode(mobile, now, judge) {
      return sql.transaction(() => {
        const row = sql.get<{ code_hash: string; salt: string; expires_at: number; wrong_attempts: number }>(
          'SELECT code_hash, salt, expires_at, wrong_attempts FROM sign_in_codes WHERE mobile = ?',
          mobile,
        )
        if (!row) return undefined
        const stored: StoredCode = { codeHash: row.code_hash, salt: row.salt, expiresAt: row.expires_at, wrongAttempts: row.wrong_attempts }
        const verdict = judge(stored)
        let wrongAttempts = row.wrong_attempts
        if (verdict === 'expired') sql.run('DELETE FROM sign_in_codes WHERE mobile = ?', mobile)
        else if (verdict === 'right') {
          // A right code works once: it is deleted in the same transaction that records the number
          // as verified.
          sql.run('DELETE FROM sign_in_codes WHERE mobile = ?', mobile)
          sql.run(
            'INSERT INTO verified_mobiles (mobile, verified_at) VALUES (?, ?) ON CONFLICT (mobile) DO UPDATE SET verified_at = excluded.verified_at',
            mobile,
            now,
          )
        } else if (verdict === 'wrong') {
          wrongAttempts++
          sql.run('UPDATE sign_in_codes SET wrong_attempts = ? WHERE mobile = ?', wrongAttempts, mobile)
        }
        // The count includes this try: with 2 wrong attempts stored, a third wrong one answers 3.
        return { verdict, wrongAttempts }
      })
    },
    async verifiedAt(mobile) {
      return sql.value<number>('SELECT verified_at FROM verified_mobiles WHERE mobile = ?', mobile)
    },
    async forgetVerified(mobile) {
      sql.run('DELETE FROM verified_mobiles WHERE mobile = ?', mobile)
    },
    async purge(now, sendsBefore, verifiedBefore) {
      return sql.transaction(
        () =>
          sql.run('DELETE FROM sign_in_codes WHERE expires_at <= ?', now).changes +
          sql.run('DELETE FROM sign_in_sends WHERE sent_at <= ?', sendsBefore).changes +
          sql.run('DELETE FROM verified_mobiles WHERE verified_at <= ?', verifiedBefore).changes,
      )
    },
  }
}

/**
 * Every CASE tests the old expires_at, since SET expressions see the row as it was, so the three
 * columns restart together or not at all. With a window of 1000 and amount 1, a call at 0 gives
 * count 1 ending at 1000, one at 400 gives 2 with the same end, and one at 1000 starts again at 1,
 * ending at 2000.
 */
const ADD = `INSERT INTO limit_counters (key, count, window_start, expires_at) VALUES (@key, @amount, @now, @now + @windowMs)
  ON CONFLICT (key) DO UPDATE SET
    count = CASE WHEN expires_at <= @now THEN @amount ELSE count + @amount END,
    window_start = CASE WHEN expires_at <= @now THEN @now ELSE window_start END,
    expires_at = CASE WHEN expires_at <= @now THEN @now + @windowMs ELSE expires_at END
  RETURNING count, expires_at`
/**
 * Gives one back without going below 0. A window that has ended matches no row, which countOf
 * turns into zeros.
 */
const TAKE = 'UPDATE limit_counters SET count = MAX(count - 1, 0) WHERE key = ? AND expires_at > ? RETURNING count, expires_at'

type CounterRow = { count: number; expires_at: number }

/**
 * An ended row can stay in the table until purge, so it is read as no count at all. The ttl is
 * what is left of the window in milliseconds, and above 0 for a running one.
 */
function countOf(row: CounterRow | undefined, now: number): Count {
  if (row === undefined || row.expires_at <= now) return { current: 0, ttl: 0 }
  return { current: row.count, ttl: row.expires_at - now }
}

/** Each call is one statement, so concurrent requests cannot slip past a cap. */
export function sqliteLimits(sql: Sql): LimitsStore {
  return {
    async add(key, windowMs, amount, now) {
      return countOf(sql.get<CounterRow>(ADD, { key, amount, now, windowMs }), now)
    },
    async read(key, now) {
      return countOf(sql.get<CounterRow>('SELECT count, expires_at FROM limit_counters WHERE key = ?', key), now)
    },
    async take(key, now) {
      return countOf(sql.get<CounterRow>(TAKE, key, now), now)
    },
    async purge(now) {
      return sql.run('DELETE FROM limit_counters WHERE expires_at <= ?', now).changes
    },
  }
}
