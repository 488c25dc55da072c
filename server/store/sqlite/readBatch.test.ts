// @vitest-environment node
// Reads of one turn of the event loop share one read transaction on a database file: each sees
// every commit made before it was asked for, a failing read fails alone, and a token revoked
// while a lookup is under way is not kept for the next one.
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, Sql, type Db } from './connection.ts'
import { sqliteTokens } from './drivers.ts'

const T0 = Date.parse('2026-01-01T10:00:00Z')
const IDLE = 24 * 60 * 60 * 1000
const TOUCH = 60_000

let dir: string
let db: Db
let other: Database.Database
let sql: Sql
let driverId: number

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'driver-reads-'))
  const path = join(dir, 'db.sqlite')
  db = openDatabase(path)
  sql = new Sql(db, true)
  other = new Database(path)
  other.pragma('busy_timeout = 5000')
  driverId = Number(db.prepare("INSERT INTO drivers (mobile) VALUES ('09120000001')").run().lastInsertRowid)
})
afterEach(() => {
  other.close()
  if (db.open) db.close()
  rmSync(dir, { recursive: true, force: true })
})

const drivers = () => sql.value<number>('SELECT COUNT(*) FROM drivers')
const addElsewhere = (mobile: string) => other.prepare('INSERT INTO drivers (mobile) VALUES (?)').run(mobile)

describe('reads gathered per turn', () => {
  it('run together in one transaction, each seeing what was committed before it was asked for', async () => {
    addElsewhere('09120000002')
    const first = sql.read(() => {
      const seen = drivers()
      // written by another connection while this turn's transaction reads
      addElsewhere('09120000003')
      return seen
    })
    const second = sql.read(() => [drivers(), db.inTransaction] as const)
    expect(await first).toBe(2)
    expect(await second).toEqual([2, true])
    expect(await sql.read(drivers)).toBe(3)
  })

  it('fail one by one, and all of them when the connection is gone', async () => {
    const results = await Promise.allSettled([sql.read(drivers), sql.read(() => sql.value('SELECT * FROM no_such_table')), sql.read(drivers)])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    const late = sql.read(drivers)
    db.close()
    await expect(late).rejects.toThrow()
  })

  it('run at once where they are not gathered', async () => {
    const direct = new Sql(db)
    let ran = false
    const read = direct.read(() => (ran = true))
    expect(ran).toBe(true)
    expect(await read).toBe(true)
  })
})

describe("the reads of the requests a turn's reads answered", () => {
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve))

  it("join the turn's read transaction, which ends before the next turn", async () => {
    const seen = await sql.read(() => {
      const count = drivers()
      // committed elsewhere after the turn's transaction began reading
      addElsewhere('09120000002')
      return count
    })
    expect(seen).toBe(1)
    expect(sql.snapshot(() => [drivers(), db.inTransaction])).toEqual([1, true])
    await nextTurn()
    expect(db.inTransaction).toBe(false)
    expect(sql.snapshot(drivers)).toBe(2)
  })

  it('end it before the first write, which then starts from the latest commit', async () => {
    await sql.read(() => [drivers(), addElsewhere('09120000002')])
    expect(sql.snapshot(drivers)).toBe(1)
    // from the outdated snapshot SQLite would refuse this write (SQLITE_BUSY_SNAPSHOT)
    sql.run("INSERT INTO drivers (mobile) VALUES ('09120000003')")
    // and the reads after it share a transaction begun afresh
    expect(sql.snapshot(() => [drivers(), db.inTransaction])).toEqual([3, true])
    await sql.read(drivers)
    sql.transaction(() => sql.run("INSERT INTO drivers (mobile) VALUES ('09120000004')"))
    expect(sql.value('SELECT mobile FROM drivers ORDER BY id DESC LIMIT 1')).toBe('09120000004')
    expect(other.prepare('SELECT COUNT(*) AS n FROM drivers').get()).toEqual({ n: 4 })
  })

  it('join it also when they are single statements', async () => {
    await sql.read(() => [drivers(), addElsewhere('09120000002')])
    expect(db.inTransaction).toBe(true)
    sql.run("INSERT INTO drivers (mobile) VALUES ('09120000003')")
    expect(db.inTransaction).toBe(false)
    expect(drivers()).toBe(3)
    expect(db.inTransaction).toBe(true)
    await nextTurn()
    expect(db.inTransaction).toBe(false)
    expect(drivers()).toBe(3)
    expect(db.inTransaction).toBe(false)
  })

  it("run in a transaction of their own outside a turn's reads", () => {
    expect(sql.snapshot(() => db.inTransaction)).toBe(true)
    expect(db.inTransaction).toBe(false)
  })
})

describe('a token revoked while its lookup is under way', () => {
  it('is not kept for the next lookup', async () => {
    const tokens = sqliteTokens(sql)
    await tokens.add({ tokenHash: 'h1', driverId, createdAt: T0, expiresAt: T0 + 30 * IDLE })
    // the revoke runs after the turn's reads and before the lookup continues (the lookup is due a touch)
    const revoked = sql.read(() => 0).then(() => tokens.revoke('h1'))
    const during = tokens.driverFor('h1', T0 + 2 * TOUCH, IDLE, TOUCH)
    await revoked
    expect(await during).toBe(driverId)
    expect(await tokens.driverFor('h1', T0 + 2 * TOUCH + 1, IDLE, TOUCH)).toBeUndefined()
  })
})
