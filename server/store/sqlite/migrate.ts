// SQLite migrations: the numbered files in migrations/, applied in order, each in its own
// transaction, recorded in `migrations`.
import type Database from 'better-sqlite3'
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

type Db = Database.Database

export const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations')

const MIGRATION_FILE = /^\d{3}_[A-Za-z0-9_-]+\.sql$/

function migrationFiles(migrationsDir: string): string[] {
  return readdirSync(migrationsDir)
    .filter((f) => MIGRATION_FILE.test(f))
    .sort()
}

function appliedMigrations(db: Db): Set<string> {
  return new Set(db.prepare('SELECT name FROM migrations').pluck().all() as string[])
}

/** Applies every migration not yet recorded, each in its own transaction. Returns the names applied. */
export function migrate(db: Db, migrationsDir = MIGRATIONS_DIR): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS migrations (
    name TEXT PRIMARY KEY,
    applied_at INTEGER NOT NULL
  )`)
  const done = appliedMigrations(db)
  const record = db.prepare('INSERT INTO migrations (name, applied_at) VALUES (?, ?)')
  const applied: string[] = []
  for (const file of migrationFiles(migrationsDir)) {
    if (done.has(file)) continue
    const sql = readFileSync(join(migrationsDir, file), 'utf8')
    db.transaction(() => {
      db.exec(sql)
      record.run(file, Date.now())
    })()
    applied.push(file)
  }
  return applied
}

/** Migration files not yet recorded as applied (throws when the database cannot be read). */
export function pendingMigrations(db: Db, migrationsDir = MIGRATIONS_DIR): string[] {
  const done = appliedMigrations(db)
  return migrationFiles(migrationsDir).filter((f) => !done.has(f))
}
