/*
 * Runs the position cycle against a fake platform and checks what becomes of its readings: the
 * reports sent, the cached entry and the user store. `setUp` renews `world`, `router`, `sent` and
 * `api` and returns the cycle; `runCycle` starts it and feeds the watch. In the tests with a fake
 * `api`, time is faked too and moves when a test advances it. The last group goes back to real
 * time and lets the reports reach a local recording server, to see the request itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Constants } from '@/api/Constants'
import { defineComponent } from 'vue'
import { createMemoryHistory, createRouter, type Router, type RouteRecordRaw } from 'vue-router'
import { routes } from '@/shell/routes'
import { signInGuard } from '@/shell/guard'
import type { BaseApiService } from '@/api/BaseApiService'
import type { ApiResponse } from '@/api/ApiResponse'
import { useUserStore } from '@/core/stores/user'
import { rootState } from '@/core/rootState'
import { startPositionTimer } from '@/location/positionTimer'
import { flush, freshWorld } from '@/test/harness'
import { routeFetchTo, startRecordingServer } from '@/test/recordingServer'
import type { PlatformName, WatchReport } from '@/platform'
import { CACHE_KEY } from './cache'
import { createPositionCycle } from './positionCycle'

const NOW = Date.UTC(2026, 0, 10, 8, 0, 0)
/**
 * The timestamp of 1 lies decades before NOW, yet the tests expect this position to be reported:
 * its age does not rule it out.
 */
const OLD_CACHE = '{"lat":35.6,"lng":51.3,"accuracy":40,"bearing":120,"timestamp":1}'

const fix = (accuracy: number, heading: number | null = null, latitude = 35.7, longitude = 51.4): WatchReport => ({
  kind: 'position',
  fix: { latitude, longitude, accuracy, heading },
})
const failure: WatchReport = { kind: 'error', error: { code: 3 } }

let world: ReturnType<typeof freshWorld>
let router: Router

/** The app's screen table with empty screens: the route flags are the real ones, nothing heavy loads. */
function lightRouter(): Router {
  const blank = defineComponent({ render: () => null })
  const r = createRouter({ history: createMemoryHistory(), routes: routes.map((route) => ({ ...route, component: blank }) as RouteRecordRaw) })
  // `signInGuard` runs on each push, so `setUp` signs the driver in before it navigates; otherwise
  // the guard could send the push elsewhere.
  r.beforeEach(signInGuard)
  return r
}
let sent: { path: string; body: Record<string, unknown>; showLoading: boolean; showErrors: boolean }[]
let api: BaseApiService

async function setUp(platformName: PlatformName = 'android', route = '/homePage') {
  world = freshWorld(platformName)
  router = lightRouter()
  const user = useUserStore()
  user.setUserId(7)
  user.setUserToken('tok')
  await router.push(route)
  sent = []
  api = {
    postData: vi.fn(async (path: string, body: Record<string, unknown>, showLoading: boolean, showErrors: boolean) => {
      sent.push({ path, body, showLoading, showErrors })
      return { success: true } as ApiResponse
    }),
  } as unknown as BaseApiService
  return createPositionCycle({ platform: world.platform, router: router, api })
}

/** Runs one cycle, feeding the watch these reports one at a time. */
async function runCycle(cycle: () => Promise<void>, reports: WatchReport[]) {
  // Not awaited yet, because the cycle ends on reports that are still to come. The advance by 0 ms
  // lets it get through the cache and open its watch, so the first report finds a listener.
  const done = cycle()
  await vi.advanceTimersByTimeAsync(0)
  for (const report of reports) {
    world.platform.report(report)
    await vi.advanceTimersByTimeAsync(100)
  }
  // No timer moves after the loop, so the reports must themselves end the acquisition, or this
  // line waits until the test times out. The tests do it with one reading of 15 m or with two
  // reports.
  await done
}

const bodies = () => sent.map((s) => s.body)

beforeEach(() => {
  vi.useFakeTimers({ now: NOW })
})
afterEach(() => vi.useRealTimers())

describe('one cycle on a phone, on a screen that needs sign-in', () => {
  // A reading of 15 m ends the acquisition alone. After 35 m, a reading of 50 m is worse and
  // neither sent nor cached, while 25 m is better and is both; an error takes up one of the two
  // reports.
  it.each([
    { case: '15 m', reports: [fix(15)], sentAccuracies: [15], cached: 15 },
    { case: '35 m then 50 m', reports: [fix(35), fix(50)], sentAccuracies: [35], cached: 35 },
    { case: '35 m then 25 m', reports: [fix(35), fix(25)], sentAccuracies: [35, 25], cached: 25 },
    { case: 'an error then 30 m', reports: [failure, fix(30)], sentAccuracies: [30], cached: 30 },
  ])('$case', async ({ reports, sentAccuracies, cached }) => {
    const cycle = await setUp()
    // A report's body carries no accuracy, so each reading gets its own latitude, 35 for the first
    // and 35.1 for the second, and the map leads from the latitude sent back to the accuracy.
    const accuracyOf: Record<number, number> = {}
    reports.forEach((r, i) => {
      if (r.kind === 'position') {
        r.fix.latitude = 35 + i / 10
        accuracyOf[r.fix.latitude] = r.fix.accuracy
      }
    })
    await runCycle(cycle, reports)
    expect(sent.map((s) => accuracyOf[s.body.current_lat as number])).toEqual(sentAccuracies)
    for (const s of sent) expect(s).toMatchObject({ path: 'set_location', showLoading: false, showErrors: false })
    expect(JSON.parse(world.platform.storage.data.get(CACHE_KEY)!).accuracy).toBe(cached)
    expect(world.platform.activeWatches).toBe(0)
    const last = sent.at(-1)!.body
    expect(useUserStore().userLat).toBe(last.current_lat)
  })

  it('two errors: nothing from the acquisition; the old cache stays and the next cycle reports it again', async () => {
    const cycle = await setUp()
    world.platform.storage.data.set(CACHE_KEY, OLD_CACHE)
    await runCycle(cycle, [failure, failure])
    expect(bodies()).toEqual([{ current_lat: 35.6, current_lng: 51.3, direction_car: 120 }])
    expect(world.platform.storage.data.get(CACHE_KEY)).toBe(OLD_CACHE)
    expect(world.platform.logs.filter((l) => l[0] === 'Watch position error:')).toHaveLength(2)
    await runCycle(cycle, [failure, failure])
    expect(bodies()).toHaveLength(2)
    expect(bodies()[1]).toEqual(bodies()[0])
  })

  // A heading of 0 counts as none (see `isValidBearing`), so the report falls back to the 75 heard
  // before it, or carries no direction at all. 360 is the upper bound and still counts.
  it.each([
    { case: 'a heading of 0 and none before it', reports: [fix(15, 0)], direction: undefined },
    { case: 'a heading of 0 after 75 in the same acquisition', reports: [fix(35, 75), fix(25, 0)], direction: 75 },
    { case: 'a heading of 360', reports: [fix(15, 360)], direction: 360 },
  ])('$case', async ({ reports, direction }) => {
    const cycle = await setUp()
    await runCycle(cycle, reports)
    const last = sent.at(-1)!.body
    // On the body itself `toEqual` would treat a key holding undefined like a missing one, so the
    // keys are compared to prove that `direction_car` is absent.
    if (direction === undefined) expect(Object.keys(last)).toEqual(['current_lat', 'current_lng'])
    else expect(last.direction_car).toBe(direction)
    expect(useUserStore().userBearing).toBe(direction)
  })

  it('reports the cached position first and waits for it before reading the position', async () => {
    const cycle = await setUp()
    world.platform.storage.data.set(CACHE_KEY, OLD_CACHE)
    // Holds the first report's answer back until the test calls it. `mockImplementationOnce`
    // covers that one call; the report of the new reading goes to the ordinary mock.
    let answer: () => void = () => {}
    vi.mocked(api.postData).mockImplementationOnce(async (path, body) => {
      sent.push({ path, body: body as Record<string, unknown>, showLoading: false, showErrors: false })
      await new Promise<void>((r) => (answer = r))
      return undefined
    })
    const done = cycle()
    await vi.advanceTimersByTimeAsync(1000)
    expect(bodies()).toEqual([{ current_lat: 35.6, current_lng: 51.3, direction_car: 120 }])
    expect(useUserStore()).toMatchObject({ userLat: 35.6, userLng: 51.3, userBearing: 120 })
    expect(world.platform.watches).toHaveLength(0)
    answer()
    await vi.advanceTimersByTimeAsync(0)
    expect(world.platform.watches).toHaveLength(1)
    world.platform.report(fix(10, 30))
    await done
    expect(bodies()[1]).toEqual({ current_lat: 35.7, current_lng: 51.4, direction_car: 30 })
  })

  it('does not wait for the reports of new readings', async () => {
    const cycle = await setUp()
    // No report is ever answered here. If the cycle waited for one, `runCycle` would hang at its
    // last line and the test would time out.
    vi.mocked(api.postData).mockImplementation(() => new Promise(() => {}))
    await runCycle(cycle, [fix(35), fix(25)])
    expect(api.postData).toHaveBeenCalledTimes(2)
  })

  it('a broken cache entry counts as none and is overwritten by the next reading', async () => {
    const cycle = await setUp()
    world.platform.storage.data.set(CACHE_KEY, '{"lat":35.6,')
    await runCycle(cycle, [fix(15)])
    expect(bodies()).toEqual([{ current_lat: 35.7, current_lng: 51.4 }])
    expect(JSON.parse(world.platform.storage.data.get(CACHE_KEY)!)).toMatchObject({ lat: 35.7, accuracy: 15 })
    expect(world.platform.logs).toEqual([])
  })

  it('a failure inside the cycle is logged and the next cycle runs', async () => {
    const cycle = await setUp()
    const broken = new Error('store broken')
    world.platform.storage.get = async () => {
      throw broken
    }
    // The cycle resolves although the store throws; a rejection would fail the test right here.
    await cycle()
    expect(world.platform.logs).toEqual([['Location update error:', broken]])
    world.platform.storage.get = async () => null
    await runCycle(cycle, [fix(15)])
    expect(sent).toHaveLength(1)
  })
})

describe('where and when reports are sent', () => {
  it.each([
    { route: '/', name: 'the splash' },
    { route: '/loginPage', name: 'the phone screen' },
    { route: '/loginVerify/09120000001', name: 'the code screen' },
    { route: '/rulesPage/rules', name: 'the rules' },
  ])('on $name positions are stored every cycle, but nothing is sent', async ({ route }) => {
    const cycle = await setUp('android', route)
    // A stored position is present, so the empty `sent` shows that its report is held back as well
    // as those of the new readings.
    world.platform.storage.data.set(CACHE_KEY, OLD_CACHE)
    // The second reading has the default latitude 35.7; the store keeping 35.71 shows that the
    // worse one did not replace it.
    await runCycle(cycle, [fix(35, null, 35.71), fix(50)])
    expect(useUserStore().userLat).toBe(35.71)
    await runCycle(cycle, [fix(15, null, 35.72)])
    expect(useUserStore().userLat).toBe(35.72)
    expect(sent).toEqual([])
  })

  it('while offline positions are read and stored but nothing is sent; back online they are sent again', async () => {
    const cycle = await setUp()
    world.platform.storage.data.set(CACHE_KEY, OLD_CACHE)
    rootState.online = false
    await runCycle(cycle, [fix(15, null, 35.73)])
    expect(sent).toEqual([])
    expect(useUserStore().userLat).toBe(35.73)
    rootState.online = true
    await runCycle(cycle, [fix(15, null, 35.74)])
    // 35.73 was cached while offline and goes out as the cached report of the next cycle, ahead of
    // the new 35.74.
    expect(bodies().map((b) => b.current_lat)).toEqual([35.73, 35.74])
  })

  it('looks at the screen anew for every report', async () => {
    const cycle = await setUp('android', '/loginPage')
    const done = cycle()
    await vi.advanceTimersByTimeAsync(0)
    world.platform.report(fix(35, null, 35.1))
    await vi.advanceTimersByTimeAsync(0)
    useUserStore().setUserId(7)
    await router.push('/homePage')
    // 25 m improves on the 35 m before it, so accuracy does not hold it back and the screen alone
    // decides: 35.1 came on the login screen and was not sent.
    world.platform.report(fix(25, null, 35.2))
    await done
    expect(bodies().map((b) => b.current_lat)).toEqual([35.2])
  })

  it('a position cached by an earlier run is reported by the first cycle on the home screen', async () => {
    const cycle = await setUp()
    world.platform.storage.data.set(CACHE_KEY, OLD_CACHE)
    const done = cycle()
    await vi.advanceTimersByTimeAsync(0)
    expect(bodies()).toEqual([{ current_lat: 35.6, current_lng: 51.3, direction_car: 120 }])
    world.platform.report(failure)
    world.platform.report(failure)
    await done
  })
})

describe('the loop', () => {
  it('skips every tick while a cycle runs, then runs again', async () => {
    const cycle = await setUp()
    const stop = startPositionTimer(cycle)
    await vi.advanceTimersByTimeAsync(2999)
    expect(world.platform.watches).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(world.platform.watches).toHaveLength(1)
    // The watch hangs: the ticks at 6000 and 9000 ms find the cycle still running.
    await vi.advanceTimersByTimeAsync(6000)
    expect(world.platform.watches).toHaveLength(1)
    world.platform.report(fix(15))
    await vi.advanceTimersByTimeAsync(0)
    expect(world.platform.activeWatches).toBe(0)
    // The reading came at 9000 ms, so the next tick, at 12000, opens the second watch.
    await vi.advanceTimersByTimeAsync(3000)
    expect(world.platform.watches).toHaveLength(2)
    stop()
    // Ends the second cycle, so that the missing watches of the next 9 seconds are owed to
    // `stop()` and not to a cycle still running.
    world.platform.report(fix(15))
    await vi.advanceTimersByTimeAsync(9000)
    expect(world.platform.watches).toHaveLength(2)
  })

  it('on the web each cycle reports the last cached reading and then the new one', async () => {
    const cycle = await setUp('web')
    // One fix per cycle is enough here. The first cycle has no cache and sends 35.1; the second
    // sends that one again from the cache, then 35.2.
    world.platform.nextFixes.push(
      { latitude: 35.1, longitude: 51.1, accuracy: 30, heading: null },
      { latitude: 35.2, longitude: 51.2, accuracy: 30, heading: 45 },
    )
    await cycle()
    await cycle()
    expect(bodies()).toEqual([
      { current_lat: 35.1, current_lng: 51.1 },
      { current_lat: 35.1, current_lng: 51.1 },
      { current_lat: 35.2, current_lng: 51.2, direction_car: 45 },
    ])
  })
})

describe('the reports on the wire', () => {
  it('POST set_location on the drivers\' address with the key and the token, and no overlay', async () => {
    // beforeEach has faked the timers, and a real server's traffic and the waits below need them
    // to run.
    vi.useRealTimers()
    const server = await startRecordingServer({ status: 500, body: { message: 'boom' } })
    const unroute = routeFetchTo(server.origin)
    try {
      world = freshWorld('web')
      router = lightRouter()
      const user = useUserStore()
      user.setUserId(7)
      user.setUserToken('tok')
      await router.push('/homePage')
      world.platform.nextFixes.push({ latitude: 35.7, longitude: 51.4, accuracy: 10, heading: 0 })
      // Without `api` the cycle uses its own service, so the request goes the whole way to the
      // server.
      const cycle = createPositionCycle({ platform: world.platform, router: router })
      await cycle()
      // The cycle does not wait for this report, so it may arrive after `cycle()` has resolved.
      await vi.waitFor(() => expect(server.requests).toHaveLength(1))
      const request = server.requests[0]
      expect(request).toMatchObject({ method: 'POST', path: '/api/driver/set_location' })
      expect(request.body).toEqual({ current_lat: 35.7, current_lng: 51.4, key: Constants.apiKey })
      expect(request.headers.authorization).toBe('Bearer tok')
      // A failed report shows nothing.
      await new Promise((r) => setTimeout(r, 50))
      expect(world.presenter.dialogs).toEqual([])
      expect(world.presenter.toasts).toEqual([])
    } finally {
      unroute()
      await server.close()
    }
  })

  it('on a phone the reports leave through native HTTP, with the same request and the same silence', async () => {
    vi.useRealTimers()
    const server = await startRecordingServer({ status: 500, body: { message: 'boom' } })
    // Taken before the spy goes in, so that requests forwarded by `nativeFetch` do not count as
    // page requests.
    const realFetch = globalThis.fetch
    const pageFetch = vi.spyOn(globalThis, 'fetch')
    try {
      world = freshWorld('android')
      const native: string[] = []
      let answered: Promise<Response> | undefined
      world.platform.nativeFetch = (url, init) => {
        native.push(url)
        answered = realFetch(new URL(url, server.origin), init)
        return answered
      }
      router = lightRouter()
      const user = useUserStore()
      user.setUserId(7)
      user.setUserToken('tok')
      await router.push('/homePage')
      const cycle = createPositionCycle({ platform: world.platform, router: router })
      const done = cycle()
      // A fix reported before the watch is open would have no listener, and `done` would not
      // settle.
      await vi.waitFor(() => expect(world.platform.activeWatches).toBe(1))
      world.platform.report(fix(10))
      await done
      await vi.waitFor(() => expect(server.requests).toHaveLength(1))
      expect(native).toEqual([Constants.urlDriver + 'set_location'])
      expect(pageFetch).not.toHaveBeenCalled()
      expect(server.requests[0]).toMatchObject({ method: 'POST', path: '/api/driver/set_location' })
      expect(server.requests[0].body).toEqual({ current_lat: 35.7, current_lng: 51.4, key: Constants.apiKey })
      expect(server.requests[0].headers.authorization).toBe('Bearer tok')
      // the answer handled, a toast would be there by now
      await answered
      await flush()
      expect(world.presenter.toasts).toEqual([])
    } finally {
      pageFetch.mockRestore()
      await server.close()
    }
  })
})
