// Fixed-window counters kept in the database, so that every backend process on it sees the same
// counts, and the store that lets @fastify/rate-limit count there.
import rateLimit, { normalizeIP, type CreateRateLimitOptions, type RateLimitOptions } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from './db.ts'

export interface Count {
  /** the count in the current window */
  current: number
  /** ms until the window ends; 0 when no window is open */
  ttl: number
}

const ADD = `INSERT INTO limit_counters (key, count, window_start, expires_at) VALUES (@key, @amount, @now, @now + @windowMs)
  ON CONFLICT (key) DO UPDATE SET
    count = CASE WHEN expires_at <= @now THEN @amount ELSE count + @amount END,
    window_start = CASE WHEN expires_at <= @now THEN @now ELSE window_start END,
    expires_at = CASE WHEN expires_at <= @now THEN @now + @windowMs ELSE expires_at END
  RETURNING count, expires_at`
const READ = 'SELECT count, expires_at FROM limit_counters WHERE key = ?'
const TAKE = 'UPDATE limit_counters SET count = MAX(count - 1, 0) WHERE key = ? AND expires_at > ? RETURNING count, expires_at'

type Row = { count: number; expires_at: number }

function countOf(row: Row | undefined, now: number): Count {
  if (row === undefined || row.expires_at <= now) return { current: 0, ttl: 0 }
  return { current: row.count, ttl: row.expires_at - now }
}

/** The counters of one database. Each call is one statement, so concurrent requests cannot slip past a cap. */
export class Counters {
  constructor(private readonly db: Db) {}

  /** Adds `amount` to the key's count, opening a new window when the last one has ended. */
  add(key: string, windowMs: number, amount = 1, now = Date.now()): Count {
    return countOf(this.db.prepare(ADD).get({ key, amount, now, windowMs }) as Row, now)
  }

  read(key: string, now = Date.now()): Count {
    return countOf(this.db.prepare(READ).get(key) as Row | undefined, now)
  }

  /** Gives one back (not below zero) within the open window. */
  take(key: string, now = Date.now()): Count {
    return countOf(this.db.prepare(TAKE).get(key, now) as Row | undefined, now)
  }

  /** Removes the counters whose window has ended; answers how many. */
  purge(now = Date.now()): number {
    return this.db.prepare('DELETE FROM limit_counters WHERE expires_at <= ?').run(now).changes
  }
}

type Callback = (err: Error | null, result: Count) => void

/** A @fastify/rate-limit store over the shared counters. Keys carry their own prefix. */
export function counterStore(counters: Counters): NonNullable<RateLimitOptions['store']> {
  class CounterStore {
    incr(key: string, cb: Callback, timeWindow: number): void {
      cb(null, counters.add(key, timeWindow))
    }

    read(key: string, cb: Callback): void {
      cb(null, counters.read(key))
    }

    decr(key: string, cb: Callback): void {
      cb(null, counters.take(key))
    }

    child(): CounterStore {
      return this
    }
  }
  return CounterStore as unknown as NonNullable<RateLimitOptions['store']>
}

/** The client address a limit is kept for (IPv6 by its /64, as the library does). */
export function clientKey(request: FastifyRequest): string {
  return normalizeIP(request.ip, 64)
}

/** Registers the library on the app with the shared store; no route is limited unless it asks. */
export async function registerLimits(app: FastifyInstance, counters: Counters): Promise<void> {
  await app.register(rateLimit, { global: false, store: counterStore(counters) })
}

export type Limiter = (request: FastifyRequest, options?: { refund?: boolean }) => Promise<{ isExceeded?: boolean; ttl?: number }>

/** One limit: `max` per `windowMs` for the key made from the request. */
export function limiter(app: FastifyInstance, max: number, windowMs: number, key: (request: FastifyRequest) => string): Limiter {
  const options: CreateRateLimitOptions = { max, timeWindow: windowMs, keyGenerator: key }
  return app.createRateLimit(options) as Limiter
}

const faDigit = (d: string) => String.fromCharCode(0x06f0 + Number(d))

const fa = (n: number) => String(n).replace(/[0-9]/g, faDigit)

/** "… دقیقه دیگر" for a wait in ms (at least one minute), or "… ساعت دیگر" past an hour. */
export function minutesText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000))
  return minutes <= 60 ? `${fa(minutes)} دقیقه دیگر` : `${fa(Math.ceil(minutes / 60))} ساعت دیگر`
}
