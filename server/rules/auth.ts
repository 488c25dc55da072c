// The application key on every API request, and the drivers' bearer tokens.
import { hash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction, RouteShorthandOptions } from 'fastify'
import { ApiError, MESSAGES } from '../http/envelope.ts'
import type { Store, TokenRecord } from '../store/types.ts'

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

/** One-shot hashing: every API request's token is hashed to be looked up. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex')
}

const TOKEN_BYTES = 32
/** The length of every token handed out. */
const TOKEN_LENGTH = Buffer.alloc(TOKEN_BYTES).toString('base64url').length
/** Beyond this many the remembered hashes are forgotten and made again. */
const KNOWN_HASHES = 65_536
const knownHashes = new Map<string, string>()

/**
 * The hash of a token a request carries, remembered: a token's hash never changes, and a driver
 * sends the same token with every request (making it costs more than the rest of the check).
 * Only texts of a handed-out token's length are remembered, so what is kept stays small.
 */
function requestTokenHash(token: string): string {
  if (token.length !== TOKEN_LENGTH) return hashToken(token)
  let known = knownHashes.get(token)
  if (known === undefined) {
    if (knownHashes.size >= KNOWN_HASHES) knownHashes.clear()
    known = hashToken(token)
    knownHashes.set(token, known)
  }
  return known
}

function field(source: unknown, name: string): unknown {
  return typeof source === 'object' && source !== null && !Array.isArray(source) ? (source as Record<string, unknown>)[name] : undefined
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

export async function issueToken(store: Store, driverId: number, now = Date.now()): Promise<string> {
  const token = randomBytes(TOKEN_BYTES).toString('base64url')
  await store.tokens.add(tokenRecord(token, driverId, now))
  return token
}

function tokenRecord(token: string, driverId: number, now: number): TokenRecord {
  return { tokenHash: hashToken(token), driverId, createdAt: now, expiresAt: now + TOKEN_LIFETIME_MS }
}

/** Signing in again: every earlier session of the driver ends as the new one begins. */
export async function replaceTokens(store: Store, driverId: number, now = Date.now()): Promise<string> {
  const token = randomBytes(TOKEN_BYTES).toString('base64url')
  await store.tokens.replaceDriverTokens(tokenRecord(token, driverId, now))
  return token
}

/** Idle time after which a token stops working, unless the server is set otherwise. */
export const TOKEN_IDLE_MS = 7 * 24 * 60 * 60 * 1000
/** A token's last use is written at most this often: idle expiry is exact to this much. */
export const TOKEN_TOUCH_MS = 60_000

/**
 * The driver a token belongs to, or undefined when it is unknown, expired or idle too long.
 * A token revoked by any process on this database answers 401 from the next request on (SQLite
 * keeps rows it read only until another connection writes; PostgreSQL reads every time).
 */
export function driverForToken(store: Store, token: string, now = Date.now(), idleMs = TOKEN_IDLE_MS): Promise<number | undefined> {
  return store.tokens.driverFor(requestTokenHash(token), now, idleMs, TOKEN_TOUCH_MS)
}

export function revokeToken(store: Store, token: string): Promise<void> {
  return store.tokens.revoke(hashToken(token))
}

/** Ends every session of a driver; answers how many tokens were revoked. */
export function revokeDriverTokens(store: Store, driverId: number): Promise<number> {
  return store.tokens.revokeDriver(driverId)
}

/** Removes tokens past their lifetime or idle too long; answers how many. */
export function purgeTokens(store: Store, now = Date.now(), idleMs = TOKEN_IDLE_MS): Promise<number> {
  return store.tokens.purge(now, idleMs)
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization
  const match = typeof header === 'string' ? /^Bearer +(\S+) *$/i.exec(header) : null
  return match?.[1]
}

/**
 * Hook that answers 401 unless the request carries a live token; sets `request.driverId`.
 * Added by the API scopes to every route that is not public; usable directly elsewhere.
 * Callback style: no promise of its own on every request.
 */
export function requireDriver(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
  const token = bearerToken(request)
  if (token === undefined) {
    done(new ApiError(401, MESSAGES.signIn))
    return
  }
  driverForToken(request.server.store, token, Date.now(), request.server.config.tokenIdleMs).then((driverId) => {
    if (driverId === undefined) {
      done(new ApiError(401, MESSAGES.signIn))
      return
    }
    request.driverId = driverId
    done()
  }, done)
}
