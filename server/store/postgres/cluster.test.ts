/*
 * Starts a real cluster, queries it through psql as an outside client, then stops it and checks
 * that its folder and server are gone. The search for the PostgreSQL programs is checked apart,
 * with an environment passed in.
 */
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { findPgBin, startCluster } from './cluster.ts'

describe('throw-away PostgreSQL cluster', () => {
  it('answers on its own port, makes databases of its own, and leaves nothing behind', async () => {
    const cluster = await startCluster()
    // Cannot be undefined here: startCluster throws when it finds no programs.
    const bin = findPgBin() as string
    const ask = (url: string, sql: string) =>
      execFileSync(join(bin, 'psql'), [url, '-Atc', sql], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim()
    try {
      expect(cluster.url).toBe(`postgres://postgres@127.0.0.1:${cluster.port}/postgres`)
      expect(ask(cluster.url, 'SELECT 40 + 2')).toBe('42')
      const other = cluster.createDatabase('driver_test_a')
      expect(ask(other, 'SELECT current_database()')).toBe('driver_test_a')
      expect(() => cluster.createDatabase('a; DROP')).toThrow(/plain database name/)
    } finally {
      // Runs even when an expectation fails, or the server would outlive the test.
      cluster.stop()
    }
    expect(existsSync(cluster.dir)).toBe(false)
    expect(() => ask(cluster.url, 'SELECT 1')).toThrow()
  }, 60_000)

  it('a PG_BIN without initdb counts as not installed', () => {
    expect(findPgBin({ PG_BIN: '/nonexistent' })).toBeUndefined()
  })
})
