// SQLite access: opening the database and applying the migrations in order.
import Database from 'better-sqlite3'
import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export type Db = Database.Database
type Statement = Database.Statement<unknown[], unknown>

declare module 'fastify' {
  interface FastifyInstance {
    /** the backend's database, opened and migrated by buildServer */
    db: Db
  }
}

export const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations')

const MIGRATION_FILE = /^\d{3}_[A-Za-z0-9_-]+\.sql$/

/** Compiled statements kept per database (most queries are prepared inline, on every call). */
export const STATEMENT_CACHE_LIMIT = 500

type RowMode = 'plain' | 'pluck' | 'raw' | 'expand'

/**
 * Makes `db.prepare` hand back the statement compiled earlier for the same SQL. A handed-out
 * statement is shared, so it never changes: `pluck()`, `raw()` and `expand()` answer another
 * shared statement of the same SQL in that row mode (use what they return, as chained calls do),
 * and `bind()` and `safeIntegers()` answer a fresh statement of the caller's own. A statement
 * still being iterated is not shared either: the next caller gets a fresh one.
 */
export function cacheStatements(db: Db, limit = STATEMENT_CACHE_LIMIT): void {
  const compile = db.prepare.bind(db) as (sql: string) => Statement
  const plain = new Map<string, Statement>()
  const moded = new Map<string, Statement>()

  const inMode = (stmt: Statement, mode: RowMode): Statement => (mode === 'plain' ? stmt : stmt[mode](true))

  const share = (sql: string, mode: RowMode): Statement => {
    const cache = mode === 'plain' ? plain : moded
    const key = mode === 'plain' ? sql : `${mode}\n${sql}`
    const hit = cache.get(key)
    if (hit !== undefined) return hit.busy ? inMode(compile(sql), mode) : hit
    const stmt = inMode(compile(sql), mode)
    for (const name of ['pluck', 'raw', 'expand'] as const) {
      Object.defineProperty(stmt, name, {
        value: (use = true) => (use ? (name === mode ? stmt : share(sql, name)) : name === mode ? share(sql, 'plain') : stmt),
      })
    }
    for (const name of ['bind', 'safeIntegers'] as const) {
      Object.defineProperty(stmt, name, {
        value: (...args: unknown[]) => {
          const own = inMode(compile(sql), mode) as unknown as Record<typeof name, (...a: unknown[]) => Statement>
          return own[name](...args)
        },
      })
    }
    if (plain.size + moded.size >= limit) {
      const fuller = plain.size >= moded.size ? plain : moded
      fuller.delete(fuller.keys().next().value as string)
    }
    cache.set(key, stmt)
    return stmt
  }

  db.prepare = ((sql: string) => share(sql, 'plain')) as Db['prepare']
}

export function openDb(path: string, migrationsDir = MIGRATIONS_DIR): Db {
  const inMemory = path === ':memory:'
  if (!inMemory) mkdirSync(dirname(path), { recursive: true })
  const db = new Database(path)
  cacheStatements(db)
  if (!inMemory) {
    db.pragma('journal_mode = WAL')
    // With WAL, NORMAL syncs at checkpoints rather than at every commit; the file stays consistent.
    db.pragma('synchronous = NORMAL')
  }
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

/** Migration files not yet recorded as applied (throws when the database cannot be read). */
export function pendingMigrations(db: Db, migrationsDir = MIGRATIONS_DIR): string[] {
  const done = new Set(db.prepare('SELECT name FROM migrations').pluck().all() as string[])
  return readdirSync(migrationsDir).filter((f) => MIGRATION_FILE.test(f) && !done.has(f)).sort()
}
