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

/**
 * Makes `db.prepare` hand back the statement compiled earlier for the same SQL. A statement whose
 * row mode was changed (pluck, raw, expand) is put back to plain rows before it is handed out
 * again; one that was bound or given its own integer mode belongs to its caller and leaves the
 * cache; one still being iterated is not shared (a fresh one is compiled).
 */
export function cacheStatements(db: Db, limit = STATEMENT_CACHE_LIMIT): void {
  const compile = db.prepare.bind(db) as (sql: string) => Statement
  const cache = new Map<string, Statement>()
  const moded = new WeakSet<Statement>()

  const track = (sql: string, stmt: Statement): void => {
    for (const name of ['pluck', 'raw', 'expand'] as const) {
      const original = stmt[name]
      Object.defineProperty(stmt, name, {
        value(this: Statement, ...args: [boolean?]) {
          original.apply(this, args)
          moded.add(this)
          return this
        },
      })
    }
    for (const name of ['bind', 'safeIntegers'] as const) {
      const original = stmt[name] as (...args: unknown[]) => Statement
      Object.defineProperty(stmt, name, {
        value(this: Statement, ...args: unknown[]) {
          if (cache.get(sql) === this) cache.delete(sql)
          return original.apply(this, args)
        },
      })
    }
  }

  const plain = (stmt: Statement): boolean => {
    if (!moded.has(stmt)) return true
    try {
      const proto = Object.getPrototypeOf(stmt) as Statement
      proto.pluck.call(stmt, false)
      proto.raw.call(stmt, false)
      proto.expand.call(stmt, false)
      moded.delete(stmt)
      return true
    } catch {
      // the database is busy with an iteration: modes cannot change now
      return false
    }
  }

  db.prepare = ((sql: string) => {
    const hit = cache.get(sql)
    if (hit !== undefined) return !hit.busy && plain(hit) ? hit : compile(sql)
    const stmt = compile(sql)
    track(sql, stmt)
    if (cache.size >= limit) cache.delete(cache.keys().next().value as string)
    cache.set(sql, stmt)
    return stmt
  }) as Db['prepare']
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
