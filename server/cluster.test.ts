/*
 * Checks how the cluster's settings are read from an environment and a CPU count, both passed in,
 * so the machine running the tests does not matter and no process is started.
 */
import { describe, expect, it } from 'vitest'
import { clusterSettings } from './cluster.ts'

/**
 * Only the scheme at its start is looked at; nothing connects to it.
 */
const PG = 'postgres://app@db.internal:5432/drivers'

describe('clusterSettings', () => {
  it.each([
    [{ DATABASE_URL: PG }, 8, 8],
    [{ DATABASE_URL: PG, WEB_CONCURRENCY: '4' }, 8, 4],
    [{ DATABASE_URL: 'postgresql://x/y', WEB_CONCURRENCY: ' 1 ' }, 8, 1],
  ])('takes the process count from %o (%i CPUs)', (env, cpus, processes) => {
    expect(clusterSettings(env, cpus)).toEqual({ processes })
  })

  // The pattern names the variable at fault. The database address is checked first; then 0 and
  // 1000 fall outside 1 to 64, and `two` becomes NaN, which is no whole number.
  it.each([
    [{}, /DATABASE_URL/],
    [{ DATABASE_URL: 'file:data/dev.sqlite' }, /DATABASE_URL/],
    [{ DATABASE_URL: PG, WEB_CONCURRENCY: '0' }, /WEB_CONCURRENCY/],
    [{ DATABASE_URL: PG, WEB_CONCURRENCY: 'two' }, /WEB_CONCURRENCY/],
    [{ DATABASE_URL: PG, WEB_CONCURRENCY: '1000' }, /WEB_CONCURRENCY/],
  ])('refuses %o', (env, message) => {
    expect(() => clusterSettings(env, 4)).toThrow(message)
  })
})
