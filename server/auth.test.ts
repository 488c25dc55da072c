// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyRequest } from 'fastify'
import {
  driverForToken,
  hasValidKey,
  hashToken,
  issueToken,
  revokeToken,
  sameSecret,
  TOKEN_CACHE_TTL_MS,
  TOKEN_LIFETIME_MS,
  TokenCache,
  tokenCacheOf,
} from './auth.ts'
import { openDb, type Db } from './db.ts'
import { insertDriver } from './drivers.ts'

let db: Db
let driverId: number
beforeEach(() => {
  db = openDb(':memory:')
  driverId = insertDriver(db, { mobile: '09120000002' })
})
afterEach(() => db.close())

describe('tokens', () => {
  it('issues a random 32-byte base64url token and stores only its hash', () => {
    const token = issueToken(db, driverId, 1_000)
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(issueToken(db, driverId)).not.toBe(token)
    const row = db.prepare('SELECT * FROM tokens WHERE driver_id = ? ORDER BY created_at LIMIT 1').get(driverId)
    expect(row).toEqual({ token_hash: hashToken(token), driver_id: driverId, created_at: 1_000, expires_at: 1_000 + TOKEN_LIFETIME_MS })
    expect(JSON.stringify(db.prepare('SELECT * FROM tokens').all())).not.toContain(token)
  })

  it('accepts a token until it expires, then forgets it', () => {
    const token = issueToken(db, driverId, 0)
    expect(driverForToken(db, token, TOKEN_LIFETIME_MS - 1)).toBe(driverId)
    expect(driverForToken(db, token, TOKEN_LIFETIME_MS)).toBeUndefined()
    expect(driverForToken(db, token, 0)).toBeUndefined()
  })

  it('knows nothing of unknown or revoked tokens', () => {
    const token = issueToken(db, driverId)
    expect(driverForToken(db, 'garbage')).toBeUndefined()
    expect(driverForToken(db, hashToken(token))).toBeUndefined()
    revokeToken(db, token)
    expect(driverForToken(db, token)).toBeUndefined()
  })
})

describe('sameSecret', () => {
  it.each([
    ['dev-driver-app-key', 'dev-driver-app-key', true],
    ['dev-driver-app-ke', 'dev-driver-app-key', false],
    ['', 'dev-driver-app-key', false],
    ['dev-driver-app-key ', 'dev-driver-app-key', false],
  ])('%j against %j is %s', (given, expected, result) => {
    expect(sameSecret(given, expected)).toBe(result)
  })
})

describe('the remembered tokens', () => {
  const rowsOf = (token: string) => db.prepare('SELECT COUNT(*) FROM tokens WHERE token_hash = ?').pluck().get(hashToken(token))

  it('answers a token it has seen without the database, and asks again after the time to live', () => {
    const token = issueToken(db, driverId, 0)
    expect(driverForToken(db, token, 1_000)).toBe(driverId)
    // removed behind the cache's back (not through revokeToken): believed until it is due again
    db.prepare('DELETE FROM tokens').run()
    expect(driverForToken(db, token, 1_000 + TOKEN_CACHE_TTL_MS - 1)).toBe(driverId)
    expect(driverForToken(db, token, 1_000 + TOKEN_CACHE_TTL_MS)).toBeUndefined()
    expect(driverForToken(db, token, 2_000)).toBeUndefined()
  })

  it('forgets a revoked token at once', () => {
    const token = issueToken(db, driverId, 0)
    const other = issueToken(db, driverId, 0)
    expect(driverForToken(db, token, 10)).toBe(driverId)
    expect(driverForToken(db, other, 10)).toBe(driverId)
    revokeToken(db, token)
    expect(driverForToken(db, token, 11)).toBeUndefined()
    expect(rowsOf(token)).toBe(0)
    expect(driverForToken(db, other, 11)).toBe(driverId)
  })

  it('refuses a remembered token once it expires, and deletes it', () => {
    const token = issueToken(db, driverId, 0)
    expect(driverForToken(db, token, TOKEN_LIFETIME_MS - 10)).toBe(driverId)
    expect(driverForToken(db, token, TOKEN_LIFETIME_MS)).toBeUndefined()
    expect(rowsOf(token)).toBe(0)
  })

  it('never remembers unknown or expired tokens', () => {
    const expired = issueToken(db, driverId, -TOKEN_LIFETIME_MS)
    expect(driverForToken(db, 'no-such-token', 0)).toBeUndefined()
    expect(driverForToken(db, expired, 0)).toBeUndefined()
    expect(tokenCacheOf(db).size).toBe(0)
    // a token issued later under the same hash would be found in the database
    db.prepare('INSERT INTO tokens (token_hash, driver_id, created_at, expires_at) VALUES (?, ?, 0, ?)')
      .run(hashToken('no-such-token'), driverId, TOKEN_LIFETIME_MS)
    expect(driverForToken(db, 'no-such-token', 1)).toBe(driverId)
  })

  it('keeps one cache per database', () => {
    const otherDb = openDb(':memory:')
    try {
      const token = issueToken(db, driverId, 0)
      expect(driverForToken(db, token, 1)).toBe(driverId)
      expect(driverForToken(otherDb, token, 1)).toBeUndefined()
    } finally {
      otherDb.close()
    }
  })

  it('holds at most its limit, forgetting the oldest first', () => {
    const cache = new TokenCache(3, 1_000)
    for (const [i, hash] of ['a', 'b', 'c', 'd'].entries()) cache.set(hash, i, 10_000, 0)
    expect(cache.size).toBe(3)
    expect(cache.get('a', 1)).toBeUndefined()
    expect(['b', 'c', 'd'].map((h) => cache.get(h, 1))).toEqual([1, 2, 3])
    cache.set('b', 9, 10_000, 2)
    cache.set('e', 4, 10_000, 2)
    expect(cache.get('c', 3)).toBeUndefined()
    expect(cache.get('b', 3)).toBe(9)
  })

  it.each([
    ['before it was checked', -1, undefined],
    ['while fresh', 999, 7],
    ['when due again', 1_000, undefined],
    ['at its expiry', 500, undefined, 500],
  ])('answers %s', (_name, at, result, expiresAt = 10_000) => {
    const cache = new TokenCache(10, 1_000)
    cache.set('h', 7, expiresAt, 0)
    expect(cache.get('h', at)).toBe(result)
  })
})

describe('hasValidKey', () => {
  const KEY = 'dev-driver-app-key'
  const request = (method: string, query: unknown, body?: unknown) => ({ method, query, body }) as unknown as FastifyRequest

  it.each([
    [KEY, true],
    ['dev-driver-app-ke', false],
    ['dev-driver-app-keyy', false],
    [KEY + '\0', false],
    ['', false],
    ['Dev-driver-app-key', false],
    ['dev-driver-app-kéy', false],
    ['کلید', false],
    ['x'.repeat(10_000), false],
  ])('a GET with key %j is %s', (key, result) => {
    expect(hasValidKey(request('GET', { key }), KEY)).toBe(result)
  })

  it.each([
    ['GET without a key', request('GET', {}), false],
    ['GET with a non-text key', request('GET', { key: [KEY] }), false],
    ['POST with the key in the body', request('POST', {}, { key: KEY }), true],
    ['POST with the key in the query only', request('POST', { key: KEY }, {}), false],
    ['PUT with both copies right', request('PUT', { key: KEY }, { key: KEY }), true],
    ['PUT with a wrong body copy', request('PUT', { key: KEY }, { key: 'x' }), false],
    ['PUT with no copy', request('PUT', {}, {}), false],
  ])('%s: %s', (_name, req, result) => {
    expect(hasValidKey(req, KEY)).toBe(result)
  })
})
