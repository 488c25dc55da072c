// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openSqliteStore, type SqliteStore } from '../store/sqlite/index.ts'
import { Counters, minutesText } from './limits.ts'

let store: SqliteStore
let counters: Counters
// A fresh in-memory database for each test, so a key such as 'k' never carries a count over from
// the test before.
beforeEach(async () => {
  store = openSqliteStore(':memory:')
  counters = new Counters(store.limits)
})
afterEach(() => store.close())

describe('Counters', () => {
  it('counts within a fixed window and starts again when it ends', async () => {
    expect(await counters.add('k', 1000, 1, 0)).toEqual({ current: 1, ttl: 1000 })
    // The window stays the one opened at 0: 1 + 5 = 6, with 1000 - 400 = 600 ms left. Adding does
    // not extend it.
    expect(await counters.add('k', 1000, 5, 400)).toEqual({ current: 6, ttl: 600 })
    expect(await counters.read('k', 999)).toEqual({ current: 6, ttl: 1 })
    // The end is exclusive: at 999 the count still stands, at 1000 it reads as zero.
    expect(await counters.read('k', 1000)).toEqual({ current: 0, ttl: 0 })
    expect(await counters.add('k', 1000, 1, 1000)).toEqual({ current: 1, ttl: 1000 })
  })

  it('gives one back within the window, never below zero, and nothing after it', async () => {
    await counters.add('k', 1000, 1, 0)
    expect(await counters.take('k', 10)).toEqual({ current: 0, ttl: 990 })
    // The count is already 0 here and stays there, while the ttl keeps falling.
    expect(await counters.take('k', 20)).toEqual({ current: 0, ttl: 980 })
    expect(await counters.take('k', 1000)).toEqual({ current: 0, ttl: 0 })
    expect(await counters.take('missing', 0)).toEqual({ current: 0, ttl: 0 })
  })

  it('keeps keys apart and purges only the ended windows', async () => {
    await counters.add('a', 1000, 1, 0)
    await counters.add('b', 5000, 1, 0)
    expect(await counters.purge(1000)).toBe(1)
    // Reads the table itself, because a read through the counters gives 0 for an ended window
    // whether or not its row was deleted.
    expect((await store.rows('limit_counters')).map((r) => r.key)).toEqual(['b'])
  })
})

describe('minutesText', () => {
  // Both units round up: 60,001 ms becomes 2 minutes and 61 minutes becomes 2 hours, while exactly
  // 60 minutes is still told in minutes.
  it.each([
    [1, '۱ دقیقه دیگر'],
    [60_000, '۱ دقیقه دیگر'],
    [60_001, '۲ دقیقه دیگر'],
    [60 * 60_000, '۶۰ دقیقه دیگر'],
    [61 * 60_000, '۲ ساعت دیگر'],
    [24 * 60 * 60_000, '۲۴ ساعت دیگر'],
  ])('%i ms is %j', async (ms, text) => {
    expect(minutesText(ms)).toBe(text)
  })
})
