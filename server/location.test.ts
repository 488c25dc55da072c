// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openDb, type Db } from './db.ts'
import { insertDriver } from './drivers.ts'
import {
  closePositionBuffer,
  HISTORY_TRIM_EVERY,
  latestPosition,
  openPositionBuffer,
  parseLocationBody,
  POSITION_FLUSH_MS,
  POSITION_HISTORY_LIMIT,
  PositionBuffer,
  positionHistory,
  recordPosition,
} from './location.ts'

let db: Db
let driver: number
// Each case gets an empty database in memory with one driver, so no history or buffer carries over
// from the case before.
beforeEach(() => {
  db = openDb(':memory:')
  driver = insertDriver(db, { mobile: '09121234567' })
})
afterEach(() => db.close())

describe('parseLocationBody', () => {
  // The ends of the ranges belong to them: -90, 180, 0 and 360 are all taken. A null heading reads
  // the same as an absent one.
  it.each([
    { body: { current_lat: 35.7, current_lng: 51.4 }, result: { lat: 35.7, lng: 51.4, direction: null } },
    { body: { current_lat: 35.7, current_lng: 51.4, direction_car: 360 }, result: { lat: 35.7, lng: 51.4, direction: 360 } },
    { body: { current_lat: -90, current_lng: 180, direction_car: 0 }, result: { lat: -90, lng: 180, direction: 0 } },
    { body: { current_lat: '35.7', current_lng: '-51.4' }, result: { lat: 35.7, lng: -51.4, direction: null } },
    { body: { current_lat: 35.7, current_lng: 51.4, direction_car: null }, result: { lat: 35.7, lng: 51.4, direction: null } },
  ])('takes $body', ({ body, result }) => {
    expect(parseLocationBody(body)).toEqual({ ok: true, position: result })
  })

  // Fields are checked in the order latitude, longitude, heading, and the first bad one is named,
  // so an empty body answers current_lat. Values that Number() would quietly convert, such as
  // true, '' and [51.4], are refused.
  it.each([
    { body: {}, field: 'current_lat' },
    { body: { current_lat: null, current_lng: 51.4 }, field: 'current_lat' },
    { body: { current_lat: 90.0001, current_lng: 51.4 }, field: 'current_lat' },
    { body: { current_lat: true, current_lng: 51.4 }, field: 'current_lat' },
    { body: { current_lat: '35.7x', current_lng: 51.4 }, field: 'current_lat' },
    { body: { current_lat: '', current_lng: 51.4 }, field: 'current_lat' },
    { body: { current_lat: 35.7 }, field: 'current_lng' },
    { body: { current_lat: 35.7, current_lng: -180.5 }, field: 'current_lng' },
    { body: { current_lat: 35.7, current_lng: [51.4] }, field: 'current_lng' },
    { body: { current_lat: 35.7, current_lng: 51.4, direction_car: -1 }, field: 'direction_car' },
    { body: { current_lat: 35.7, current_lng: 51.4, direction_car: 360.5 }, field: 'direction_car' },
    { body: { current_lat: 35.7, current_lng: 51.4, direction_car: 'north' }, field: 'direction_car' },
  ])('refuses $body at $field', ({ body, field }) => {
    expect(parseLocationBody(body)).toEqual({ ok: false, field })
  })
})

describe('stored positions', () => {
  it('keeps the latest position and heading of each driver', () => {
    const other = insertDriver(db, { mobile: '09121234568' })
    expect(latestPosition(db, driver)).toBeUndefined()
    recordPosition(db, driver, { lat: 35.7, lng: 51.4, direction: 90 }, 1000)
    // The null heading must replace the stored 90; keeping the old one would pair a new place with
    // a stale direction.
    recordPosition(db, driver, { lat: 35.8, lng: 51.5, direction: null }, 2000)
    recordPosition(db, other, { lat: 1, lng: 2, direction: 3 }, 3000)
    expect(latestPosition(db, driver)).toEqual({ lat: 35.8, lng: 51.5, direction: null, at: 2000 })
    expect(latestPosition(db, other)).toEqual({ lat: 1, lng: 2, direction: 3, at: 3000 })
  })

  it(`keeps at most ${POSITION_HISTORY_LIMIT} reports per driver, newest first`, () => {
    const other = insertDriver(db, { mobile: '09121234568' })
    // This row is older than all of the first driver's, so a trim that forgot to filter by driver
    // would delete it.
    recordPosition(db, other, { lat: 1, lng: 1, direction: null }, 1)
    // Writes 225 reports with times 0 to 224. Trimming to 200 drops 0 to 24, which leaves 224 as
    // the newest and 25 as the oldest.
    for (let i = 0; i < POSITION_HISTORY_LIMIT + 25; i++) recordPosition(db, driver, { lat: i / 100, lng: 0, direction: null }, i)
    const history = positionHistory(db, driver)
    expect(history).toHaveLength(POSITION_HISTORY_LIMIT)
    expect(history[0].at).toBe(POSITION_HISTORY_LIMIT + 24)
    expect(history.at(-1)!.at).toBe(25)
    // Counts in the table itself, since positionHistory applies a limit of its own and would hide
    // rows that were never trimmed.
    expect(db.prepare('SELECT COUNT(*) FROM driver_position_history WHERE driver_id = ?').pluck().get(driver)).toBe(POSITION_HISTORY_LIMIT)
    expect(positionHistory(db, other)).toHaveLength(1)
  })
})

describe('PositionBuffer', () => {
  // These helpers read the tables directly: latestPosition may answer from memory and
  // positionHistory flushes first, so neither can show what has really been written.
  const storedRows = (id = driver) =>
    db.prepare('SELECT lat, lng, direction, at FROM driver_position_history WHERE driver_id = ? ORDER BY id').all(id)
  const storedLatest = (id = driver) =>
    db.prepare('SELECT lat, lng, direction, updated_at AS at FROM driver_positions WHERE driver_id = ?').get(id)

  // Runs before the outer hook closes the database, so waiting reports can still be written. It
  // reaches only a buffer made by openPositionBuffer; those built with `new` are not registered
  // for the database.
  afterEach(() => {
    vi.useRealTimers()
    closePositionBuffer(db)
  })

  it('answers the latest position from memory before anything is written', () => {
    const buffer = openPositionBuffer(db)
    buffer.record(driver, { lat: 35.7, lng: 51.4, direction: 90 }, 1000)
    buffer.record(driver, { lat: 35.8, lng: 51.5, direction: null }, 2000)
    expect(storedRows()).toEqual([])
    expect(buffer.waiting).toBe(2)
    expect(latestPosition(db, driver)).toEqual({ lat: 35.8, lng: 51.5, direction: null, at: 2000 })
  })

  it('writes the waiting reports in order after its interval', () => {
    // The fake clock must be in place before the first record, because that call starts the flush
    // timer.
    vi.useFakeTimers()
    const buffer = openPositionBuffer(db)
    const other = insertDriver(db, { mobile: '09121234568' })
    buffer.record(driver, { lat: 1, lng: 1, direction: 10 }, 1)
    buffer.record(other, { lat: 5, lng: 5, direction: null }, 2)
    buffer.record(driver, { lat: 2, lng: 2, direction: null }, 3)
    // The first report starts the timer and later ones do not restart it, so all three are due 50
    // ms after the first: none at 49 ms, all at 50.
    vi.advanceTimersByTime(POSITION_FLUSH_MS - 1)
    expect(storedRows()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(buffer.waiting).toBe(0)
    expect(storedRows()).toEqual([
      { lat: 1, lng: 1, direction: 10, at: 1 },
      { lat: 2, lng: 2, direction: null, at: 3 },
    ])
    // Both of this driver's reports went into the history, but the latest position is written once
    // per batch, from the last of them.
    expect(storedLatest()).toEqual({ lat: 2, lng: 2, direction: null, at: 3 })
    expect(storedLatest(other)).toEqual({ lat: 5, lng: 5, direction: null, at: 2 })
  })

  it('loses nothing on close: what waits is written, later reports go straight in', () => {
    const buffer = openPositionBuffer(db)
    for (let i = 0; i < 50; i++) buffer.record(driver, { lat: i / 10, lng: 0, direction: null }, i)
    closePositionBuffer(db)
    expect(storedRows()).toHaveLength(50)
    // The last of the 50 reports has i = 49, hence latitude 4.9.
    expect(storedLatest()).toMatchObject({ lat: 4.9, at: 49 })
    // A closed buffer hands the report to recordPosition, so it is in the tables at once with no
    // timer involved.
    buffer.record(driver, { lat: 9, lng: 9, direction: 9 }, 100)
    expect(storedLatest()).toEqual({ lat: 9, lng: 9, direction: 9, at: 100 })
    // Closing also took the buffer out of the registry; otherwise the next caller would be given
    // the retired one.
    expect(openPositionBuffer(db)).not.toBe(buffer)
  })

  it('writes at once when its limit of waiting reports is reached', () => {
    // With an interval of a minute the timer cannot be what writes here; only the limit of 10 can.
    const buffer = new PositionBuffer(db, undefined, 60_000, 10)
    for (let i = 0; i < 9; i++) buffer.record(driver, { lat: 0, lng: 0, direction: null }, i)
    expect(storedRows()).toHaveLength(0)
    buffer.record(driver, { lat: 0, lng: 0, direction: null }, 9)
    expect(storedRows()).toHaveLength(10)
    expect(buffer.waiting).toBe(0)
    buffer.close()
  })

  it('reads of the history see the waiting reports', () => {
    const buffer = openPositionBuffer(db)
    buffer.record(driver, { lat: 1, lng: 1, direction: null }, 1)
    buffer.record(driver, { lat: 2, lng: 2, direction: null }, 2)
    expect(positionHistory(db, driver).map((p) => p.at)).toEqual([2, 1])
  })

  it('keeps the order and the latest position when a report is written past it', () => {
    const buffer = openPositionBuffer(db)
    buffer.record(driver, { lat: 1, lng: 1, direction: null }, 1)
    // recordPosition flushes the waiting report before writing its own, which keeps the history in
    // order. It then makes the buffer forget its latest position, or latestPosition would still
    // answer report 1 from memory.
    recordPosition(db, driver, { lat: 2, lng: 2, direction: null }, 2)
    expect(storedRows().map((r) => (r as { at: number }).at)).toEqual([1, 2])
    expect(latestPosition(db, driver)).toMatchObject({ lat: 2, at: 2 })
  })

  it(`keeps the history near ${POSITION_HISTORY_LIMIT} reports per driver`, () => {
    // Batches of 7 reach the trim threshold of 25 at the fourth batch (28 rows), so the table runs
    // over 200 between trims. The bound checked below is 200 + 25 + 7 = 232.
    const buffer = new PositionBuffer(db, undefined, 60_000, 7)
    const other = insertDriver(db, { mobile: '09121234568' })
    buffer.record(other, { lat: 1, lng: 1, direction: null }, 0)
    for (let i = 0; i < POSITION_HISTORY_LIMIT * 3; i++) {
      buffer.record(driver, { lat: i / 1000, lng: 0, direction: null }, i)
      expect(storedRows().length).toBeLessThanOrEqual(POSITION_HISTORY_LIMIT + HISTORY_TRIM_EVERY + 7)
    }
    buffer.close()
    const history = positionHistory(db, driver)
    // Some untrimmed rows may remain after the close; the default limit of positionHistory is what
    // makes this exactly 200.
    expect(history).toHaveLength(POSITION_HISTORY_LIMIT)
    expect(history[0].at).toBe(POSITION_HISTORY_LIMIT * 3 - 1)
    expect(positionHistory(db, other)).toHaveLength(1)
  })

  it('trims a history left long by an earlier run at its first write', () => {
    // Inserted past the buffer, so it has no count for this driver. A missing count is treated as
    // due for trimming, and the first flush cuts 241 rows to 200 instead of waiting for 25 new
    // ones.
    for (let i = 0; i < POSITION_HISTORY_LIMIT + 40; i++) {
      db.prepare('INSERT INTO driver_position_history (driver_id, lat, lng, direction, at) VALUES (?, 0, 0, NULL, ?)').run(driver, i)
    }
    const buffer = new PositionBuffer(db)
    buffer.record(driver, { lat: 1, lng: 1, direction: null }, 1_000)
    buffer.flush()
    expect(storedRows()).toHaveLength(POSITION_HISTORY_LIMIT)
  })

  it('drops only the reports the database refuses, and says so', () => {
    const errors: unknown[] = []
    // This buffer is not registered, so latestPosition below reads the table, while latestOf asks
    // the buffer's memory.
    const buffer = new PositionBuffer(db, (e) => errors.push(e))
    const gone = insertDriver(db, { mobile: '09121234568' })
    buffer.record(driver, { lat: 1, lng: 1, direction: null }, 1)
    buffer.record(gone, { lat: 2, lng: 2, direction: null }, 2)
    buffer.record(driver, { lat: 3, lng: 3, direction: null }, 3)
    // The driver disappears between report and write. The whole batch then fails and is rolled
    // back, and the reports are tried again one by one, so that 1 and 3 still go in.
    db.prepare('DELETE FROM drivers WHERE id = ?').run(gone)
    buffer.flush()
    expect(storedRows().map((r) => (r as { at: number }).at)).toEqual([1, 3])
    expect(storedLatest()).toMatchObject({ lat: 3, at: 3 })
    expect(latestPosition(db, driver)).toMatchObject({ lat: 3, at: 3 })
    // The refused report must leave the memory too, or the buffer would go on answering a position
    // that was never stored.
    expect(buffer.latestOf(gone)).toBeUndefined()
    // The failed batch itself is not reported, only the one report refused on its own.
    expect(errors).toHaveLength(1)
    // one refused row is no failing disk
    expect(buffer.failing).toBe(false)
  })

  it('counts as failing while nothing can be written, until a write succeeds', () => {
    const buffer = new PositionBuffer(db, () => {})
    buffer.record(driver, { lat: 1, lng: 1, direction: null }, 1)
    buffer.flush()
    expect(buffer.failing).toBe(false)
    // Makes every history insert fail, both in the batch and in the single retries, which is what
    // sets `failing`.
    db.exec("CREATE TRIGGER full_disk BEFORE INSERT ON driver_position_history BEGIN SELECT RAISE(FAIL, 'database or disk is full'); END")
    buffer.record(driver, { lat: 2, lng: 2, direction: null }, 2)
    buffer.flush()
    expect(buffer.failing).toBe(true)
    db.exec('DROP TRIGGER full_disk')
    buffer.record(driver, { lat: 3, lng: 3, direction: null }, 3)
    buffer.flush()
    expect(buffer.failing).toBe(false)
    // Report 2 is lost for good: a flush empties the waiting list before it writes, and a refused
    // report is not queued again.
    expect(storedRows().map((r) => (r as { at: number }).at)).toEqual([1, 3])
  })

  it('reports, rather than throws, when the database has closed under it', () => {
    // A database of its own, so the shared one stays open for the hooks.
    const own = openDb(':memory:')
    const id = insertDriver(own, { mobile: '09121234569' })
    const errors: unknown[] = []
    const buffer = new PositionBuffer(own, (e) => errors.push(e))
    buffer.record(id, { lat: 1, lng: 1, direction: null }, 1)
    own.close()
    // A flush mostly runs from a timer, where no caller could catch an exception. It checks that
    // the database is open first and reports one error for the whole batch.
    expect(() => buffer.flush()).not.toThrow()
    expect(errors).toHaveLength(1)
  })
})
