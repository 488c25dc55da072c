// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { driverForToken, hashToken, issueToken, revokeToken, sameSecret, TOKEN_LIFETIME_MS } from './auth.ts'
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
