// The application key on every API request, and the drivers' bearer tokens.
import { hash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction, RouteShorthandOptions } from 'fastify'
import type { Db } from './db.ts'
import { ApiError, MESSAGES } from './envelope.ts'

export const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000

declare module 'fastify' {
  interface FastifyContextConfig {
    /** true: answered without a signed-in driver (the key is still checked) */
    public?: boolean
  }
  interface FastifyRequest {
    /** the signed-in driver; set on every route that is not public */
    driverId: number
  }
}

/** Route options for a route that needs no signed-in driver. Spread more options in as needed. */
export const publicRoute = { config: { public: true } } satisfies RouteShorthandOptions

function digest(value: string): Buffer {
  return hash('sha256', value, 'buffer')
}

/** One-shot hashing: every API request's token is hashed to be looked up. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex')
}

/** Equal-time comparison; both sides are hashed first so their lengths do not matter. */
export function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected))
}

function field(source: unknown, name: string): unknown {
  return typeof source === 'object' && source !== null && !Array.isArray(source)
    ? (source as Record<string, unknown>)[name]
    : undefined
}

/** The application key to compare with, and a buffer of its length to copy the given one into. */
interface ExpectedKey {
  bytes: Buffer
  scratch: Buffer
}

function expectedKey(apiKey: string): ExpectedKey {
  const bytes = Buffer.from(apiKey, 'utf8')
  return { bytes, scratch: Buffer.alloc(bytes.length) }
}

/**
 * Equal-time check of a key: the given text is copied into a buffer of the expected length
 * (cut or zero-padded), so neither where it differs nor how long it is shows in the time taken.
 * Cheaper than hashing both sides, which every API request would pay for.
 */
function keyMatches(given: unknown, expected: ExpectedKey): boolean {
  if (typeof given !== 'string') return false
  const { bytes, scratch } = expected
  scratch.fill(0)
  const written = scratch.write(given, 'utf8')
  const sameLength = written === bytes.length && Buffer.byteLength(given, 'utf8') === bytes.length
  return timingSafeEqual(scratch, bytes) && sameLength
}

function keyCopiesMatch(request: FastifyRequest, expected: ExpectedKey): boolean {
  switch (request.method) {
    case 'POST':
    case 'PATCH':
      return keyMatches(field(request.body, 'key'), expected)
    case 'PUT': {
      const inQuery = field(request.query, 'key')
      const inBody = field(request.body, 'key')
      if (inQuery === undefined && inBody === undefined) return false
      return (inQuery === undefined || keyMatches(inQuery, expected)) && (inBody === undefined || keyMatches(inBody, expected))
    }
    default:
      return keyMatches(field(request.query, 'key'), expected)
  }
}

/**
 * The `key` of a request: in the JSON body for POST, in the query for GET and DELETE,
 * in either for PUT (the app sends both; every copy present must be right).
 */
export function hasValidKey(request: FastifyRequest, apiKey: string): boolean {
  return keyCopiesMatch(request, expectedKey(apiKey))
}

/** preValidation hook for everything under /api/ (callback style: no promise per request). */
export function checkAppKey(apiKey: string) {
  const expected = expectedKey(apiKey)
  return function appKey(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
    done(keyCopiesMatch(request, expected) ? undefined : new ApiError(403, MESSAGES.badKey))
  }
}

export function issueToken(db: Db, driverId: number, now = Date.now()): string {
  const token = randomBytes(32).toString('base64url')
  db.prepare('INSERT INTO tokens (token_hash, driver_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(hashToken(token), driverId, now, now + TOKEN_LIFETIME_MS)
  return token
}

/** How long a token found in the database is believed without asking it again. */
export const TOKEN_CACHE_TTL_MS = 60_000
/** Tokens remembered per database; the oldest is forgotten first. */
export const TOKEN_CACHE_LIMIT = 100_000

interface KnownToken {
  driverId: number
  expiresAt: number
  checkedAt: number
}

/**
 * Token hash -> driver, for tokens the database accepted lately: every API request carries one,
 * so it is not looked up each time. Revoking goes through here; a row removed some other way is
 * believed for at most TOKEN_CACHE_TTL_MS more. Unknown tokens are never remembered.
 */
export class TokenCache {
  private readonly known = new Map<string, KnownToken>()

  constructor(
    readonly limit = TOKEN_CACHE_LIMIT,
    readonly ttlMs = TOKEN_CACHE_TTL_MS,
  ) {}

  get size(): number {
    return this.known.size
  }

  /** The driver, while the token is neither expired nor due to be checked again. */
  get(hash: string, now: number): number | undefined {
    const hit = this.known.get(hash)
    if (hit === undefined) return undefined
    if (now < hit.expiresAt && now >= hit.checkedAt && now < hit.checkedAt + this.ttlMs) return hit.driverId
    this.known.delete(hash)
    return undefined
  }

  set(hash: string, driverId: number, expiresAt: number, now: number): void {
    this.known.delete(hash)
    if (this.known.size >= this.limit) this.known.delete(this.known.keys().next().value as string)
    this.known.set(hash, { driverId, expiresAt, checkedAt: now })
  }

  forget(hash: string): void {
    this.known.delete(hash)
  }
}

const tokenCaches = new WeakMap<Db, TokenCache>()

export function tokenCacheOf(db: Db): TokenCache {
  let cache = tokenCaches.get(db)
  if (cache === undefined) {
    cache = new TokenCache()
    tokenCaches.set(db, cache)
  }
  return cache
}

/** The driver a token belongs to, or undefined when it is unknown or expired. */
export function driverForToken(db: Db, token: string, now = Date.now()): number | undefined {
  const hash = hashToken(token)
  const cache = tokenCacheOf(db)
  const cached = cache.get(hash, now)
  if (cached !== undefined) return cached
  const row = db.prepare('SELECT driver_id, expires_at FROM tokens WHERE token_hash = ?').get(hash) as
    | { driver_id: number; expires_at: number }
    | undefined
  if (!row) return undefined
  if (row.expires_at <= now) {
    db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(hash)
    return undefined
  }
  cache.set(hash, row.driver_id, row.expires_at, now)
  return row.driver_id
}

export function revokeToken(db: Db, token: string): void {
  const hash = hashToken(token)
  tokenCacheOf(db).forget(hash)
  db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(hash)
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization
  const match = typeof header === 'string' ? /^Bearer +(\S+) *$/i.exec(header) : null
  return match?.[1]
}

/**
 * Hook that answers 401 unless the request carries a live token; sets `request.driverId`.
 * Added by the API scopes to every route that is not public; usable directly elsewhere.
 */
export function requireDriver(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
  const token = bearerToken(request)
  const driverId = token === undefined ? undefined : driverForToken(request.server.db, token)
  if (driverId === undefined) {
    done(new ApiError(401, MESSAGES.signIn))
    return
  }
  request.driverId = driverId
  done()
}
