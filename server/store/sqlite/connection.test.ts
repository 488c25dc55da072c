// @vitest-environment node
import Database from 'better-sqlite3'
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase as openDb, Sql, type Db } from './connection.ts'
import { MIGRATIONS_DIR, migrate } from './migrate.ts'

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'driver-db-'))
})
afterEach(() => {
  rmSync(dir, { recursive: true, force: true })
})

const tables = (db: Db) => db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all()

describe('openDb', () => {
  it('applies the migrations once on a file database, across reopenings', () => {
    // The parent directory does not exist yet, so this open also depends on openDb creating it.
    const path = join(dir, 'nested', 'dev.sqlite')
    const first = openDb(path)
    expect(first.pragma('journal_mode', { simple: true })).toBe('wal')
    // NORMAL (1): with WAL the file is synced at checkpoints, not at every commit
    expect(first.pragma('synchronous', { simple: true })).toBe(1)
    expect(tables(first)).toEqual(expect.arrayContaining(['drivers', 'tokens', 'migrations', 'seeds']))
    first.prepare("INSERT INTO drivers (mobile) VALUES ('09120000009')").run()
    first.close()

    const again = openDb(path)
    // The expected names come from the directory itself, so adding a migration needs no change
    // here; they are sorted to match the query's ORDER BY.
    const files = readdirSync(MIGRATIONS_DIR)
      .filter((f) => f.endsWith('.sql'))
      .sort()
    expect(again.prepare('SELECT name FROM migrations ORDER BY name').pluck().all()).toEqual(files)
    // Opening has already migrated, so another call finds nothing left to apply and answers an
    // empty list.
    expect(migrate(again)).toEqual([])
    expect(again.prepare('SELECT mobile FROM drivers').pluck().all()).toEqual(['09120000009'])
    again.close()
  })

  it('runs migrations in name order and rolls back a failing one whole', () => {
    const migrations = join(dir, 'migrations')
    mkdirSync(migrations)
    // Inserts into the table that 001_a.sql creates, so it succeeds only when that file has run
    // first, though this one is written first.
    writeFileSync(join(migrations, '002_b.sql'), 'CREATE TABLE b (id INTEGER); INSERT INTO a VALUES (1);')
    writeFileSync(join(migrations, '001_a.sql'), 'CREATE TABLE a (id INTEGER);')
    // The CREATE succeeds before the INSERT fails, so table c would stay behind if the file's
    // statements were not undone together.
    writeFileSync(join(migrations, '003_c.sql'), 'CREATE TABLE c (id INTEGER); INSERT INTO nowhere VALUES (1);')
    writeFileSync(join(migrations, 'notes.txt'), 'not a migration')
    const path = join(dir, 'm.sqlite')

    expect(() => openDb(path, migrations)).toThrow(/nowhere/)
    // Opened without openDb, which would run the failing migration again and throw before anything
    // could be inspected.
    const raw = new Database(path)
    expect(raw.prepare('SELECT name FROM migrations ORDER BY name').pluck().all()).toEqual(['001_a.sql', '002_b.sql'])
    expect(raw.prepare('SELECT count(*) FROM a').pluck().get()).toBe(1)
    expect(tables(raw)).not.toContain('c')

    writeFileSync(join(migrations, '003_c.sql'), 'CREATE TABLE c (id INTEGER);')
    // Only the mended file runs: the two recorded names are skipped, and running 001_a.sql again
    // would fail because its table exists.
    expect(migrate(raw, migrations)).toEqual(['003_c.sql'])
    expect(migrate(raw, migrations)).toEqual([])
    raw.close()
  })
})

describe('Sql', () => {
  let db: Db
  let sql: Sql
  beforeEach(() => {
    db = new Database(':memory:')
    db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO t (name) VALUES ('a'), ('b'), ('c')")
    sql = new Sql(db)
  })
  afterEach(() => db.close())

  it('prepares each text once and reuses it, in both row modes', () => {
    const text = 'SELECT name FROM t WHERE id = ?'
    expect(sql.get(text, 2)).toEqual({ name: 'b' })
    expect(sql.get(text, 3)).toEqual({ name: 'c' })
    expect(sql.value(text, 1)).toBe('a')
    expect(sql.values('SELECT id FROM t ORDER BY id')).toEqual([1, 2, 3])
    // The text looked up by id counts twice, once for whole rows and once plucked, and the plucked
    // list of ids makes three; the second get added nothing.
    expect(sql.prepared).toBe(3)
    expect(sql.all('SELECT id FROM t ORDER BY id')).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }])
    // Same text as the plucked list, but plucking is a setting of the statement itself, so whole
    // rows need a fourth one.
    expect(sql.prepared).toBe(4)
  })

  it('answers the id of an insert and runs a transaction whole or not at all', () => {
    expect(sql.insert('INSERT INTO t (name) VALUES (?)', 'd')).toBe(4)
    expect(() =>
      sql.transaction(() => {
        sql.run("INSERT INTO t (name) VALUES ('e')")
        throw new Error('no')
      }),
    ).toThrow('no')
    // Three seeded rows plus 'd'; the insert of 'e' went with the rollback, while the error still
    // reached the caller.
    expect(sql.value('SELECT COUNT(*) FROM t')).toBe(4)
  })
})
