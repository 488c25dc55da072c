// @vitest-environment node
import Database from 'better-sqlite3'
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PositionBuffer } from '../../rules/location.ts'
import { DISPATCHER_THREAD } from '../../simulator/threaded.ts'
import type { PositionReport } from '../types.ts'
import { openSqliteStore, type SqliteStore } from './index.ts'

// The threads of a database file, each with its own connection beside the request thread's: the
// writer thread's, with the position batches, and the dispatcher's.
let dir: string
let path: string
let store: SqliteStore
let errors: unknown[]
let driver: number
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'driver-writer-'))
  path = join(dir, 'dev.sqlite')
  errors = []
  store = openSqliteStore(path, { onError: (e) => errors.push(e) })
  driver = await store.drivers.insert({ mobile: '09121234567' })
})
afterEach(async () => {
  await store.close()
  rmSync(dir, { recursive: true, force: true })
})

const report = (at: number, driverId = driver): PositionReport => ({ driverId, lat: 35.7, lng: 51.4, direction: null, at })
const historyAts = async () => (await store.rows('driver_position_history')).map((r) => r.at)

// A WAL file's header counts the times the log started again from its beginning.
const walRestarts = () => readFileSync(path + '-wal').readUInt32BE(12)

describe('the writer thread', () => {
  it('writes what it was handed before the store closes, in order, seen by a later connection', async () => {
    const drivers = [driver, ...(await Promise.all([1, 2, 3].map((i) => store.drivers.insert({ mobile: `0912123456${7 + i}` }))))]
    const buffer = new PositionBuffer(store, (e) => errors.push(e), 60_000)
    const stored = Array.from({ length: 500 }, (_, i) => buffer.record(drivers[(i + 1) % 4], { lat: 35.7, lng: 51.4, direction: null }, i + 1))
    // written in several transactions, the buffer's close waiting for them all
    await buffer.close()
    await Promise.all(stored)
    await store.close()
    const db = new Database(path, { readonly: true })
    try {
      expect(db.prepare('SELECT at FROM driver_position_history ORDER BY id').pluck().all()).toEqual(Array.from({ length: 500 }, (_, i) => i + 1))
    } finally {
      db.close()
    }
    expect(errors).toEqual([])
  })

  it('a request write that finds the thread writing waits for it without holding up the event loop', async () => {
    // a transaction of the thread made slow by a trigger that counts to a few million
    await store.positions.write([report(0)], [], 200)
    store.db.exec(`CREATE TRIGGER slow BEFORE INSERT ON driver_position_history BEGIN
      SELECT COUNT(*) FROM (WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 2000000) SELECT x FROM c);
    END`)
    const slow = store.positions.write([report(1)], [], 200)
    // once the thread is in its transaction
    while (!store.gate!.writerWrites) await new Promise((resolve) => setImmediate(resolve))
    let requestDone = false
    // the request's write goes in only after the thread's has committed
    const request = store.drivers.setField(driver, 'first_name', 'سعید', 1).then(async () => {
      requestDone = true
      return historyAts()
    })
    // the event loop turns while the request waits: this runs while the thread still writes
    const turned = new Promise<boolean>((resolve) => setImmediate(() => resolve(store.gate!.writerWrites && !requestDone)))
    await slow
    expect(await request).toEqual([0, 1])
    expect(await turned).toBe(true)
    expect((await store.drivers.get(driver))?.first_name).toBe('سعید')
  })

  it('keeps the log bounded while both connections write', async () => {
    await store.positions.write([report(0)], [], 200)
    expect(store.db.pragma('wal_autocheckpoint', { simple: true })).toBe(0)
    const restartsBefore = walRestarts()
    // each change a commit of a page or two on the request thread's connection, taking its turns
    const name = 'ن'.repeat(400)
    for (let i = 0; i < 12_000; i++) {
      await store.drivers.setField(driver, 'first_name', name + String(i), i)
      // the thread's own write, waited for: a thread a loaded machine holds back holds these writes back too
      if (i % 50 === 0) await store.positions.write([report(i + 1)], [], 200)
    }
    // Some 50 to 100 MB of pages went through the log. The thread starts it again once past 16 MB,
    // at its next look if not already; the log file (as long as the log ever was) stays well short.
    while (walRestarts() === restartsBefore) await new Promise((resolve) => setTimeout(resolve, 20))
    expect(statSync(path + '-wal').size).toBeLessThan(40_000_000)
    expect(errors).toEqual([])
  })

  it('a thread that dies is reported, readiness says so, and later reports are still stored', async () => {
    await store.positions.write([report(1)], [], 200)
    expect(await store.ready()).toEqual({ ready: true })
    const inFlight = store.positions.write([report(2)], [], 200).then(
      () => 'written',
      () => 'refused',
    )
    await store.writer!.kill()
    // settled either way, not left hanging
    expect(['written', 'refused']).toContain(await inFlight)
    expect(errors).toHaveLength(1)
    expect(String(errors[0])).toContain('writer thread stopped')
    expect(await store.ready()).toEqual({ ready: false, reason: 'writer thread stopped' })
    // the request thread's connection copies the log back again itself
    expect(store.db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000)
    await store.positions.write([report(3)], [], 200)
    // a report handed over as the thread died may or may not have gone in, whatever it was told
    expect((await historyAts()).filter((at) => at !== 2)).toEqual([1, 3])
    expect((await historyAts()).filter((at) => at === 2).length).toBeLessThanOrEqual(1)
    // and a request write does not wait for a turn the dead thread held
    await store.drivers.setField(driver, 'first_name', 'سعید', 1)
  })

  it('a dispatcher thread that dies is reported and readiness says so; the other connections still write', async () => {
    await store.dispatcherThread!(DISPATCHER_THREAD)!.kill()
    expect(errors).toHaveLength(1)
    expect(String(errors[0])).toContain('dispatcher thread stopped')
    expect(await store.ready()).toEqual({ ready: false, reason: 'dispatcher thread stopped' })
    await store.positions.write([report(1)], [], 200)
    await store.drivers.setField(driver, 'first_name', 'سعید', 1)
    expect(store.writer!.alive).toBe(true)
    expect(await historyAts()).toEqual([1])
    expect((await store.drivers.get(driver))?.first_name).toBe('سعید')
  })
})
