// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyRequest } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import {
  driverForToken,
  hasValidKey,
  hashToken,
  issueToken,
  purgeTokens,
  revokeDriverTokens,
  revokeToken,
  sameSecret,
  TOKEN_IDLE_MS,
  TOKEN_LIFETIME_MS,
  TOKEN_TOUCH_MS,
} from './auth.ts'
import { openDb, type Db } from './db.ts'
import { insertDriver } from './drivers.ts'

/**
 * Each test gets an empty in-memory database with one driver, so rows can be counted and read
 * without regard to other tests. Times are mostly passed in as plain numbers from 0 upwards, which
 * lets the tests step to the exact millisecond of a limit without waiting.
 */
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
    // 32 bytes are 256 bits; at 6 bits a character that makes 43 characters without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(issueToken(db, driverId)).not.toBe(token)
    // Two tokens exist by now. The second was issued at the current time, so ordering by
    // created_at picks the one dated 1,000.
    const row = db.prepare('SELECT * FROM tokens WHERE driver_id = ? ORDER BY created_at LIMIT 1').get(driverId)
    expect(row).toEqual({ token_hash: hashToken(token), driver_id: driverId, created_at: 1_000, expires_at: 1_000 + TOKEN_LIFETIME_MS, last_used_at: 1_000 })
    expect(JSON.stringify(db.prepare('SELECT * FROM tokens').all())).not.toContain(token)
  })

  it('accepts a token in use until its lifetime ends, then forgets it', () => {
    const token = issueToken(db, driverId, 0)
    // used every few days: never idle, so only the lifetime ends it
    for (let at = 0; at < TOKEN_LIFETIME_MS; at += TOKEN_IDLE_MS / 2) expect(driverForToken(db, token, at)).toBe(driverId)
    expect(driverForToken(db, token, TOKEN_LIFETIME_MS - 1)).toBe(driverId)
    // The lifetime is exclusive: the last valid moment is one millisecond earlier. The next check
    // goes back to time 0, when the token was valid, and still fails, so the refusal must have
    // removed it for good.
    expect(driverForToken(db, token, TOKEN_LIFETIME_MS)).toBeUndefined()
    expect(driverForToken(db, token, 0)).toBeUndefined()
  })

  it('ends a token left unused for the idle time, counted from its last use', () => {
    const token = issueToken(db, driverId, 0)
    // This use moves the idle limit. Last used at TOKEN_IDLE_MS - 1, the token still works at 2 *
    // TOKEN_IDLE_MS - 2, a gap one millisecond short of the limit, and that use counts again. At 3
    // * TOKEN_IDLE_MS the gap is TOKEN_IDLE_MS + 2, and it is refused.
    expect(driverForToken(db, token, TOKEN_IDLE_MS - 1)).toBe(driverId)
    const idle = issueToken(db, driverId, 0)
    expect(driverForToken(db, idle, TOKEN_IDLE_MS)).toBeUndefined()
    // the first was used just before its idle time: it lives on from that use
    expect(driverForToken(db, token, 2 * TOKEN_IDLE_MS - 2)).toBe(driverId)
    expect(driverForToken(db, token, 3 * TOKEN_IDLE_MS)).toBeUndefined()
    expect(driverForToken(db, token, 0, 1_000)).toBeUndefined()
  })

  it('writes the last use at most once a minute', () => {
    const token = issueToken(db, driverId, 0)
    const lastUse = () => db.prepare('SELECT last_used_at FROM tokens').pluck().get()
    // Successful lookups are not all written back, which spares a write per request. One
    // millisecond below TOKEN_TOUCH_MS the stored time stays 0; exactly at the limit it is
    // updated.
    driverForToken(db, token, TOKEN_TOUCH_MS - 1)
    expect(lastUse()).toBe(0)
    driverForToken(db, token, TOKEN_TOUCH_MS)
    expect(lastUse()).toBe(TOKEN_TOUCH_MS)
  })

  it('revokes every token of one driver and none of another', () => {
    const otherId = insertDriver(db, { mobile: '09120000003' })
    const mine = [issueToken(db, driverId), issueToken(db, driverId)]
    const theirs = issueToken(db, otherId)
    expect(revokeDriverTokens(db, driverId)).toBe(2)
    for (const token of mine) expect(driverForToken(db, token)).toBeUndefined()
    expect(driverForToken(db, theirs)).toBe(otherId)
  })

  // At time 1 the second token, issued one lifetime before 0, has been expired for a millisecond.
  // The third is young, but its last use is set back by hand to TOKEN_IDLE_MS + 1 ago. Each breaks
  // only one of the two limits, so the count of 2 needs both conditions in the purge.
  it('purges tokens past their lifetime or idle, and keeps the rest', () => {
    const live = issueToken(db, driverId, 0)
    issueToken(db, driverId, -TOKEN_LIFETIME_MS)
    const idle = issueToken(db, driverId, 0)
    db.prepare('UPDATE tokens SET last_used_at = ? WHERE token_hash = ?').run(-TOKEN_IDLE_MS, hashToken(idle))
    expect(purgeTokens(db, 1)).toBe(2)
    expect(db.prepare('SELECT token_hash FROM tokens').pluck().all()).toEqual([hashToken(live)])
  })

  it('knows nothing of unknown or revoked tokens', () => {
    const token = issueToken(db, driverId)
    expect(driverForToken(db, 'garbage')).toBeUndefined()
    // The stored hash does not work as a token, so reading the table is not enough to sign in.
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

describe('revocation seen by another connection', () => {
  it('refuses a token revoked through another connection to the same file at once', () => {
    const dir = mkdtempSync(join(tmpdir(), 'driver-auth-'))
    // A file is needed because each ':memory:' connection has a database of its own, and the two
    // would share nothing.
    const path = join(dir, 'shared.sqlite')
    const first = openDb(path)
    const second = openDb(path)
    try {
      const id = insertDriver(first, { mobile: '09120000004' })
      const token = issueToken(first, id)
      // Both connections look the token up before it is revoked. If the first one kept that answer
      // in memory, the check after the revocation would still find the driver and fail.
      expect(driverForToken(first, token)).toBe(id)
      expect(driverForToken(second, token)).toBe(id)
      revokeDriverTokens(second, id)
      expect(driverForToken(first, token)).toBeUndefined()
    } finally {
      // Both connections are closed before the folder that holds their file is removed, also when
      // an expectation fails.
      first.close()
      second.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('hasValidKey', () => {
  const KEY = 'dev-driver-app-key'
  // Carries just the three fields given here; the cast hides the rest of the request type. A key
  // check that began to read headers, for example, would find undefined in these tests.
  const request = (method: string, query: unknown, body?: unknown) => ({ method, query, body }) as unknown as FastifyRequest

  // The near misses differ in length, case or a trailing NUL. The key with é looks the same length
  // but takes more UTF-8 bytes, and a comparison that throws on unequal byte lengths has to answer
  // false here, not fail.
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

  // Where the key is looked for depends on the method: GET uses the query and POST only the body.
  // PUT accepts either place, but a copy that is present must be right, so a good query does not
  // make up for a bad body.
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
