/*
 * Drives the relay on a fake clock, so ten-second waits pass at once and their exact edges can be
 * checked. Each test creates its own relay, collects the reports its watches receive in arrays,
 * and moves time or pushes readings by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFixRelay, TIMEOUT_ERROR } from './fixRelay'
import type { WatchReport } from './types'

const options = { enableHighAccuracy: true, timeout: 10000, maximumAge: 0 }
const fix = (accuracy: number): WatchReport => ({ kind: 'position', fix: { latitude: 35.7, longitude: 51.4, accuracy, heading: null } })

describe('fix relay', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('hands every reading to every running watch and none after a watch stops', () => {
    const relay = createFixRelay()
    const a: WatchReport[] = []
    const b: WatchReport[] = []
    const stopA = relay.watch(options, (r) => a.push(r))
    relay.watch(options, (r) => b.push(r))
    relay.push(fix(30))
    stopA()
    relay.push(fix(12))
    expect(a).toEqual([fix(30)])
    expect(b).toEqual([fix(30), fix(12)])
    expect(relay.watchCount).toBe(1)
  })

  it('reports a time-out when no reading comes within the time-out, and again after the next wait', () => {
    const relay = createFixRelay()
    const seen: WatchReport[] = []
    relay.watch(options, (r) => seen.push(r))
    // The two steps pin the edge: nothing at 9999 ms, the error at 10000 ms.
    vi.advanceTimersByTime(9999)
    expect(seen).toEqual([])
    vi.advanceTimersByTime(1)
    expect(seen).toEqual([{ kind: 'error', error: TIMEOUT_ERROR }])
    vi.advanceTimersByTime(10000)
    expect(seen).toHaveLength(2)
  })

  it('starts the wait afresh with each reading, and a stopped watch leaves no timer behind', () => {
    const relay = createFixRelay()
    const seen: WatchReport[] = []
    const stop = relay.watch(options, (r) => seen.push(r))
    // 8000 + 8000 = 16000 ms passes the first deadline of 10000, but the reading at 8000 moved it
    // to 18000, so no error may appear.
    vi.advanceTimersByTime(8000)
    relay.push(fix(40))
    vi.advanceTimersByTime(8000)
    expect(seen).toEqual([fix(40)])
    stop()
    expect(vi.getTimerCount()).toBe(0)
  })
})
