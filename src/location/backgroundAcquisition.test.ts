// An acquisition while the background service feeds the watches: the same rules as with the
// position service, and a silent service ends the acquisition through the time-out.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { FakePlatform } from '@/platform/fake'
import { createFixRelay, type FixRelay } from '@/platform/fixRelay'
import type { WatchReport } from '@/platform'
import { CACHE_KEY, type CachedLocation } from './cache'
import { getPreciseLocation, WATCH_POSITION_ERROR } from './getPreciseLocation'

const fix = (accuracy: number): WatchReport => ({ kind: 'position', fix: { latitude: 35.7, longitude: 51.4, accuracy, heading: 90 } })

let platform: FakePlatform
let relay: FixRelay

beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  platform = new FakePlatform('android')
  relay = createFixRelay()
  relay.active = true
  // Puts the relay in place of the fake's own watch, so that relay.push feeds getPreciseLocation.
  // The relay's stop is synchronous and gets wrapped because the acquisition expects one that
  // returns a promise.
  platform.position.watch = async (options, onReport) => {
    const stop = relay.watch(options, onReport)
    return async () => stop()
  }
})
afterEach(() => vi.useRealTimers())

describe('acquisition from background readings', () => {
  it('keeps the better reading of two and stops its watch', async () => {
    const readings: CachedLocation[] = []
    const done = getPreciseLocation(2, 20, (r) => readings.push(r), platform)
    // Advancing by zero runs the pending microtasks, so the watch is set up before the first push.
    await vi.advanceTimersByTimeAsync(0)
    relay.push(fix(35))
    // 35 m misses the 20 m limit and is attempt one; 25 m misses it too, but as attempt two of two
    // it ends the acquisition.
    relay.push(fix(25))
    const best = await done
    expect(readings.map((r) => r.accuracy)).toEqual([35, 25])
    expect(best?.accuracy).toBe(25)
    expect(JSON.parse(platform.storage.data.get(CACHE_KEY)!).accuracy).toBe(25)
    expect(relay.watchCount).toBe(0)
  })

  it('a service that stays silent ends the acquisition after two time-outs, logged, with the cache untouched', async () => {
    const done = getPreciseLocation(2, 20, () => undefined, platform)
    // The time-out in POSITION_OPTIONS is 10000 ms, so two of them in a row use up both attempts
    // after 20000 ms.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(await done).toBeUndefined()
    expect(platform.logs.filter((l) => l[0] === WATCH_POSITION_ERROR)).toHaveLength(2)
    expect(platform.storage.data.has(CACHE_KEY)).toBe(false)
    expect(relay.watchCount).toBe(0)
    // A timer left here would mean that the relay still times a watch that has ended.
    expect(vi.getTimerCount()).toBe(0)
  })
})
