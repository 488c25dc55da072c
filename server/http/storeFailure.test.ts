// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { storeFailure } from './storeFailure.ts'

/**
 * An error shaped like a driver's. The message repeats the code only for reading: storeFailure
 * looks at `code` and `cause`.
 */
const coded = (code: string, cause?: unknown) => Object.assign(new Error(code), { code, cause })

describe('storeFailure', () => {
  // The undefined rows guard the other side: 23505 has the form of a PostgreSQL code but is
  // outside classes 08, 53 and 58, and a null cause must end the walk along the causes, not throw.
  it.each([
    ['a full disk', coded('ENOSPC'), 'full'],
    ["SQLite's full database", coded('SQLITE_FULL'), 'full'],
    ['a read-only SQLite file', coded('SQLITE_READONLY_DBMOVED'), 'unavailable'],
    ['PostgreSQL shutting down', coded('57P01'), 'unavailable'],
    ['a connection exception class', coded('08006'), 'unavailable'],
    ['a store thread gone', coded('STORE_CLOSED'), 'unavailable'],
    ["the socket's error as the cause", Object.assign(new Error('write failed'), { cause: coded('ECONNRESET') }), 'unavailable'],
    ['a fault of ours', new TypeError('x is undefined'), undefined],
    ['a unique violation', coded('23505'), undefined],
    ['a cause of null', Object.assign(new Error('odd'), { cause: null }), undefined],
    ['not an error at all', 'text', undefined],
    ['nothing', undefined, undefined],
  ])('%s', (_name, error, expected) => {
    expect(storeFailure(error)).toBe(expected)
  })
})
