// SQLite access: opening the database and applying the migrations in order.
import Database from 'better-sqlite3'
import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export type Db = Database.Database

declare module 'fastify' {
  interface FastifyInstance {
    /** the backend's database, opened and migrated by buildServer */
    db: Db
  }
}

export const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations')

const MIGRATION_FILE = /^\d{3}_[A-Za-z0-9_-]+\.sql$/

export function openDb(path: string, migrationsDir = MIGRATIONS_DIR): Db {
  const inMemory = path === ':memory:'
  if (!inMemory) mkdirSync(dirname(path), { recursive: true })
  const db = new Database(path)
  if (!inMemory) db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  try {
    migrate(db, migrationsDir)
  } catch (err) {
    db.close()
    throw err
  }
  return db
}

/** Applies every migration not yet recorded, each in its own transaction. Returns the names applied. */
export function migrate(db: Db, migrationsDir = MIGRATIONS_DIR): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS migrations (
    name TEXT PRIMARY KEY,
    applied_at INTEGER NOT NULL
  )`)
  const done = new Set(
    db.prepare('SELECT name FROM migrations').pluck().all() as string[],
  )
  const record = db.prepare('INSERT INTO migrations (name, applied_at) VALUES (?, ?)')
  const files = readdirSync(migrationsDir).filter((f) => MIGRATION_FILE.test(f)).sort()
  const applied: string[] = []
  for (const file of files) {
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
