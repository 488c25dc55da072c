// @vitest-environment node
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runSeeds } from '../../seed/index.ts'
import { vehicleKindOf } from '../../simulator/vehicle.ts'
import type { DriverRow } from '../types.ts'
import { openDatabase as openDb, Sql, type Db } from './connection.ts'
import { MIGRATIONS_DIR, migrate } from './migrate.ts'
import { insertDriverNow } from './drivers.ts'
import { openSqliteStore, type SqliteStore } from './index.ts'
import { balanceNow, bookNow } from './wallet.ts'

/**
 * Rebuilt for each test on a fresh in-memory database with the seeds in it. The new Sql wraps the
 * store's own connection, so db and sql see the same data and the same transactions.
 */
let store: SqliteStore
let db: Db
let sql: Sql
beforeEach(async () => {
  store = openSqliteStore(':memory:')
  await runSeeds(store)
  db = store.db
  sql = new Sql(db)
})
afterEach(() => store.close())

const balanceOf = (on: Db | Sql, id: number) => balanceNow(on instanceof Sql ? on : new Sql(on), id)
const getDriver = (on: Db, id: number) => new Sql(on).get<DriverRow>('SELECT * FROM drivers WHERE id = ?', id)

/**
 * Adds up the entries directly, independent of the stored balance it is compared with.
 */
const sumOf = (id: number) => db.prepare('SELECT COALESCE(SUM(amount), 0) FROM wallet_entries WHERE driver_id = ?').pluck().get(id)

describe('running balance', () => {
  it('moves with every booking, once per reference, and always equals the sum of the history', () => {
    const id = insertDriverNow(sql, { mobile: '09351234567' })
    expect(balanceOf(sql, id)).toBe(0)
    // Each row is an amount, a reference and whether bookNow should report it as booked. A
    // repeated reference is declined, while entries without one are all booked. The fraction is
    // dropped toward zero: -12,500.9 counts as -12,500, where rounding down would give -12,501.
    // The end balance is 60,500.
    const bookings: [number, string | undefined, boolean][] = [
      [50_000, 'test:payment', true],
      [50_000, 'test:payment', false],
      [-12_500.9, undefined, true],
      [30_000, undefined, true],
      [-7_000, 'test:commission', true],
      [-7_000, 'test:commission', false],
    ]
    for (const [amount, reference, booked] of bookings) {
      expect(bookNow(sql, id, { amount, kind: 'adjustment', title: 'x', reference })).toBe(booked)
      expect(balanceOf(sql, id)).toBe(sumOf(id))
    }
    expect(balanceOf(sql, id)).toBe(50_000 - 12_500 + 30_000 - 7_000)
  })

  it('a booking that fails inside a larger transaction leaves the balance as it was', () => {
    const id = insertDriverNow(sql, { mobile: '09351234567' })
    bookNow(sql, id, { amount: 10_000, kind: 'top_up', title: 'x' })
    expect(() =>
      db.transaction(() => {
        // This booking itself succeeds; the throw after it rolls back the outer transaction, and
        // the balance must return from 15,000 to 10,000 along with the entry.
        bookNow(sql, id, { amount: 5_000, kind: 'top_up', title: 'x' })
        throw new Error('later step failed')
      })(),
    ).toThrow('later step failed')
    expect(balanceOf(sql, id)).toBe(10_000)
  })
})

describe('upgrading a database made before the balance and vehicle kind columns', () => {
  let dir: string
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'driver-upgrade-'))
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('fills the balances from the history and the vehicle kinds from the chosen categories', () => {
    const older = join(dir, 'older')
    mkdirSync(older)
    // File names are compared as strings, so this copies just the migrations that sort before
    // '060' and the first open builds the older schema from them.
    for (const file of readdirSync(MIGRATIONS_DIR).filter((f) => f < '060')) cpSync(join(MIGRATIONS_DIR, file), join(older, file))
    const path = join(dir, 'dev.sqlite')
    const old = openDb(path, older)
    old.prepare("INSERT INTO driver_categories (id, kind, name, position) VALUES (7, 'motor', 'موتور', 1)").run()
    const insert = old.prepare('INSERT INTO drivers (mobile, data) VALUES (?, ?)')
    // The category id is stored as the text '7' inside the JSON, while the category row has the
    // number 7, so the upgrade has to match the two.
    const motor = Number(insert.run('09350000001', JSON.stringify({ category_id: '7' })).lastInsertRowid)
    const none = Number(insert.run('09350000002', '{}').lastInsertRowid)
    // Inserted directly, since bookNow works with the running balance that this older schema does
    // not have yet.
    const entry = old.prepare("INSERT INTO wallet_entries (driver_id, amount, kind, created_at) VALUES (?, ?, 'adjustment', 0)")
    entry.run(motor, 40_000)
    entry.run(motor, -15_000)
    old.close()

    const upgraded = openDb(path)
    try {
      // Opening the file has already applied the remaining migrations, so a further run finds
      // nothing to do.
      expect(migrate(upgraded)).toEqual([])
      // 40,000 less 15,000 leaves 25,000, and a driver without entries reads as 0.
      expect([balanceOf(upgraded, motor), balanceOf(upgraded, none)]).toEqual([25_000, 0])
      expect(vehicleKindOf(getDriver(upgraded, motor)!.vehicle_kind)).toBe('motor')
      expect(vehicleKindOf(getDriver(upgraded, none)!.vehicle_kind)).toBe('taxi')
    } finally {
      // Closed even when an expectation fails, before afterEach removes the directory holding the
      // file.
      upgraded.close()
    }
  })
})
