import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MIGRATIONS_DIR as SQLITE_MIGRATIONS_DIR } from '../sqlite/connection.ts'
import { migrate, migrationFiles, pendingMigrations } from './migrate.ts'
import { openPool, type Sql } from './pool.ts'
import { clusterUrl, createTestDatabase } from './testDatabase.ts'

describe('PostgreSQL migrations', () => {
  it('exist for every SQLite migration, under the same number and name', () => {
    expect(migrationFiles()).toEqual(migrationFiles(SQLITE_MIGRATIONS_DIR))
  })

  describe.runIf(clusterUrl() !== undefined)('on a throw-away cluster', () => {
    let sql: Sql
    beforeAll(async () => {
      sql = openPool(await createTestDatabase(), { max: 4 })
    })
    afterAll(async () => {
      await sql?.end()
    })

    it('apply once, in order, even when several processes start at once', async () => {
      // Each call takes a connection of its own, as separate processes would.
      const runs = await Promise.all([migrate(sql), migrate(sql), migrate(sql)])
      const all = runs.flat()
      expect(all.sort()).toEqual(migrationFiles())
      expect(await pendingMigrations(sql)).toEqual([])
      expect(await migrate(sql)).toEqual([])
    })

    it('keep the checks of the schema: JSON text, known states, positive amounts', async () => {
      const [{ id }] = await sql<{ id: number }[]>`INSERT INTO drivers (mobile) VALUES ('09120000001') RETURNING id`
      expect(typeof id).toBe('number')
      await expect(sql`UPDATE drivers SET data = 'not json' WHERE id = ${id}`).rejects.toThrow()
      await expect(sql`INSERT INTO trips (state, created_at) VALUES ('flying', 1)`).rejects.toThrow()
      await expect(sql`INSERT INTO payments (driver_id, token, amount, device, created_at) VALUES (${id}, 'p', 0, 'web', 1)`).rejects.toThrow()
      const [row] = await sql<{ created_at: number; approved_at: number | null }[]>`SELECT created_at, approved_at FROM drivers WHERE id = ${id}`
      expect(Math.abs(row.created_at - Date.now())).toBeLessThan(60_000)
      expect(row.approved_at).toBeNull()
    })
  })
})
