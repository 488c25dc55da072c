// Fixed-window counters kept in the database, so that every backend process on it sees the same
// counts, and the store that lets @fastify/rate-limit count there.
import rateLimit, { normalizeIP, type CreateRateLimitOptions, type RateLimitOptions } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ApiError } from './envelope.ts'
import { persianDigits } from './persianDigits.ts'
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

/** The refusal of a used-up limit, with the wait in its text and in Retry-After. */
export function limitRefusal(status: 422 | 429, text: (wait: string) => string, ttl: number): ApiError {
  const wait = ttl > 0 ? ttl : 60_000
  return new ApiError(status, text(minutesText(wait)), {}, { 'retry-after': String(Math.max(1, Math.ceil(wait / 1000))) })
}

/** Takes one from the limit; throws the refusal when it is used up. */
export async function enforce(check: Limiter, request: FastifyRequest, status: 422 | 429, text: (wait: string) => string): Promise<void> {
  const result = await check(request)
  if (result.isExceeded) throw limitRefusal(status, text, result.ttl ?? 0)
}

/** "… دقیقه دیگر" for a wait in ms (at least one minute), or "… ساعت دیگر" past an hour. */
export function minutesText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000))
  return minutes <= 60 ? `${persianDigits(minutes)} دقیقه دیگر` : `${persianDigits(Math.ceil(minutes / 60))} ساعت دیگر`
}
