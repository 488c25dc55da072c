// Sign-in codes and the shared limit counters on PostgreSQL.
import type { CodeVerdict, Count, LimitsStore, SignInStore, StoredCode } from '../types.ts'
import type { Sql } from './pool.ts'

export function postgresSignIn(sql: Sql): SignInStore {
  return {
    async issueCode(code) {
      return sql.begin(async (tx) => {
        // Sends of one number take turns, so racing sends cannot both pass the count.
        await tx`SELECT pg_advisory_xact_lock(hashtext(${'sign-in:' + code.mobile}))`
        const since = code.now - code.windowMs
        await tx`DELETE FROM sign_in_sends WHERE mobile = ${code.mobile} AND sent_at <= ${since}`
        const [{ n }] = await tx<{ n: number }[]>`SELECT COUNT(*)::int AS n FROM sign_in_sends WHERE mobile = ${code.mobile} AND sent_at > ${since}`
        if (n >= code.maxSends) return false
        await tx`INSERT INTO sign_in_sends (mobile, sent_at) VALUES (${code.mobile}, ${code.now})`
        await tx`INSERT INTO sign_in_codes (mobile, code_hash, salt, expires_at, wrong_attempts, created_at)
          VALUES (${code.mobile}, ${code.codeHash}, ${code.salt}, ${code.expiresAt}, 0, ${code.now})
          ON CONFLICT (mobile) DO UPDATE SET code_hash = excluded.code_hash, salt = excluded.salt,
            expires_at = excluded.expires_at, wrong_attempts = 0, created_at = excluded.created_at`
        return true
      })
    },
    async checkCode(mobile, now, judge) {
      return sql.begin(async (tx) => {
        // The row lock counts each guess once, however many arrive together.
        const [row] = await tx<{ code_hash: string; salt: string; expires_at: number; wrong_attempts: number }[]>`
          SELECT code_hash, salt, expires_at, wrong_attempts FROM sign_in_codes WHERE mobile = ${mobile} FOR UPDATE`
        if (row === undefined) return undefined
        const stored: StoredCode = { codeHash: row.code_hash, salt: row.salt, expiresAt: row.expires_at, wrongAttempts: row.wrong_attempts }
        const verdict: CodeVerdict = judge(stored)
        let wrongAttempts = row.wrong_attempts
        if (verdict === 'expired' || verdict === 'right') await tx`DELETE FROM sign_in_codes WHERE mobile = ${mobile}`
        if (verdict === 'right') {
          await tx`INSERT INTO verified_mobiles (mobile, verified_at) VALUES (${mobile}, ${now})
            ON CONFLICT (mobile) DO UPDATE SET verified_at = excluded.verified_at`
        }
        if (verdict === 'wrong') {
          const [updated] = await tx<{ wrong_attempts: number }[]>`
            UPDATE sign_in_codes SET wrong_attempts = wrong_attempts + 1 WHERE mobile = ${mobile} RETURNING wrong_attempts`
          wrongAttempts = updated.wrong_attempts
        }
        return { verdict, wrongAttempts }
      })
    },
    async verifiedAt(mobile) {
      const [row] = await sql<{ verified_at: number }[]>`SELECT verified_at FROM verified_mobiles WHERE mobile = ${mobile}`
      return row?.verified_at
    },
    async forgetVerified(mobile) {
      await sql`DELETE FROM verified_mobiles WHERE mobile = ${mobile}`
    },
    async purge(now, sendsBefore, verifiedBefore) {
      return sql.begin(async (tx) => {
        const codes = await tx`DELETE FROM sign_in_codes WHERE expires_at <= ${now}`
        const sends = await tx`DELETE FROM sign_in_sends WHERE sent_at <= ${sendsBefore}`
        const proofs = await tx`DELETE FROM verified_mobiles WHERE verified_at <= ${verifiedBefore}`
        return codes.count + sends.count + proofs.count
      })
    },
  }
}

type CounterRow = { count: number; expires_at: number }

function countOf(row: CounterRow | undefined, now: number): Count {
  if (row === undefined || row.expires_at <= now) return { current: 0, ttl: 0 }
  return { current: row.count, ttl: row.expires_at - now }
}

/** Each call is one statement, so requests served by different processes cannot slip past a cap. */
export function postgresLimits(sql: Sql): LimitsStore {
  return {
    async add(key, windowMs, amount, now) {
      const [row] = await sql<CounterRow[]>`
        INSERT INTO limit_counters AS c (key, count, window_start, expires_at) VALUES (${key}, ${amount}, ${now}, ${now + windowMs})
        ON CONFLICT (key) DO UPDATE SET
          count = CASE WHEN c.expires_at <= ${now} THEN ${amount} ELSE c.count + ${amount} END,
          window_start = CASE WHEN c.expires_at <= ${now} THEN ${now} ELSE c.window_start END,
          expires_at = CASE WHEN c.expires_at <= ${now} THEN ${now + windowMs} ELSE c.expires_at END
        RETURNING count, expires_at`
      return countOf(row, now)
    },
    async read(key, now) {
      const [row] = await sql<CounterRow[]>`SELECT count, expires_at FROM limit_counters WHERE key = ${key}`
      return countOf(row, now)
    },
    async take(key, now) {
      const [row] = await sql<CounterRow[]>`
        UPDATE limit_counters SET count = GREATEST(count - 1, 0) WHERE key = ${key} AND expires_at > ${now} RETURNING count, expires_at`
      return countOf(row, now)
    },
    async purge(now) {
      return (await sql`DELETE FROM limit_counters WHERE expires_at <= ${now}`).count
    },
  }
}
