// PostgreSQL migrations: numbered files applied in order, each in its own transaction, recorded
// in `migrations`. Processes starting at once take an advisory lock, so one applies and the
// others find the work done.
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Sql } from './pool.ts'

export const PG_MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations')

const MIGRATION_FILE = /^\d{3}_[A-Za-z0-9_-]+\.sql$/

/** The advisory lock key that serialises migrations (an arbitrary constant of this app). */
export const MIGRATION_LOCK = 7_311_001

export function migrationFiles(dir = PG_MIGRATIONS_DIR): string[] {
  return readdirSync(dir)
    .filter((f) => MIGRATION_FILE.test(f))
    .sort()
}

async function applied(sql: Sql): Promise<Set<string>> {
  const rows = await sql<{ name: string }[]>`SELECT name FROM migrations`
  return new Set(rows.map((r) => r.name))
}

/** Applies every migration not yet recorded; answers the names applied. */
export async function migrate(sql: Sql, dir = PG_MIGRATIONS_DIR): Promise<string[]> {
  const files = migrationFiles(dir)
  const conn = await sql.reserve()
  try {
    await conn`SELECT pg_advisory_lock(${MIGRATION_LOCK})`
    try {
      await conn`CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)`
      const done = await applied(conn as unknown as Sql)
      const names: string[] = []
      for (const file of files) {
        if (done.has(file)) continue
        const text = readFileSync(join(dir, file), 'utf8')
        await conn.unsafe('BEGIN')
        try {
          // The simple protocol runs a file of many statements at once.
          await conn.unsafe(text).simple()
          await conn`INSERT INTO migrations (name, applied_at) VALUES (${file}, ${Date.now()})`
          await conn.unsafe('COMMIT')
        } catch (err) {
          await conn.unsafe('ROLLBACK')
          throw new Error(`migration ${file} failed: ${(err as Error).message}`, { cause: err })
        }
        names.push(file)
      }
      return names
    } finally {
      await conn`SELECT pg_advisory_unlock(${MIGRATION_LOCK})`
    }
  } finally {
    conn.release()
  }
}

/** Migration files not yet recorded as applied (throws when the database cannot be read). */
export async function pendingMigrations(sql: Sql, dir = PG_MIGRATIONS_DIR): Promise<string[]> {
  const done = await applied(sql)
  return migrationFiles(dir).filter((f) => !done.has(f))
}
