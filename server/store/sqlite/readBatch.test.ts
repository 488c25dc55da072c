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
