/*
 * Tests `useSplash` inside an empty component, with a fake world and an API whose version answer
 * the test releases by hand. `mountSplash` hands back the world and the controls, and the tests
 * follow three things: when the home screen opens, what a version answer leads to, and what is
 * fetched during the wait. The heavy modules are mocked, so a preload shows up as a count. Tests
 * that measure the wait switch to fake timers before mounting, so that the splash's timeout is on
 * the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { useSplash, SPLASH_WAIT_MS, UPDATE_TEXT, UPDATE_TITLE } from './splash'
import { rootState } from '@/core/rootState'
import { useUserStore } from '@/core/stores/user'
import type { BaseApiService } from '@/api/BaseApiService'
import type { ApiResponse } from '@/api/ApiResponse'
import { freshWorld, flush } from '@/test/harness'
import type { PlatformName } from '@/platform'

// The splash only moves on; the home screen itself is not under test here.
const loaded = vi.hoisted(() => ({ map: 0 }))
// Vitest moves `vi.mock` calls above the imports, so a variable used in a factory has to come from
// `vi.hoisted` to exist by then.
vi.mock('@/trips/HomePage.vue', () => ({ default: { name: 'HomePage', render: () => null } }))
// The map library is counted where the preload starts its worker.
vi.mock('maplibre-gl', () => ({ setWorkerUrl: () => {}, prewarm: () => void loaded.map++ }))
vi.mock('maplibre-gl/dist/maplibre-gl-worker.mjs?url', () => ({ default: '/assets/worker.mjs' }))
vi.mock('maplibre-gl/dist/maplibre-gl.css', () => ({}))

// The preload's style fetch finds no map service here.
beforeEach(() => vi.stubGlobal('fetch', () => Promise.reject(new Error('offline'))))
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

async function mountSplash(platformName: PlatformName, answer?: ApiResponse, signedIn = true) {
  const world = freshWorld(platformName)
  // Starts on a screen that opens without sign-in and is not the home screen, so a later
  // `homePage` can only come from the splash moving on.
  await world.router.replace('/rulesPage/rules')
  const user = useUserStore()
  if (signedIn) {
    user.setUserId(1)
    user.setUserToken('t')
  }
  // Does nothing until `getData` is called. On Android that happens during the mount, so `answer`
  // works as soon as `mountSplash` returns.
  let resolve: (a: ApiResponse | undefined) => void = () => {}
  const getData = vi.fn(() => new Promise<ApiResponse | undefined>((r) => (resolve = r)))
  const api = { getData } as unknown as BaseApiService
  const Splash = defineComponent({
    setup() {
      useSplash({ router: world.router, platform: world.platform, api })
      return () => h('div')
    },
  })
  const wrapper = mount(Splash, { global: { plugins: [world.pinia] } })
  // Calling `answer()` releases the answer given to `mountSplash`. Passing undefined triggers the
  // same default, so it means a missing answer only when none was given at the start.
  return { world, wrapper, getData, answer: (a: ApiResponse | undefined = answer) => resolve(a) }
}

describe('splash', () => {
  it.each(['web', 'ios'] as const)('on %s opens the home screen 5000 ms after showing, with no request', async (name) => {
    vi.useFakeTimers()
    const { world, getData, wrapper } = await mountSplash(name)
    // Stops at 4999 ms, where the splash must still wait; the next single millisecond completes
    // the 5000.
    await vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS - 1)
    expect(world.router.currentRoute.value.name).not.toBe('homePage')
    await vi.advanceTimersByTimeAsync(1)
    // The timer only starts the navigation, and the route changes after the lazily loaded home
    // screen has arrived.
    await vi.waitFor(() => expect(world.router.currentRoute.value.name).toBe('homePage'), { timeout: 15_000 })
    expect(getData).not.toHaveBeenCalled()
    wrapper.unmount()
  })

  it('on Android checks the version and moves on 5000 ms after a matching answer', async () => {
    vi.useFakeTimers()
    const { world, getData, answer, wrapper } = await mountSplash('android', { success: true, response: { content: '1.0.0' } })
    expect(getData).toHaveBeenCalledWith('version', { type: 'driver' }, false)
    // 10000 ms pass with no answer and nothing opens: on Android the wait starts at the matching
    // answer, not at the mount.
    await vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS * 2)
    expect(world.router.currentRoute.value.name).not.toBe('homePage')
    answer()
    await vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS)
    await vi.waitFor(() => expect(world.router.currentRoute.value.name).toBe('homePage'), { timeout: 15_000 })
    wrapper.unmount()
  })

  it.each(['1.0.1', '1.0', undefined])('on Android a version of %s offers the update and stays', async (content) => {
    // The version is compared as text for equality, so '1.0' counts as different from '1.0.0', and
    // so does a null response, which has no content at all.
    const { world, answer, wrapper } = await mountSplash('android', { success: true, response: content === undefined ? null : { content } })
    answer()
    await flush()
    const question = world.presenter.lastDialog()
    expect(question.spec).toMatchObject({ title: UPDATE_TITLE, text: UPDATE_TEXT, closeOnOutsideTap: false })
    expect(question.spec.buttons.map((b) => b.text)).toEqual(['لغو', 'ادامه'])
    question.press('لغو')
    expect(world.platform.callsOf('exitApp')).toHaveLength(1)
    expect(world.router.currentRoute.value.name).not.toBe('homePage')
    wrapper.unmount()
  })

  it('on Android the update confirm restarts from "/"', async () => {
    const { world, answer, wrapper } = await mountSplash('android', { success: true, response: { content: '2.0.0' } })
    answer()
    await flush()
    world.presenter.lastDialog().press('ادامه')
    expect(world.platform.callsOf('reload')[0].args).toEqual(['/'])
    wrapper.unmount()
  })

  it('a missing answer marks a failure and leaves the screen where it is', async () => {
    const { world, answer, wrapper } = await mountSplash('android')
    // `checkVersion` returns early without an answer, so it starts no timer and asks no question.
    answer(undefined)
    await flush()
    expect(rootState.failureMark).toBe(true)
    expect(world.presenter.dialogs).toHaveLength(0)
    wrapper.unmount()
  })

  it('fetches the home screen and the map during the wait for a signed-in driver, the sign-in screen otherwise', async () => {
    // The counter is shared by the whole file, and earlier splashes may have raised it.
    loaded.map = 0
    const { router } = freshWorld()
    const spies = ['homePage', 'loginPage'].map((name) => {
      const record = router.getRoutes().find((r) => r.name === name)!
      const original = record.components!.default
      const spy = vi.fn(async () => ({ default: { name, render: () => null } }))
      // The sign-in screen is normally bundled as a plain component, which the prefetch skips; as
      // a function it gets called and can be counted. The later `mountSplash` worlds must see
      // these changed records, so the `finally` block puts the originals back.
      record.components!.default = spy as never
      return { spy, restore: () => (record.components!.default = original) }
    })
    try {
      const first = await mountSplash('web')
      await vi.waitFor(() => expect(loaded.map).toBe(1))
      expect(spies.map((s) => s.spy.mock.calls.length)).toEqual([1, 0])
      expect(first.world.router.currentRoute.value.name).not.toBe('homePage')
      first.wrapper.unmount()
      const second = await mountSplash('web', undefined, false)
      await flush()
      expect(spies.map((s) => s.spy.mock.calls.length)).toEqual([1, 1])
      // Still 1 from the first splash: without a signed-in driver the prefetch ends before the map
      // library.
      expect(loaded.map).toBe(1)
      second.wrapper.unmount()
    } finally {
      for (const s of spies) s.restore()
    }
  })

  it('leaves no timer behind when closed before the wait ends', async () => {
    vi.useFakeTimers()
    const { wrapper } = await mountSplash('web')
    // The one timer is the 5000 ms wait, which unmounting has to clear, or it would navigate after
    // the splash is gone.
    expect(vi.getTimerCount()).toBe(1)
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
