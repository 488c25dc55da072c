// The application key on every API request, and the drivers' bearer tokens.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify'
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
  return createHash('sha256').update(value, 'utf8').digest()
}

export function hashToken(token: string): string {
  return digest(token).toString('hex')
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

/**
 * The `key` of a request: in the JSON body for POST, in the query for GET and DELETE,
 * in either for PUT (the app sends both; every copy present must be right).
 */
export function hasValidKey(request: FastifyRequest, apiKey: string): boolean {
  let copies: unknown[]
  switch (request.method) {
    case 'POST':
    case 'PATCH':
      copies = [field(request.body, 'key')]
      break
    case 'PUT':
      copies = [field(request.query, 'key'), field(request.body, 'key')].filter((k) => k !== undefined)
      if (copies.length === 0) return false
      break
    default:
      copies = [field(request.query, 'key')]
  }
  return copies.every((k) => typeof k === 'string' && sameSecret(k, apiKey))
}

/** preValidation hook for everything under /api/. */
export function checkAppKey(apiKey: string) {
  return async function appKey(request: FastifyRequest): Promise<void> {
    if (!hasValidKey(request, apiKey)) throw new ApiError(403, MESSAGES.badKey)
  }
}

export function issueToken(db: Db, driverId: number, now = Date.now()): string {
  const token = randomBytes(32).toString('base64url')
  db.prepare('INSERT INTO tokens (token_hash, driver_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(hashToken(token), driverId, now, now + TOKEN_LIFETIME_MS)
  return token
}

/** The driver a token belongs to, or undefined when it is unknown or expired. */
export function driverForToken(db: Db, token: string, now = Date.now()): number | undefined {
  const hash = hashToken(token)
  const row = db.prepare('SELECT driver_id, expires_at FROM tokens WHERE token_hash = ?').get(hash) as
    | { driver_id: number; expires_at: number }
    | undefined
  if (!row) return undefined
  if (row.expires_at <= now) {
    db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(hash)
    return undefined
  }
  return row.driver_id
}

export function revokeToken(db: Db, token: string): void {
  db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(hashToken(token))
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
export async function requireDriver(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const token = bearerToken(request)
  const driverId = token === undefined ? undefined : driverForToken(request.server.db, token)
  if (driverId === undefined) throw new ApiError(401, MESSAGES.signIn)
  request.driverId = driverId
}
