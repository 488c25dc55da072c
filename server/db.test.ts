// @vitest-environment node
import Database from 'better-sqlite3'
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { cacheStatements, MIGRATIONS_DIR, migrate, openDb, type Db } from './db.ts'

/**
 * Checks opening and migrating a database against real SQLite files, and the statement cache
 * against a small in-memory table. Each test gets its own temporary directory through `dir`,
 * removed afterwards, so no migration or row carries over. The cache tests rely on object
 * identity: `toBe` tells a shared statement from a separately compiled one.
 */
let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'driver-db-'))
})
afterEach(() => {
  rmSync(dir, { recursive: true, force: true })
})

/**
 * `pluck` yields the bare first column, so this is a sorted list of names rather than of row
 * objects.
 */
const tables = (db: Db) =>
  db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all()

describe('openDb', () => {
  it('applies the migrations once on a file database, across reopenings', () => {
    // The `nested` folder does not exist yet, so opening must create it; SQLite itself would not.
    const path = join(dir, 'nested', 'dev.sqlite')
    const first = openDb(path)
    // This needs a file: an in-memory database cannot use WAL and reports `memory`.
    expect(first.pragma('journal_mode', { simple: true })).toBe('wal')
    // NORMAL (1): with WAL the file is synced at checkpoints, not at every commit
    expect(first.pragma('synchronous', { simple: true })).toBe(1)
    expect(tables(first)).toEqual(expect.arrayContaining(['drivers', 'tokens', 'migrations', 'seeds']))
    // This row is looked for after reopening, to show that the second opening left existing data
    // alone.
    first.prepare("INSERT INTO drivers (mobile) VALUES ('09120000009')").run()
    first.close()

    const again = openDb(path)
    // The expected names come from the folder itself, so adding a migration needs no change here.
    const files = readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith('.sql')).sort()
    expect(again.prepare('SELECT name FROM migrations ORDER BY name').pluck().all()).toEqual(files)
    // `migrate` returns the names it has just applied; opening already ran them all, so nothing is
    // left.
    expect(migrate(again)).toEqual([])
    expect(again.prepare('SELECT mobile FROM drivers').pluck().all()).toEqual(['09120000009'])
    again.close()
  })

  it('runs migrations in name order and rolls back a failing one whole', () => {
    const migrations = join(dir, 'migrations')
    mkdirSync(migrations)
    // Written before 001 on purpose: it inserts into table `a`, so it works only if 001 runs
    // first.
    writeFileSync(join(migrations, '002_b.sql'), 'CREATE TABLE b (id INTEGER); INSERT INTO a VALUES (1);')
    writeFileSync(join(migrations, '001_a.sql'), 'CREATE TABLE a (id INTEGER);')
    // The first statement succeeds and the second fails, so table `c` would remain if the file
    // were not rolled back as a unit.
    writeFileSync(join(migrations, '003_c.sql'), 'CREATE TABLE c (id INTEGER); INSERT INTO nowhere VALUES (1);')
    writeFileSync(join(migrations, 'notes.txt'), 'not a migration')
    const path = join(dir, 'm.sqlite')

    expect(() => openDb(path, migrations)).toThrow(/nowhere/)
    // Opened directly, because `openDb` would run the failing migration again and throw.
    const raw = new Database(path)
    expect(raw.prepare('SELECT name FROM migrations ORDER BY name').pluck().all()).toEqual(['001_a.sql', '002_b.sql'])
    expect(raw.prepare('SELECT count(*) FROM a').pluck().get()).toBe(1)
    expect(tables(raw)).not.toContain('c')

    writeFileSync(join(migrations, '003_c.sql'), 'CREATE TABLE c (id INTEGER);')
    // Only the unrecorded file runs; repeating 001 would fail, since table `a` already exists.
    expect(migrate(raw, migrations)).toEqual(['003_c.sql'])
    expect(migrate(raw, migrations)).toEqual([])
    raw.close()
  })
})

describe('cacheStatements', () => {
  let db: Db
  beforeEach(() => {
    db = new Database(':memory:')
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO t (name) VALUES (\'a\'), (\'b\'), (\'c\')')
  })
  afterEach(() => db.close())

  it('hands back the statement compiled before for the same SQL', () => {
    cacheStatements(db)
    const sql = 'SELECT name FROM t WHERE id = ?'
    expect(db.prepare(sql)).toBe(db.prepare(sql))
    expect(db.prepare(sql)).not.toBe(db.prepare('SELECT id FROM t WHERE id = ?'))
    expect(db.prepare(sql).get(2)).toEqual({ name: 'b' })
  })

  it('never changes a shared statement: row modes are statements of their own', () => {
    cacheStatements(db)
    const sql = 'SELECT id, name FROM t ORDER BY id'
    const held = db.prepare(sql)
    // In better-sqlite3 `pluck` switches the mode of the statement it is called on. On a shared
    // object that would make `held` return 1 instead of a row, so the cache must answer with
    // another statement.
    const plucked = db.prepare(sql).pluck()
    expect(plucked).not.toBe(held)
    expect(plucked.all()).toEqual([1, 2, 3])
    expect(held.get()).toEqual({ id: 1, name: 'a' })
    expect(db.prepare(sql).pluck()).toBe(plucked)
    expect(db.prepare(sql).raw().get()).toEqual([1, 'a'])
    expect(db.prepare(sql).expand().get()).toEqual({ t: { id: 1, name: 'a' } })
    // Turning the mode off leads back to the plain shared statement, and asking for a mode already
    // on gives the same object.
    expect(plucked.pluck(false)).toBe(held)
    expect(plucked.pluck()).toBe(plucked)
    expect(plucked.get()).toBe(1)
    expect(db.prepare(sql).get()).toEqual({ id: 1, name: 'a' })
  })

  it('gives a caller who binds or asks for big integers a statement of their own', () => {
    cacheStatements(db)
    const sql = 'SELECT id FROM t WHERE id = ?'
    // `bind` fixes the parameters for good, so a shared statement bound to 1 would reject the
    // later `get(3)`.
    const bound = db.prepare(sql).bind(1)
    expect(bound).not.toBe(db.prepare(sql))
    expect(bound.get()).toEqual({ id: 1 })
    expect(db.prepare(sql).get(3)).toEqual({ id: 3 })
    const big = db.prepare(sql).pluck().safeIntegers()
    expect(big.get(2)).toBe(2n)
    // The plucked statement in the cache must still give the number 2, not the `2n` its
    // big-integer sibling returned.
    expect(db.prepare(sql).pluck().get(2)).toBe(2)
  })

  it('compiles a fresh statement while the shared one is being iterated', () => {
    cacheStatements(db)
    const sql = 'SELECT id FROM t ORDER BY id'
    const seen: unknown[] = []
    // better-sqlite3 refuses to run a statement that is still iterating, so each inner query,
    // using the same SQL, needs one that is not busy.
    for (const row of db.prepare(sql).iterate() as Iterable<{ id: number }>) {
      seen.push([row.id, db.prepare(sql).pluck().all()])
    }
    expect(seen).toEqual([[1, [1, 2, 3]], [2, [1, 2, 3]], [3, [1, 2, 3]]])
    expect(db.prepare(sql).all()).toHaveLength(3)
  })

  it('keeps at most its limit', () => {
    cacheStatements(db, 2)
    const a = db.prepare('SELECT 1')
    db.prepare('SELECT 2')
    // With room for two, the third text pushes out the first, so `SELECT 1` is compiled anew.
    db.prepare('SELECT 3')
    expect(db.prepare('SELECT 1')).not.toBe(a)
    expect(db.prepare('SELECT 3')).toBe(db.prepare('SELECT 3'))
  })

  it('is what openDb gives', () => {
    const opened = openDb(':memory:')
    try {
      // No `cacheStatements` call here: the sharing has to come from `openDb`.
      expect(opened.prepare('SELECT 1')).toBe(opened.prepare('SELECT 1'))
    } finally {
      opened.close()
    }
  })
})
