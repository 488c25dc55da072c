// @vitest-environment node
// SQLite only: token rows are kept between requests, and a write by another connection (another
// backend process, npm run revoke) must still count from the very next lookup.
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openSqliteStore, type SqliteStore } from './index.ts'

const HOUR = 60 * 60 * 1000
const IDLE = 24 * HOUR
/**
 * A use is written once the recorded one is older than this, which spares a write on every lookup.
 */
const TOUCH = 60_000
const T0 = Date.parse('2026-01-01T10:00:00Z')

let dir: string
let store: SqliteStore
let other: Database.Database
let driverId: number

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'driver-tokens-'))
  store = openSqliteStore(join(dir, 'db.sqlite'))
  // Stands in for another process: its writes bypass the store's methods, so the store must notice
  // them in the database itself.
  other = new Database(join(dir, 'db.sqlite'))
  other.pragma('busy_timeout = 5000')
  driverId = await store.drivers.insert({ mobile: '09120000001', first_name: 'a', last_name: 'b', is_online: false, data: {} })
  await store.tokens.add({ tokenHash: 'h1', driverId, createdAt: T0, expiresAt: T0 + 30 * IDLE })
  await store.tokens.add({ tokenHash: 'h2', driverId, createdAt: T0, expiresAt: T0 + 30 * IDLE })
})
afterEach(async () => {
  other.close()
  await store.close()
  rmSync(dir, { recursive: true, force: true })
})

const nextTurn = () => new Promise((resolve) => setImmediate(resolve))
/**
 * The default time is 1 second after T0, well under TOUCH, so such a lookup has no use to write.
 */
const lookup = (hash: string, now = T0 + 1000) => store.tokens.driverFor(hash, now, IDLE, TOUCH)

describe('token lookups on SQLite', () => {
  it.each([
    ['revoked', 'DELETE FROM tokens WHERE token_hash = ?'],
    ['made to expire', 'UPDATE tokens SET expires_at = 0 WHERE token_hash = ?'],
    ['made idle', 'UPDATE tokens SET last_used_at = 0 WHERE token_hash = ?'],
  ])('a token %s by another connection is refused from the next lookup on', async (_what, change) => {
    expect(await lookup('h1')).toBe(driverId)
    // Asked twice so that the row is already kept when the other connection changes it.
    expect(await lookup('h1')).toBe(driverId)
    other.prepare(change).run('h1')
    expect(await lookup('h1')).toBeUndefined()
    expect(await lookup('h2')).toBe(driverId)
  })

  it.each([
    ['revoke', () => store.tokens.revoke('h1')],
    ['revokeDriver', () => store.tokens.revokeDriver(driverId)],
    ['replaceDriverTokens', () => store.tokens.replaceDriverTokens({ tokenHash: 'h3', driverId, createdAt: T0, expiresAt: T0 + IDLE })],
    ['purge', () => store.tokens.purge(T0 + 31 * IDLE, IDLE)],
  ])('a token ended through %s of this store is refused at once', async (_what, end) => {
    expect(await lookup('h1')).toBe(driverId)
    await end()
    // Still asked at T0 + 1000, when the token would be neither expired nor idle, so after the
    // purge too the refusal comes from the row being gone.
    expect(await lookup('h1')).toBeUndefined()
  })

  it('still expires, idles out and records its use as without kept rows', async () => {
    expect(await lookup('h1', T0 + 2 * TOUCH)).toBe(driverId)
    // the uses of a turn are written together, in the next one
    await nextTurn()
    expect(other.prepare('SELECT last_used_at FROM tokens WHERE token_hash = ?').pluck().get('h1')).toBe(T0 + 2 * TOUCH)
    // idle from the last recorded use, not from the first
    expect(await lookup('h1', T0 + 2 * TOUCH + IDLE - 1)).toBe(driverId)
    // A whole IDLE after the latest lookup, so the token is idle whether or not that lookup's use
    // has been written yet.
    expect(await lookup('h1', T0 + 2 * TOUCH + IDLE - 1 + IDLE)).toBeUndefined()
    // The refused lookup also deleted the row.
    expect(other.prepare('SELECT COUNT(*) FROM tokens WHERE token_hash = ?').pluck().get('h1')).toBe(0)
    // h2 has not been used since T0, so at this moment it is past its idle time and has reached
    // its expiry as well.
    expect(await lookup('h2', T0 + 30 * IDLE)).toBeUndefined()
  })

  it("writes the uses of a turn together in the next one, without ending the turn's read", async () => {
    const lastUses = () => other.prepare('SELECT last_used_at FROM tokens ORDER BY token_hash').pluck().all()
    const at = T0 + 2 * TOUCH
    expect(await Promise.all([lookup('h1', at), lookup('h2', at)])).toEqual([driverId, driverId])
    // The turn's read transaction is still open: the waiting uses have not ended it, and the other
    // connection still sees the old times.
    expect(store.db.inTransaction).toBe(true)
    expect(lastUses()).toEqual([T0, T0])
    await nextTurn()
    expect(lastUses()).toEqual([at, at])
  })

  it('touches again at the next use when the write of the uses failed', async () => {
    const lastUse = () => other.prepare('SELECT last_used_at FROM tokens WHERE token_hash = ?').pluck().get('h1')
    // Both connections live on this one thread, so waiting for the lock would block the very code
    // that releases it. With no timeout the write fails at once.
    store.db.pragma('busy_timeout = 0')
    // Takes the write lock; on a WAL file reads go on, so the lookup below still succeeds while
    // its use cannot be written.
    other.exec('BEGIN IMMEDIATE')
    expect(await lookup('h1', T0 + 2 * TOUCH)).toBe(driverId)
    await nextTurn()
    other.exec('COMMIT')
    expect(lastUse()).toBe(T0)
    // Only 1 ms after the failed use. Had that one been taken as recorded, this would fall within
    // TOUCH and nothing would be written.
    expect(await lookup('h1', T0 + 2 * TOUCH + 1)).toBe(driverId)
    await nextTurn()
    expect(lastUse()).toBe(T0 + 2 * TOUCH + 1)
  })

  it('purges the expired, the idle and those never used, and keeps the rest', async () => {
    await store.tokens.add({ tokenHash: 'h3', driverId, createdAt: T0, expiresAt: T0 + 1000 })
    await store.tokens.add({ tokenHash: 'h4', driverId, createdAt: T0, expiresAt: T0 + 30 * IDLE })
    other.prepare('UPDATE tokens SET last_used_at = NULL WHERE token_hash = ?').run('h2')
    // Used 1 ms before the purge's time, so h4 stays.
    other.prepare('UPDATE tokens SET last_used_at = ? WHERE token_hash = ?').run(T0 + IDLE, 'h4')
    // The three are h1, unused for IDLE + 1 ms, h2, whose last use is NULL, and h3, which expired
    // at T0 + 1000.
    expect(await store.tokens.purge(T0 + IDLE + 1, IDLE)).toBe(3)
    expect(other.prepare('SELECT token_hash FROM tokens').pluck().all()).toEqual(['h4'])
  })
})
