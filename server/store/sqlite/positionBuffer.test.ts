// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PositionBuffer } from '../../rules/location.ts'
import { openSqliteStore, type SqliteStore } from './index.ts'

// The position buffer on a SQLite database that stops taking writes, or a connection closed
// under it: in memory, and on a file, where the writer thread writes the reports.
let dir: string
// Runs before the nested hook that opens the store, so the file engine finds `dir` already set.
// The in-memory engine leaves the directory empty.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'driver-buffer-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

/**
 * `path` is a function because `dir` gets its value in beforeEach, after this table is built. The
 * random name keeps the second test's own store apart from the file the hook opened.
 */
const engines = [
  { engine: 'in memory', path: () => ':memory:' },
  { engine: 'on a file', path: () => join(dir, `dev-${Math.random().toString(36).slice(2)}.sqlite`) },
]

describe.each(engines)('PositionBuffer on SQLite $engine', ({ path }) => {
  let store: SqliteStore
  let driver: number
  beforeEach(async () => {
    store = openSqliteStore(path())
    driver = await store.drivers.insert({ mobile: '09121234567' })
  })
  afterEach(() => store.close())

  const storedAts = async () => (await store.rows('driver_position_history')).filter((r) => r.driver_id === driver).map((r) => r.at)

  it('refuses the reports a database that takes no writes could not store, and stores again once it does', async () => {
    const errors: unknown[] = []
    const buffer = new PositionBuffer(store, (e) => errors.push(e))
    await buffer.record(driver, { lat: 1, lng: 1, direction: null }, 1)
    // A trigger belongs to the schema, so on a file it also stops the writer thread's connection,
    // which does the inserts there.
    store.db.exec("CREATE TRIGGER full_disk BEFORE INSERT ON driver_position_history BEGIN SELECT RAISE(FAIL, 'database or disk is full'); END")
    await expect(buffer.record(driver, { lat: 2, lng: 2, direction: null }, 2)).rejects.toThrow('database or disk is full')
    expect(errors).toHaveLength(1)
    store.db.exec('DROP TRIGGER full_disk')
    await buffer.record(driver, { lat: 3, lng: 3, direction: null }, 3)
    // The report at 2 was refused and not queued for another try.
    expect(await storedAts()).toEqual([1, 3])
  })

  it('reports, rather than throws, when the database has closed under it', async () => {
    const own = openSqliteStore(path())
    const id = await own.drivers.insert({ mobile: '09121234569' })
    const errors: unknown[] = []
    // written only when asked: a file's close takes long enough for the interval to pass
    const buffer = new PositionBuffer(own, (e) => errors.push(e), 60_000)
    // Not awaited here: the promise settles with its batch, which waits for the flush below.
    const stored = buffer.record(id, { lat: 1, lng: 1, direction: null }, 1)
    await own.close()
    // On both engines the write now reaches the closed connection and throws. The flush still
    // resolves; the failure goes to the report's promise and to the error callback.
    await expect(buffer.flush()).resolves.toBeUndefined()
    await expect(stored).rejects.toThrow()
    expect(errors).toHaveLength(1)
  })
})
