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
  TOKEN_IDLE_MS,
  TOKEN_LIFETIME_MS,
  TOKEN_TOUCH_MS,
} from './auth.ts'
import { sameSecret } from '../http/sameSecret.ts'
import { openSqliteStore, type SqliteStore } from '../store/sqlite/index.ts'
import { KEY } from '../test/server.ts'

/**
 * A fresh in-memory store with one driver for every case. Most cases pass the time in as a plain
 * number, often starting at 0, so lifetimes and idle times are tested to the millisecond without
 * waiting.
 */
let store: SqliteStore
let driverId: number
beforeEach(async () => {
  store = openSqliteStore(':memory:')
  driverId = await store.drivers.insert({ mobile: '09120000002' })
})
afterEach(() => store.close())

describe('tokens', () => {
  it('issues a random 32-byte base64url token and stores only its hash', async () => {
    const token = await issueToken(store, driverId, 1_000)
    // 32 bytes are 256 bits, and at 6 bits a character they need 43 characters when no padding is
    // written.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    // Issued at the real time, so its created_at differs from 1,000 and the row of the first token
    // can be found by that value below.
    expect(await issueToken(store, driverId)).not.toBe(token)
    const rows = await store.rows('tokens')
    expect(rows).toHaveLength(2)
    expect(rows.find((r) => r.created_at === 1_000)).toEqual({
      token_hash: hashToken(token),
      driver_id: driverId,
      created_at: 1_000,
      expires_at: 1_000 + TOKEN_LIFETIME_MS,
      last_used_at: 1_000,
    })
    // Searches every column of both rows, so the token may not turn up in any of them.
    expect(JSON.stringify(rows)).not.toContain(token)
  })

  it('accepts a token in use until its lifetime ends, then forgets it', async () => {
    const token = await issueToken(store, driverId, 0)
    // used every few days: never idle, so only the lifetime ends it
    for (let at = 0; at < TOKEN_LIFETIME_MS; at += TOKEN_IDLE_MS / 2) expect(await driverForToken(store, token, at)).toBe(driverId)
    expect(await driverForToken(store, token, TOKEN_LIFETIME_MS - 1)).toBe(driverId)
    // The end is exclusive: the last good moment is one millisecond before the lifetime is over.
    expect(await driverForToken(store, token, TOKEN_LIFETIME_MS)).toBeUndefined()
    // At time 0 this token was once valid. That it is refused now shows the expired token was
    // removed by the call before, not just turned down for that moment.
    expect(await driverForToken(store, token, 0)).toBeUndefined()
  })

  it('ends a token left unused for the idle time, counted from its last use', async () => {
    const token = await issueToken(store, driverId, 0)
    // This use counts as the new start of the idle time, which the later checks on the same token
    // build on.
    expect(await driverForToken(store, token, TOKEN_IDLE_MS - 1)).toBe(driverId)
    const idle = await issueToken(store, driverId, 0)
    // The second token was never used, so its idle time runs from its issue and ends at exactly
    // TOKEN_IDLE_MS.
    expect(await driverForToken(store, idle, TOKEN_IDLE_MS)).toBeUndefined()
    // the first was used just before its idle time: it lives on from that use
    expect(await driverForToken(store, token, 2 * TOKEN_IDLE_MS - 2)).toBe(driverId)
    // The last use was at 2 * TOKEN_IDLE_MS - 2, so the gap is now TOKEN_IDLE_MS + 2 and the token
    // is over.
    expect(await driverForToken(store, token, 3 * TOKEN_IDLE_MS)).toBeUndefined()
    expect(await driverForToken(store, token, 0, 1_000)).toBeUndefined()
  })

  it('writes the last use at most once a minute', async () => {
    const token = await issueToken(store, driverId, 0)
    // Reads the stored column directly, because the answer of driverForToken does not tell whether
    // a use was written.
    const lastUse = async () => (await store.rows('tokens')).map((r) => r.last_used_at)
    // One millisecond short of the interval the token is accepted but its row stays at 0; at the
    // full interval the use is written. This spares a write on most requests, at the price of a
    // last use that can lag by just under the interval.
    await driverForToken(store, token, TOKEN_TOUCH_MS - 1)
    expect(await lastUse()).toEqual([0])
    await driverForToken(store, token, TOKEN_TOUCH_MS)
    expect(await lastUse()).toEqual([TOKEN_TOUCH_MS])
  })

  it('revokes every token of one driver and none of another', async () => {
    const otherId = await store.drivers.insert({ mobile: '09120000003' })
    const mine = [await issueToken(store, driverId), await issueToken(store, driverId)]
    const theirs = await issueToken(store, otherId)
    // Answers how many tokens were ended, here both of this driver's.
    expect(await revokeDriverTokens(store, driverId)).toBe(2)
    for (const token of mine) expect(await driverForToken(store, token)).toBeUndefined()
    expect(await driverForToken(store, theirs)).toBe(otherId)
  })

  it('purges tokens past their lifetime or idle, and keeps the rest', async () => {
    // Three tokens seen from time 1: this one is 1 ms old and stays. The next was issued a whole
    // lifetime before 0, so it ended at 0. The third was last used TOKEN_IDLE_MS + 1 ago. Two go,
    // one remains.
    const live = await issueToken(store, driverId, 0)
    await issueToken(store, driverId, -TOKEN_LIFETIME_MS)
    // still within its lifetime, but last used an idle time before
    await issueToken(store, driverId, -TOKEN_IDLE_MS)
    expect(await purgeTokens(store, 1)).toBe(2)
    expect((await store.rows('tokens')).map((r) => r.token_hash)).toEqual([hashToken(live)])
  })

  it('knows nothing of unknown or revoked tokens', async () => {
    const token = await issueToken(store, driverId)
    expect(await driverForToken(store, 'garbage')).toBeUndefined()
    // The stored hash does not work as a token, since a given value is hashed before it is looked
    // up.
    expect(await driverForToken(store, hashToken(token))).toBeUndefined()
    await revokeToken(store, token)
    expect(await driverForToken(store, token)).toBeUndefined()
  })
})

describe('sameSecret', () => {
  // Only an exact match counts. Values of another length, the empty one included, must give false
  // and not an exception.
  it.each([
    ['dev-driver-app-key', 'dev-driver-app-key', true],
    ['dev-driver-app-ke', 'dev-driver-app-key', false],
    ['', 'dev-driver-app-key', false],
    ['dev-driver-app-key ', 'dev-driver-app-key', false],
  ])('%j against %j is %s', async (given, expected, result) => {
    expect(sameSecret(given, expected)).toBe(result)
  })
})

describe('revocation seen by another connection', () => {
  it('refuses a token revoked through another connection to the same file at once', async () => {
    // Needs a file on disk, because every ":memory:" connection opens a database of its own and
    // the two would share nothing.
    const dir = mkdtempSync(join(tmpdir(), 'driver-auth-'))
    const path = join(dir, 'shared.sqlite')
    const first = openSqliteStore(path)
    const second = openSqliteStore(path)
    try {
      const id = await first.drivers.insert({ mobile: '09120000004' })
      const token = await issueToken(first, id)
      // Both connections accept the token before it is revoked. A connection that remembered this
      // answer would go on accepting it and fail the check after the revocation.
      expect(await driverForToken(first, token)).toBe(id)
      expect(await driverForToken(second, token)).toBe(id)
      await revokeDriverTokens(second, id)
      expect(await driverForToken(first, token)).toBeUndefined()
    } finally {
      // Runs even when a check above fails. Both connections close before the folder goes, since
      // some systems refuse to delete open files.
      await first.close()
      await second.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('hasValidKey', () => {
  // Builds just the three fields that these cases vary, so the check runs without a server.
  const request = (method: string, query: unknown, body?: unknown) => ({ method, query, body }) as unknown as FastifyRequest

  // The key must match in full: a missing or extra character, a trailing NUL or another case is
  // refused. The accented row has 18 characters but 19 bytes in UTF-8, so a length taken in
  // characters would not match one taken in bytes; it must come out false without throwing.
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
  ])('a GET with key %j is %s', async (key, result) => {
    expect(hasValidKey(request('GET', { key }), KEY)).toBe(result)
  })

  // Where the key is read depends on the method: a GET takes it from the query, a POST from the
  // body, and a right key in a POST's query does not help. For a PUT a wrong body copy is refused
  // even beside a right query copy. A list holding the key is not text and fails.
  it.each([
    ['GET without a key', request('GET', {}), false],
    ['GET with a non-text key', request('GET', { key: [KEY] }), false],
    ['POST with the key in the body', request('POST', {}, { key: KEY }), true],
    ['POST with the key in the query only', request('POST', { key: KEY }, {}), false],
    ['PUT with both copies right', request('PUT', { key: KEY }, { key: KEY }), true],
    ['PUT with a wrong body copy', request('PUT', { key: KEY }, { key: 'x' }), false],
    ['PUT with no copy', request('PUT', {}, {}), false],
  ])('%s: %s', async (_name, req, result) => {
    expect(hasValidKey(req, KEY)).toBe(result)
  })
})
