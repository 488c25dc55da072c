/*
 * Mounts the home screen with a fake API and a fake map and checks what it requests, draws and
 * cleans up. The mocked modules reach the current test's fakes through one hoisted object, which
 * beforeEach refills before open() mounts the screen. Answers that differ from the idle default
 * must therefore be registered before open() is called. Positions are given to the user store as
 * latitude, longitude, while the map side takes [longitude, latitude].
 */
import { markerIcons } from '@/assets/markers'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { useUserStore } from '@/core/stores/user'
import { freshWorld } from '@/test/harness'
import type { Board } from './board'
import { FakeApi } from './test/fakeApi'
import { FakeMapView } from './test/fakeMapView'

/**
 * Vitest moves vi.mock calls above the imports, so anything their factories use has to be hoisted
 * as well. An ordinary constant would not be initialised yet when a factory needs it.
 */
const fakes = vi.hoisted(() => ({ api: undefined as unknown, views: [] as unknown[], options: [] as unknown[] }))

vi.mock('@/api/BaseApiService', () => ({
  // Each `new BaseApiService()` of the screen gets the test's fake.
  BaseApiService: function BaseApiService() {
    // A constructor that returns an object makes `new` yield that object. The field is read at
    // each construction, so a screen mounted later gets the API of its own test.
    return fakes.api
  },
}))
// Keeps the options and the view of each map made, so that tests can check how the map was opened
// and then follow its markers, centres and fits.
vi.mock('./map/maplibreView', () => ({
  createMaplibreView: async (_el: HTMLElement, options: unknown) => {
    fakes.options.push(options)
    const view = new FakeMapView()
    fakes.views.push(view)
    return view
  },
}))

/**
 * Loaded once the fakes above are in place, so the screen's own imports resolve to them.
 */
const { default: HomePage } = await import('./HomePage.vue')
const { default: TripPanel } = await import('./TripPanel.vue')

const offer = (id: number) => ({ travel_id: id, total: { price: id * 1000 }, origin_time: 2, origin_address: 'a', create_time: '10:00', routes: [{ lat: 35.7, lng: 51.4, address: 'b', distance_km: 1 }] })

let api: FakeApi

beforeEach(() => {
  api = new FakeApi()
  fakes.api = api
  // open() takes views[0] as the map of the current test, so a view left from an earlier one would
  // be picked up instead.
  fakes.views.length = 0
  fakes.options.length = 0
  // The idle default: no trip running and two offers, priced 1000 and 2000. A test replaces one
  // answer by calling on() again for the same path.
  api
    .on('daily_reports', { success: true, response: { profile: '', travel_count: 4, travel_profit: 50000, is_online: 1 } })
    .on('travel_running', { success: true, is_running: false, role: 'vanet', response: null })
    .on('travel', { success: true, response: [offer(1), offer(2)] })
})

afterEach(() => {
  vi.useRealTimers()
})

async function open(theme?: string, position = true) {
  const world = freshWorld()
  // Theme, credentials and position are all set before the mount, since the screen needs them for
  // its first map and its first requests.
  if (theme) await world.platform.storage.set('theme', theme)
  const user = useUserStore()
  user.setUserId(12)
  user.setUserToken('t')
  if (position) user.setUserPos(35.71, 51.41)
  const wrapper = mount(HomePage, { global: { plugins: [world.pinia, world.router, IonicVue] } })
  // Making the map and the requests after it form a chain of promises, so two rounds are given for
  // it to settle.
  await flushPromises()
  await flushPromises()
  return { ...world, user, wrapper, view: fakes.views[0] as FakeMapView }
}

describe('home screen', () => {
  it('makes the map first, at the start position, then loads the report, the check and the offers', async () => {
    const t = await open()
    expect(fakes.options).toEqual([{ style: '/map/day.json', center: [51.41, 35.71], zoom: 14, apiKey: '' }])
    expect(api.paths).toEqual(['daily_reports', 'travel_running', 'travel'])
    expect(t.view.markers.map((m) => [m.spec.coords, m.spec.size, m.spec.anchor])).toEqual([[[51.41, 35.71], { width: 20, height: 40 }, 'center']])
    expect(t.wrapper.get('[data-testid="offer-card"]').attributes('data-travel-id')).toBe('1')
    expect(t.wrapper.find('[data-testid="next-fare"]').exists()).toBe(true)
    expect(t.wrapper.get('[data-testid="report-count"]').text()).toBe((4).toLocaleString())
    expect(t.wrapper.find('[data-testid="fit-trip"]').exists()).toBe(false)
    // Two offers arrive together, yet the sound is played once.
    expect(t.platform.callsOf('playSound')).toHaveLength(1)
    t.wrapper.unmount()
  })

  it('without a position opens on the fallback centre and places the car at the first real position', async () => {
    const t = await open(undefined, false)
    expect(fakes.options).toMatchObject([{ center: [51.4, 35.7] }])
    expect(t.view.markers).toEqual([])
    t.user.setUserPos(35.75, 51.45)
    await flushPromises()
    expect(t.view.markers.map((m) => [m.coords, m.spec.anchor])).toEqual([[[51.45, 35.75], 'center']])
    expect(t.view.centers).toEqual([[51.45, 35.75]])
    t.wrapper.unmount()
  })

  it('a first check without a role still places the car, with the fallback picture', async () => {
    // The answer has no role, so there is no vehicle type to choose a picture by and the car gets
    // markerIcons.toporigin. The later move shows that the marker still follows the position.
    api.on('travel_running', { success: true, is_running: false, response: null })
    const t = await open()
    expect(t.view.markers.map((m) => [m.spec.icon, m.spec.anchor, m.coords])).toEqual([[markerIcons.toporigin, 'center', [51.41, 35.71]]])
    t.user.setUserPos(35.72, 51.42)
    await flushPromises()
    expect(t.view.markers[0].coords).toEqual([51.42, 35.72])
    t.wrapper.unmount()
  })

  it('uses the night style when the stored theme is dark', async () => {
    const t = await open('dark')
    expect(fakes.options).toMatchObject([{ style: '/map/night.json' }])
    t.wrapper.unmount()
  })

  it('the vehicle follows the position and heading while idle, and the map keeps it centred', async () => {
    const t = await open()
    t.user.setUserPos(35.72, 51.42, 90)
    await flushPromises()
    // A heading of 0 does not turn the car: the marker moves to the new place but keeps the 90
    // degrees of the update before.
    t.user.setUserPos(35.73, 51.43, 0)
    await flushPromises()
    expect([t.view.markers[0].coords, t.view.markers[0].rotation]).toEqual([[51.43, 35.73], 90])
    expect(t.view.centers).toEqual([
      [51.42, 35.72],
      [51.43, 35.73],
    ])
    t.wrapper.unmount()
  })

  it('leaves no timer, map or listener running once closed', async () => {
    // Only these four functions are faked. Other ways of scheduling stay real, so that
    // flushPromises can still finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] })
    const t = await open()
    // Leaves the next check unanswered. After 5000 ms there are two calls, the one at opening and
    // the one now held, so the screen is closed with a request still in flight.
    api.hold('travel_running')
    vi.advanceTimersByTime(5000)
    expect(api.callsTo('travel_running')).toHaveLength(2)
    expect(vi.getTimerCount()).toBeGreaterThan(0)
    t.wrapper.unmount()
    expect(t.view.removed).toBe(true)
    expect(vi.getTimerCount()).toBe(0)
    // The late answer announces a running trip and the position changes too. Neither may draw a
    // new marker or move the old one, whose coordinates must stay at the start position.
    api.open('travel_running').answer({ success: true, is_running: true, response: { travel_id: 3, origin_lat: 35.7, origin_lng: 51.4 } })
    t.user.setUserPos(35.9, 51.9, 45)
    await flushPromises()
    expect(t.view.markers.every((m) => m.removed)).toBe(true)
    expect(t.view.markers[0].coords).toEqual([51.41, 35.71])
    vi.advanceTimersByTime(60_000)
    expect(api.callsTo('travel_running')).toHaveLength(2)
  })

  it('while a trip runs: the round buttons show, the fit frames the trip, the lower one reopens the panel', async () => {
    api.on('travel_running', {
      success: true,
      is_running: true,
      role: 'taxi',
      response: { travel_id: 3, origin_lat: 35.7, origin_lng: 51.4, routes: [{ lat: 35.75, lng: 51.45 }], status: { message_button: 'رسیدم' } },
    })
    const t = await open()
    expect(t.wrapper.find('[data-testid="offers-carousel"]').exists()).toBe(false)
    expect(t.view.onMap).toHaveLength(3)
    // The fit comes after a short real delay. The two quick clicks below fall within one such
    // delay and add one fit, taking the total from 1 to 2.
    await new Promise((r) => setTimeout(r, 150))
    expect(t.view.fits).toHaveLength(1)
    await t.wrapper.get('[data-testid="fit-trip"]').trigger('click')
    await t.wrapper.get('[data-testid="fit-trip"]').trigger('click')
    await new Promise((r) => setTimeout(r, 150))
    expect(t.view.fits).toHaveLength(2)
    const board = t.wrapper.findComponent(TripPanel).props('board') as Board
    expect(board.state.tripPanelOpen).toBe(true)
    // Closed through the board itself, so that the next check can only pass if the button reopens
    // the panel.
    board.closePanel()
    await t.wrapper.get('[data-testid="open-trip"]').trigger('click')
    expect(board.state.tripPanelOpen).toBe(true)
    t.wrapper.unmount()
  })

  it('a map that cannot be made leaves the board working', async () => {
    const world = freshWorld()
    const { useHomeScreen } = await import('./home')
    const { defineComponent, h, ref } = await import('vue')
    const Probe = defineComponent({
      setup() {
        const el = ref<HTMLElement>()
        // Uses the screen's logic without its template, so a failing createView can be passed in
        // directly. The render function also calls markerCount(), which therefore has to work with
        // no map.
        const home = useHomeScreen({
          container: el,
          createView: async () => {
            throw new Error('no WebGL')
          },
        })
        return () => h('div', { ref: el, 'data-count': home.markerCount() })
      },
    })
    const wrapper = mount(Probe, { global: { plugins: [world.pinia, world.router] } })
    await flushPromises()
    await flushPromises()
    expect(api.paths).toEqual(['daily_reports', 'travel_running', 'travel'])
    // Compares only the first part of each log entry: the failure is logged once, and its details
    // are left open.
    expect(world.platform.logs.map((l) => l[0])).toEqual(['Map error:'])
    wrapper.unmount()
  })
})
