/*
 * Checks the pool settings as functions of their arguments alone, so no database is needed.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_POOL_SIZE, isPostgresUrl, poolSizeFrom } from './pool.ts'

describe('pool settings', () => {
  // Blank counts as unset before Number() sees it, which would give 0 and a refusal.
  it.each([
    [{}, DEFAULT_POOL_SIZE],
    [{ DATABASE_POOL_SIZE: '' }, DEFAULT_POOL_SIZE],
    [{ DATABASE_POOL_SIZE: ' 4 ' }, 4],
  ])('takes the pool size from %o', (env, size) => expect(poolSizeFrom(env)).toBe(size))

  // 0 and 501 sit just outside the accepted range; 'ten' becomes NaN, which is no integer.
  it.each(['0', '-1', 'ten', '2.5', '501'])('refuses DATABASE_POOL_SIZE=%s', (value) => {
    expect(() => poolSizeFrom({ DATABASE_POOL_SIZE: value })).toThrow(/DATABASE_POOL_SIZE/)
  })

  it.each([
    ['postgres://u@h/db', true],
    ['postgresql://u@h/db', true],
    ['', false],
    [undefined, false],
    ['mysql://u@h/db', false],
  ])('%s is a PostgreSQL address: %s', (url, yes) => expect(isPostgresUrl(url)).toBe(yes))
})
