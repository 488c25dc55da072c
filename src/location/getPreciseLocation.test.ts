// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakePlatform } from '@/platform/fake'
import type { WatchReport } from '@/platform'
import { CACHE_KEY, type CachedLocation } from './cache'
import { getPreciseLocation, POSITION_OPTIONS } from './getPreciseLocation'

/**
 * The fake clock starts here, and readings are stamped with Date.now(), so the expected timestamp
 * is known.
 */
const NOW = Date.UTC(2026, 0, 10, 8, 0, 0)
/**
 * Placed in the cache beforehand, so that an untouched entry can be told from one the acquisition
 * wrote.
 */
const OLD = '{"lat":1,"lng":2,"accuracy":99,"timestamp":3}'

/**
 * The default heading of null gives no bearing, so tests about accuracy need to pass just one
 * number.
 */
const fix = (accuracy: number, heading: number | null = null, latitude = 35.7, longitude = 51.4): WatchReport => ({
  kind: 'position',
  fix: { latitude, longitude, accuracy, heading },
})
const failure: WatchReport = { kind: 'error', error: { code: 3, message: 'timeout' } }

beforeEach(() => {
  vi.useFakeTimers({ now: NOW })
})
afterEach(() => vi.useRealTimers())

/** Runs one phone acquisition, feeding the reports one by one. */
async function acquire(reports: WatchReport[], platformName: 'android' | 'ios' = 'android') {
  const platform = new FakePlatform(platformName)
  platform.storage.data.set(CACHE_KEY, OLD)
  const readings: CachedLocation[] = []
  const result = getPreciseLocation(2, 20, (r) => readings.push(r), platform)
  // Lets the watch start, so that a listener is in place before the first report.
  await vi.advanceTimersByTimeAsync(0)
  expect(platform.watches).toHaveLength(1)
  // Every report is sent, even after the acquisition has ended. The second between them lets the
  // promises that a report sets off settle.
  for (const report of reports) {
    platform.report(report)
    await vi.advanceTimersByTimeAsync(1000)
  }
  // Properties are evaluated in order, so the cache is read after the result has settled, and the
  // acquisition resolves only once its write is done.
  return { platform, readings, result: await result, cached: platform.storage.data.get(CACHE_KEY) }
}

describe('getPreciseLocation on a phone', () => {
  // With two attempts and a limit of 20 m, 15 m ends at once, and so does exactly 20 m because the
  // limit is inclusive. 35 m then 50 m uses both attempts, keeps 35 m and never announces the
  // worse reading. An error uses up an attempt without giving a reading, so an error then 30 m
  // ends with 30 m, and two errors leave no result and the old cache entry.
  it.each([
    { case: '15 m', reports: [fix(15)], readings: [15], result: 15, cached: 15, reportsUsed: 1 },
    { case: '35 m then 50 m', reports: [fix(35), fix(50)], readings: [35], result: 35, cached: 35, reportsUsed: 2 },
    { case: '35 m then 25 m', reports: [fix(35), fix(25)], readings: [35, 25], result: 25, cached: 25, reportsUsed: 2 },
    { case: 'an error then 30 m', reports: [failure, fix(30)], readings: [30], result: 30, cached: 30, reportsUsed: 2 },
    { case: 'two errors', reports: [failure, failure], readings: [], result: undefined, cached: undefined, reportsUsed: 2 },
    { case: 'exactly 20 m', reports: [fix(20)], readings: [20], result: 20, cached: 20, reportsUsed: 1 },
    { case: '50 m then an error', reports: [fix(50), failure], readings: [50], result: 50, cached: 50, reportsUsed: 2 },
  ])('$case', async ({ reports, readings, result, cached, reportsUsed }) => {
    // One report more than the acquisition needs: it must be ignored.
    const got = await acquire([...reports, fix(5, 10, 1, 1)])
    expect(got.readings.map((r) => r.accuracy)).toEqual(readings)
    expect(got.result?.accuracy).toBe(result)
    if (cached === undefined) expect(got.cached).toBe(OLD)
    else expect(JSON.parse(got.cached!).accuracy).toBe(cached)
    expect(got.platform.activeWatches).toBe(0)
    expect(got.platform.watches[0].options).toEqual(POSITION_OPTIONS)
    // Expects one log line for each error among the reports that were used.
    expect(got.platform.logs.filter((l) => l[0] === 'Watch position error:')).toHaveLength(
      reports.slice(0, reportsUsed).filter((r) => r.kind === 'error').length,
    )
  })

  it('ignores reports without a position: they are no attempt', async () => {
    // Only 40 m and 45 m are attempts here. If empty reports counted, the first two would end the
    // acquisition without a result.
    const got = await acquire([{ kind: 'empty' }, { kind: 'empty' }, fix(40), { kind: 'empty' }, fix(45)])
    expect(got.readings.map((r) => r.accuracy)).toEqual([40])
    expect(got.result?.accuracy).toBe(40)
  })

  // An accepted bearing carries over to the next report: 90 then 0 gives 90 twice, while 0 with
  // nothing before it gives none. At the upper edge 360 is taken and 400 is not. As 25 m beats 35
  // m, both reports become readings, and the second is the one cached.
  it.each([
    { case: 'a heading of 0 with none before', reports: [fix(35, 0), fix(25, 0)], bearings: [undefined, undefined] },
    { case: 'a heading of 0 after an accepted one', reports: [fix(35, 90), fix(25, 0)], bearings: [90, 90] },
    { case: 'a heading of 360', reports: [fix(35, 360), fix(25, 180)], bearings: [360, 180] },
    { case: 'a heading above 360 after none', reports: [fix(35, 400), fix(25, null)], bearings: [undefined, undefined] },
  ])('$case', async ({ reports, bearings }) => {
    const got = await acquire(reports)
    expect(got.readings.map((r) => r.bearing)).toEqual(bearings)
    const stored = JSON.parse(got.cached!)
    if (bearings[1] === undefined) expect('bearing' in stored).toBe(false)
    else expect(stored.bearing).toBe(bearings[1])
  })

  it('stamps readings with the phone clock and caches the five fields in order', async () => {
    // 15 m is good enough on the first report, before the clock has moved, so the timestamp is
    // exactly NOW.
    const got = await acquire([fix(15, 90, 35.71, 51.41)])
    expect(got.readings[0]).toEqual({ lat: 35.71, lng: 51.41, accuracy: 15, bearing: 90, timestamp: NOW })
    expect(got.cached).toBe(`{"lat":35.71,"lng":51.41,"accuracy":15,"bearing":90,"timestamp":${NOW}}`)
  })

  it('a watch that cannot start ends with no position and a log line', async () => {
    const platform = new FakePlatform('ios')
    platform.position.watch = async () => {
      throw new Error('permission denied')
    }
    const readings: CachedLocation[] = []
    // A watch that fails to start resolves to undefined instead of rejecting, so the caller sees
    // the same outcome as after two errors.
    await expect(getPreciseLocation(2, 20, (r) => readings.push(r), platform)).resolves.toBeUndefined()
    expect(readings).toEqual([])
    expect(platform.logs[0][0]).toBe('Watch position error:')
  })

  it('stops a watch whose stop arrives after the acquisition has ended', async () => {
    const platform = new FakePlatform('android')
    let stopped = 0
    let release: () => void = () => {}
    // Reports a good fix before the watch has handed over its stop: 10 m ends the acquisition
    // while this promise is still pending, and release settles it later.
    platform.position.watch = (_options, onReport) => {
      onReport(fix(10))
      return new Promise((resolve) => (release = () => resolve(async () => void (stopped += 1))))
    }
    const result = await getPreciseLocation(2, 20, () => {}, platform)
    expect(result?.accuracy).toBe(10)
    // The result is already out, yet the late stop must still be called, and just once, or the
    // watch would run on.
    release()
    await vi.advanceTimersByTimeAsync(0)
    expect(stopped).toBe(1)
  })
})

describe('getPreciseLocation on the web', () => {
  it('takes one current position, caches it, then hands it to onReading', async () => {
    const platform = new FakePlatform('web')
    // 80 m is far over the limit of 20 m and is accepted all the same, since the web path does not
    // use the limit. The heading of 0 counts as none, so the result has no bearing.
    platform.nextFixes.push({ latitude: 35.7, longitude: 51.4, accuracy: 80, heading: 0 })
    const order: string[] = []
    const readings: CachedLocation[] = []
    const result = await getPreciseLocation(2, 20, (r) => {
      // Looks into the store during the callback, because the final state would not show which
      // step came first.
      order.push(platform.storage.data.has(CACHE_KEY) ? 'cached first' : 'not cached yet')
      readings.push(r)
    }, platform)
    expect(result).toEqual({ lat: 35.7, lng: 51.4, accuracy: 80, timestamp: NOW })
    expect(readings).toEqual([result])
    expect(order).toEqual(['cached first'])
    expect(platform.callsOf('getCurrentPosition')[0].args[0]).toEqual(POSITION_OPTIONS)
    expect(platform.watches).toHaveLength(0)
  })

  it('on a failure logs it and leaves the cache and onReading alone', async () => {
    const platform = new FakePlatform('web')
    platform.storage.data.set(CACHE_KEY, OLD)
    platform.nextFixes.push(new Error('denied'))
    const onReading = vi.fn()
    expect(await getPreciseLocation(2, 20, onReading, platform)).toBeUndefined()
    expect(onReading).not.toHaveBeenCalled()
    // A failure returns before the write, so the earlier position stays.
    expect(platform.storage.data.get(CACHE_KEY)).toBe(OLD)
    expect(platform.logs).toEqual([['Geolocation error:', new Error('denied')]])
  })
})
