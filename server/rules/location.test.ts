// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openSqliteStore, type SqliteStore } from '../store/sqlite/index.ts'
import {
  closePositionBuffer,
  HISTORY_TRIM_EVERY,
  latestPosition,
  openPositionBuffer,
  parseLocationBody,
  POSITION_HISTORY_LIMIT,
  PositionBuffer,
  positionHistory,
  recordPosition,
} from './location.ts'

/**
 * Each test of the positions suites gets its own database: beforeEach reassigns these, so rows
 * never carry over from one test to the next.
 */
let store: SqliteStore
let driver: number
/**
 * Set only by the engine on a file; undefined tells the cleanup that there is no folder to remove.
 */
let dir: string | undefined

/** In memory the reports are written on the one connection; on a file, by the writer thread. */
const engines = [
  { engine: 'in memory', open: () => openSqliteStore(':memory:') },
  {
    engine: 'on a file',
    // Called from beforeEach, once per test. It leaves the new folder in `dir` as a side effect,
    // which is how the cleanup finds it.
    open: () => {
      dir = mkdtempSync(join(tmpdir(), 'driver-positions-'))
      return openSqliteStore(join(dir, 'dev.sqlite'))
    },
  },
]

describe('parseLocationBody', () => {
  // The ends of the ranges count as inside: -90, 180, 0 and 360 all pass. A missing heading and a
  // null one both come out as null.
  it.each([
    { body: { current_lat: 35.7, current_lng: 51.4 }, result: { lat: 35.7, lng: 51.4, direction: null } },
    { body: { current_lat: 35.7, current_lng: 51.4, direction_car: 360 }, result: { lat: 35.7, lng: 51.4, direction: 360 } },
    { body: { current_lat: -90, current_lng: 180, direction_car: 0 }, result: { lat: -90, lng: 180, direction: 0 } },
    { body: { current_lat: '35.7', current_lng: '-51.4' }, result: { lat: 35.7, lng: -51.4, direction: null } },
    { body: { current_lat: 35.7, current_lng: 51.4, direction_car: null }, result: { lat: 35.7, lng: 51.4, direction: null } },
  ])('takes $body', async ({ body, result }) => {
    expect(parseLocationBody(body)).toEqual({ ok: true, position: result })
  })

  // Fields are checked in the order latitude, longitude, heading, and the first bad one is named,
  // so the empty body answers current_lat. A plain Number() would let some of these through: '' as
  // 0, true as 1 and [51.4] as 51.4.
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
  ])('refuses $body at $field', async ({ body, field }) => {
    expect(parseLocationBody(body)).toEqual({ ok: false, field })
  })
})

// The whole suite runs once per engine, so both ways of writing must give the same results.
describe.each(engines)('positions $engine', ({ open }) => {
  beforeEach(async () => {
    store = open()
    driver = await store.drivers.insert({ mobile: '09121234567' })
  })
  // A nested suite's afterEach runs before this one, so the buffer is closed while the store is
  // still open. The store is then closed before the folder holding its file is removed.
  afterEach(async () => {
    await store.close()
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true })
    dir = undefined
  })

  describe('stored positions', () => {
    // No buffer is opened here, so the reports go straight to the store and the latest position is
    // read back from it. The null heading of the second report must replace the earlier 90, not
    // leave it standing.
    it('keeps the latest position and heading of each driver', async () => {
      const other = await store.drivers.insert({ mobile: '09121234568' })
      expect(await latestPosition(store, driver)).toBeUndefined()
      await recordPosition(store, driver, { lat: 35.7, lng: 51.4, direction: 90 }, 1000)
      await recordPosition(store, driver, { lat: 35.8, lng: 51.5, direction: null }, 2000)
      await recordPosition(store, other, { lat: 1, lng: 2, direction: 3 }, 3000)
      expect(await latestPosition(store, driver)).toEqual({ lat: 35.8, lng: 51.5, direction: null, at: 2000 })
      expect(await latestPosition(store, other)).toEqual({ lat: 1, lng: 2, direction: 3, at: 3000 })
    })

    it(`keeps at most ${POSITION_HISTORY_LIMIT} reports per driver, newest first`, async () => {
      const other = await store.drivers.insert({ mobile: '09121234568' })
      await recordPosition(store, other, { lat: 1, lng: 1, direction: null }, 1)
      // With the limit at 200 this writes 225 reports, at 0 to 224. The oldest 25 go, which leaves
      // 25 to 224.
      for (let i = 0; i < POSITION_HISTORY_LIMIT + 25; i++) await recordPosition(store, driver, { lat: i / 100, lng: 0, direction: null }, i)
      const history = await positionHistory(store, driver)
      expect(history).toHaveLength(POSITION_HISTORY_LIMIT)
      expect(history[0].at).toBe(POSITION_HISTORY_LIMIT + 24)
      expect(history.at(-1)!.at).toBe(25)
      // Counted in the table itself, because positionHistory asks for 200 rows at most and would
      // hide rows that were never trimmed.
      expect((await store.rows('driver_position_history')).filter((r) => r.driver_id === driver)).toHaveLength(POSITION_HISTORY_LIMIT)
      expect(await positionHistory(store, other)).toHaveLength(1)
    })
  })

  describe('PositionBuffer', () => {
    // Reads the table past the buffer: positionHistory would flush the waiting reports first and
    // so change what is being tested.
    const storedRows = async (id = driver) =>
      (await store.rows('driver_position_history')).filter((r) => r.driver_id === id).map(({ lat, lng, direction, at }) => ({ lat, lng, direction, at }))
    // latestPosition may answer from memory; this shows what has really been written.
    const storedLatest = async (id = driver) => {
      const row = (await store.rows('driver_positions')).find((r) => r.driver_id === id)
      return row === undefined ? undefined : { lat: row.lat, lng: row.lng, direction: row.direction, at: row.updated_at }
    }

    // Real timers come back first, so the close does not run on a stopped clock. Only a buffer
    // made by openPositionBuffer is found here; tests that construct their own must flush or close
    // it themselves.
    afterEach(async () => {
      vi.useRealTimers()
      await closePositionBuffer(store)
    })

    it('answers the latest position from memory before anything is written', async () => {
      const buffer = openPositionBuffer(store)
      const stored = [
        buffer.record(driver, { lat: 35.7, lng: 51.4, direction: 90 }, 1000),
        buffer.record(driver, { lat: 35.8, lng: 51.5, direction: null }, 2000),
      ]
      expect(await storedRows()).toEqual([])
      expect(buffer.waiting).toBe(2)
      expect(await latestPosition(store, driver)).toEqual({ lat: 35.8, lng: 51.5, direction: null, at: 2000 })
      // each report's answer waits for the commit of its batch
      await Promise.all(stored)
      expect(await storedRows()).toHaveLength(2)
    })

    it('writes the waiting reports in order after its interval', async () => {
      // Must come before the first record, which is what starts the flush timer. The later reports
      // join that same timer, so all three are written together.
      vi.useFakeTimers()
      const buffer = openPositionBuffer(store)
      const other = await store.drivers.insert({ mobile: '09121234568' })
      let settled = 0
      const stored = [
        buffer.record(driver, { lat: 1, lng: 1, direction: 10 }, 1),
        buffer.record(other, { lat: 5, lng: 5, direction: null }, 2),
        buffer.record(driver, { lat: 2, lng: 2, direction: null }, 3),
      ].map((p) => p.then(() => settled++))
      await vi.advanceTimersByTimeAsync(buffer.flushMs - 1)
      expect(await storedRows()).toEqual([])
      expect(settled).toBe(0)
      // The flush empties the waiting list before its write has finished, so `waiting` is already
      // 0 here while the rows may still be on their way.
      await vi.advanceTimersByTimeAsync(1)
      expect(buffer.waiting).toBe(0)
      // the write under way, which on a file is the writer thread's
      await Promise.all(stored)
      expect(await storedRows()).toEqual([
        { lat: 1, lng: 1, direction: 10, at: 1 },
        { lat: 2, lng: 2, direction: null, at: 3 },
      ])
      expect(await storedLatest()).toEqual({ lat: 2, lng: 2, direction: null, at: 3 })
      expect(await storedLatest(other)).toEqual({ lat: 5, lng: 5, direction: null, at: 2 })
    })

    it('loses nothing on close: what waits is written, later reports go straight in', async () => {
      const buffer = openPositionBuffer(store)
      // The last report is i = 49, so the latest position has lat 4.9.
      const stored = Array.from({ length: 50 }, (_, i) => buffer.record(driver, { lat: i / 10, lng: 0, direction: null }, i))
      await closePositionBuffer(store)
      await Promise.all(stored)
      expect(await storedRows()).toHaveLength(50)
      expect(await storedLatest()).toMatchObject({ lat: 4.9, at: 49 })
      // A closed buffer hands the report to recordPosition, which writes it directly. Nothing
      // would be left to flush it otherwise.
      await buffer.record(driver, { lat: 9, lng: 9, direction: 9 }, 100)
      expect(await storedLatest()).toEqual({ lat: 9, lng: 9, direction: 9, at: 100 })
      expect(openPositionBuffer(store)).not.toBe(buffer)
    })

    it('writes at once when its limit of waiting reports is reached', async () => {
      // The 60-second interval keeps the timer out of this test, so only the limit of 10 can cause
      // the write.
      const buffer = new PositionBuffer(store, undefined, 60_000, 10)
      for (let i = 0; i < 9; i++) void buffer.record(driver, { lat: 0, lng: 0, direction: null }, i)
      expect(await storedRows()).toHaveLength(0)
      // The tenth report starts the flush. All ten fit in one transaction, so once this one has
      // settled the other nine are stored too.
      await buffer.record(driver, { lat: 0, lng: 0, direction: null }, 9)
      expect(await storedRows()).toHaveLength(10)
      expect(buffer.waiting).toBe(0)
      await buffer.close()
    })

    it('reads of the history see the waiting reports', async () => {
      const buffer = openPositionBuffer(store)
      void buffer.record(driver, { lat: 1, lng: 1, direction: null }, 1)
      void buffer.record(driver, { lat: 2, lng: 2, direction: null }, 2)
      expect((await positionHistory(store, driver)).map((p) => p.at)).toEqual([2, 1])
    })

    it('keeps the order and the latest position when a report is written past it', async () => {
      const buffer = openPositionBuffer(store)
      void buffer.record(driver, { lat: 1, lng: 1, direction: null }, 1)
      // Flushes the buffer first, so report 1 lands before report 2. It then forgets the buffered
      // latest position, which would otherwise still answer lat 1.
      await recordPosition(store, driver, { lat: 2, lng: 2, direction: null }, 2)
      expect((await storedRows()).map((r) => (r as { at: number }).at)).toEqual([1, 2])
      expect(await latestPosition(store, driver)).toMatchObject({ lat: 2, at: 2 })
    })

    it(`keeps the history near ${POSITION_HISTORY_LIMIT} reports per driver`, async () => {
      const buffer = new PositionBuffer(store, undefined, 60_000, 7)
      const other = await store.drivers.insert({ mobile: '09121234568' })
      void buffer.record(other, { lat: 1, lng: 1, direction: null }, 0)
      for (let i = 0; i < POSITION_HISTORY_LIMIT * 3; i++) {
        const stored = buffer.record(driver, { lat: i / 1000, lng: 0, direction: null }, i)
        // the report that filled the buffer: its batch is being written
        if (buffer.waiting === 0) await stored
        // The first batch trims, having no count yet. After that the driver's count goes 7, 14, 21
        // and trims at 28, the first step to reach 25, so the rows stay under this bound of 232.
        expect((await storedRows()).length).toBeLessThanOrEqual(POSITION_HISTORY_LIMIT + HISTORY_TRIM_EVERY + 7)
      }
      // The 601 reports make 85 full batches of 7 and leave 6 waiting. Without this close the
      // newest stored report would be 593, not 599.
      await buffer.close()
      const history = await positionHistory(store, driver)
      expect(history).toHaveLength(POSITION_HISTORY_LIMIT)
      expect(history[0].at).toBe(POSITION_HISTORY_LIMIT * 3 - 1)
      expect(await positionHistory(store, other)).toHaveLength(1)
    })

    it('trims a history left long by an earlier run at its first write', async () => {
      // written untrimmed, as an earlier run with a higher limit would have left it
      const long = Array.from({ length: POSITION_HISTORY_LIMIT + 40 }, (_, i) => ({ driverId: driver, lat: 0, lng: 0, direction: null, at: i }))
      // The empty trim list is what lets all 240 rows stay.
      await store.positions.write(long, [], POSITION_HISTORY_LIMIT)
      expect(await storedRows()).toHaveLength(POSITION_HISTORY_LIMIT + 40)
      // A new buffer has no count for the driver and treats that as due for trimming, so its first
      // write cuts 241 rows to 200 instead of waiting for 25 new ones.
      const buffer = new PositionBuffer(store)
      const stored = buffer.record(driver, { lat: 1, lng: 1, direction: null }, 1_000)
      await buffer.flush()
      await stored
      expect(await storedRows()).toHaveLength(POSITION_HISTORY_LIMIT)
    })

    it('drops only the reports the database refuses, and says so', async () => {
      const errors: unknown[] = []
      const buffer = new PositionBuffer(store, (e) => errors.push(e))
      // a driver the database has no record of: its report breaks the foreign key
      const gone = driver + 1000
      // The handlers are attached at once, so the refused report does not become an unhandled
      // rejection.
      const answers = [
        buffer.record(driver, { lat: 1, lng: 1, direction: null }, 1),
        buffer.record(gone, { lat: 2, lng: 2, direction: null }, 2),
        buffer.record(driver, { lat: 3, lng: 3, direction: null }, 3),
      ].map((p) =>
        p.then(
          () => 'stored',
          () => 'refused',
        ),
      )
      // The three go as one batch, which fails as a whole on the foreign key. That is not a
      // failure of the store itself, so the reports are then tried one by one.
      await buffer.flush()
      // each request is told what became of its own report
      expect(await Promise.all(answers)).toEqual(['stored', 'refused', 'stored'])
      // Exactly one row each for 1 and 3 also shows that the failed batch left nothing behind
      // before the retry.
      expect((await storedRows()).map((r) => (r as { at: number }).at)).toEqual([1, 3])
      expect(await storedLatest()).toMatchObject({ lat: 3, at: 3 })
      expect(await latestPosition(store, driver)).toMatchObject({ lat: 3, at: 3 })
      // The report was held in memory from the moment it was recorded; the refusal must take it
      // out again, or it would be answered as a position that was never stored.
      expect(buffer.latestOf(gone)).toBeUndefined()
      // The failed batch is not reported, only the one row refused on the retry.
      expect(errors).toHaveLength(1)
    })
  })
})
