import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MIGRATIONS_DIR as SQLITE_MIGRATIONS_DIR } from '../sqlite/migrate.ts'
import { migrate, migrationFiles, pendingMigrations, PG_MIGRATIONS_DIR } from './migrate.ts'
import { openPool, type Sql } from './pool.ts'
import { clusterUrl, createTestDatabase } from '../../test/postgres/testDatabase.ts'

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

    it('bring an older database up to date: running balances and vehicle kinds filled from what is there', async () => {
      const older = openPool(await createTestDatabase(), { max: 2 })
      const dir = mkdtempSync(join(tmpdir(), 'pg-migrations-'))
      try {
        for (const f of migrationFiles().filter((f) => f < '060')) copyFileSync(join(PG_MIGRATIONS_DIR, f), join(dir, f))
        await migrate(older, dir)
        const [{ id: category }] = await older<{ id: number }[]>`INSERT INTO driver_categories (kind, name, position) VALUES ('vanet', 'وانت', 1) RETURNING id`
        const ids: number[] = []
        for (const [i, data] of [{ category_id: category }, { category_id: 'abc' }, {}].entries()) {
          const [{ id }] = await older<{ id: number }[]>`INSERT INTO drivers (mobile, data) VALUES (${'0912000010' + i}, ${JSON.stringify(data)}) RETURNING id`
          ids.push(id)
        }
        await older`INSERT INTO wallet_entries (driver_id, amount, kind, created_at) VALUES (${ids[0]}, 500, 'top_up', 1), (${ids[0]}, -200, 'commission', 2)`
        await migrate(older)
        const kinds = await older<{ vehicle_kind: string | null }[]>`SELECT vehicle_kind FROM drivers ORDER BY id`
        expect(kinds.map((k) => k.vehicle_kind)).toEqual(['vanet', null, null])
        const [{ balance }] = await older<{ balance: number }[]>`SELECT balance FROM wallet_balances WHERE driver_id = ${ids[0]}`
        expect(balance).toBe(300)
        // The grid square is the one the dispatcher computes: cut, not rounded.
        await older`INSERT INTO driver_positions (driver_id, lat, lng, updated_at) VALUES (${ids[1]}, 35.6999, 51.3389, 1)`
        const [{ cell }] = await older<{ cell: number }[]>`SELECT cell FROM driver_positions WHERE driver_id = ${ids[1]}`
        expect(cell).toBe(Math.trunc((35.6999 + 90) * 100) * 100000 + Math.trunc((51.3389 + 180) * 100))
      } finally {
        rmSync(dir, { recursive: true, force: true })
        await older.end()
      }
    })
  })
})
