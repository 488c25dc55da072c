// Fixed-window counters kept in the database, so that every backend process on it sees the same
// counts, and the store that lets @fastify/rate-limit count there.
import rateLimit, { normalizeIP, type CreateRateLimitOptions, type RateLimitOptions } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Count, LimitsStore } from '../store/types.ts'

export type { Count } from '../store/types.ts'

/** The shared counters with the clock filled in. Each call is atomic in the store. */
export class Counters {
  constructor(private readonly limits: LimitsStore) {}

  /** Adds `amount` to the key's count, opening a new window when the last one has ended. */
  add(key: string, windowMs: number, amount = 1, now = Date.now()): Promise<Count> {
    return this.limits.add(key, windowMs, amount, now)
  }

  read(key: string, now = Date.now()): Promise<Count> {
    return this.limits.read(key, now)
  }

  /** Gives one back (not below zero) within the open window. */
  take(key: string, now = Date.now()): Promise<Count> {
    return this.limits.take(key, now)
  }

  /** Removes the counters whose window has ended; answers how many. */
  purge(now = Date.now()): Promise<number> {
    return this.limits.purge(now)
  }
}

type Callback = (err: Error | null, result: Count) => void

function answer(count: Promise<Count>, cb: Callback): void {
  count.then(
    (result) => cb(null, result),
    (err: unknown) => cb(err instanceof Error ? err : new Error(String(err)), { current: 0, ttl: 0 }),
  )
}

/** A @fastify/rate-limit store over the shared counters. Keys carry their own prefix. */
export function counterStore(counters: Counters): NonNullable<RateLimitOptions['store']> {
  class CounterStore {
    incr(key: string, cb: Callback, timeWindow: number): void {
      answer(counters.add(key, timeWindow), cb)
    }

    read(key: string, cb: Callback): void {
      answer(counters.read(key), cb)
    }

    decr(key: string, cb: Callback): void {
      answer(counters.take(key), cb)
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
