// The phone platform over stand-ins for the plugins' bridges: the in-app browser, the app's URL
// listener, the background service feeding the position watches and the loop's pace, the asking
// for the position, and native HTTP.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { WatchReport } from './types'

const bridge = vi.hoisted(() => {
  type Callback = (location?: Record<string, unknown>, error?: { code?: string }) => void
  const state = {
    watchers: new Map<string, Callback>(),
    nextId: 0,
    startGate: undefined as Promise<void> | undefined,
    startOptions: [] as Record<string, unknown>[],
    geolocationWatches: 0,
    permissions: { location: 'granted', coarseLocation: 'granted' } as Record<string, string>,
    asked: [] as string[],
    appListeners: [] as { event: string; listener: (event: { url: string }) => void }[],
    browser: [] as string[],
    http: [] as Record<string, unknown>[],
  }
  return state
})

vi.mock('@capacitor/core', () => ({
  Capacitor: { getPlatform: () => 'android', isNativePlatform: () => true },
  CapacitorHttp: {
    // Keeps the whole options object, so a test can check address, headers and body together. The
    // answer's data is a string, not an object, so text() can be compared letter for letter.
    async request(options: Record<string, unknown>) {
      bridge.http.push(options)
      return { status: 200, data: '{"success":true}', headers: {}, url: options.url }
    },
  },
}))
vi.mock('@capgo/background-geolocation', () => ({
  BackgroundGeolocation: {
    // The options are recorded before the gate and the callback after it. A test that sets
    // startGate can therefore hold a start halfway, with no watcher registered until the gate
    // opens.
    async start(options: Record<string, unknown>, callback: (location?: Record<string, unknown>, error?: { code?: string }) => void) {
      bridge.startOptions.push(options)
      if (bridge.startGate) await bridge.startGate
      const id = String(++bridge.nextId)
      bridge.watchers.set(id, callback)
    },
    // Drops the watchers together, because the platform stops the service without naming a
    // watcher. An empty map is how the tests see that the service is gone.
    async stop() {
      bridge.watchers.clear()
    },
    async requestPermissions() {
      bridge.asked.push('notification')
      return { notification: 'granted' }
    },
    async openSettings() {
      bridge.asked.push('openSettings')
    },
  },
}))
vi.mock('@capacitor/app', () => ({
  App: {
    // The entry object is kept so that remove finds this very listener by identity, even when two
    // share an event. The splice happens during the call to remove, before its promise settles.
    addListener: async (event: string, listener: (event: { url: string }) => void) => {
      const entry = { event, listener }
      bridge.appListeners.push(entry)
      return { remove: async () => void bridge.appListeners.splice(bridge.appListeners.indexOf(entry), 1) }
    },
  },
}))
vi.mock('@capacitor/browser', () => ({
  Browser: {
    open: async ({ url }: { url: string }) => void bridge.browser.push('open ' + url),
    close: async () => void bridge.browser.push('close'),
  },
}))
vi.mock('@capacitor/geolocation', () => ({
  Geolocation: {
    // Counts the watches and delivers nothing. A count of 0 therefore means the relay took the
    // watch, and 1 means it went to the position service.
    watchPosition: async () => String(++bridge.geolocationWatches),
    clearWatch: async () => undefined,
    checkPermissions: async () => ({ ...bridge.permissions }),
    async requestPermissions() {
      bridge.asked.push('location')
      return { ...bridge.permissions }
    },
  },
}))
vi.mock('@capacitor/haptics', () => ({ Haptics: {}, ImpactStyle: { Heavy: 'HEAVY' } }))
vi.mock('@capacitor/network', () => ({ Network: {} }))
vi.mock('@capacitor/preferences', () => ({ Preferences: {} }))
vi.mock('@capacitor/screen-orientation', () => ({ ScreenOrientation: {} }))
vi.mock('@capacitor/status-bar', () => ({ StatusBar: {} }))
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: {} }))

/**
 * Loaded once for all tests. Each test still creates its own platform, so the relay and the memory
 * of a running start are new every time, while the bridge is shared and must be reset.
 */
const { createCapacitorPlatform } = await import('./capacitor')

const options = { enableHighAccuracy: true, timeout: 10000, maximumAge: 0 }
const location = { latitude: 35.7, longitude: 51.4, accuracy: 12, bearing: 90, altitude: null, altitudeAccuracy: null, simulated: false, speed: null, time: 1 }

/**
 * Plays the plugin's part by calling the registered callbacks directly. Before a start has
 * finished there are none and the call does nothing, so tests await the start first.
 */
function deliver(value?: Record<string, unknown>, error?: { code?: string }) {
  for (const callback of bridge.watchers.values()) callback(value, error)
}

// The lists are emptied in place, but permissions gets a new object because a test may have
// assigned its own. A gate left unopened would hang the next test's start.
beforeEach(() => {
  bridge.watchers.clear()
  bridge.geolocationWatches = 0
  bridge.startGate = undefined
  bridge.startOptions.length = 0
  bridge.permissions = { location: 'granted', coarseLocation: 'granted' }
  bridge.asked.length = 0
  bridge.appListeners.length = 0
  bridge.browser.length = 0
  bridge.http.length = 0
})

/**
 * filter makes a new array, so a listener that removes itself while being called cannot make the
 * loop skip the next one.
 */
const appEvent = (event: string, value = { url: '' }) => bridge.appListeners.filter((l) => l.event === event).forEach((l) => l.listener(value))

describe('phone platform', () => {
  it('opens and closes the payment page in the in-app browser', async () => {
    const platform = createCapacitorPlatform()
    await platform.openInAppBrowser('https://pay.example.ir/x')
    await platform.closeInAppBrowser()
    expect(bridge.browser).toEqual(['open https://pay.example.ir/x', 'close'])
  })

  it("hands addresses of the app's scheme to the listener until it stops", async () => {
    const platform = createCapacitorPlatform()
    const seen: string[] = []
    const stop = await platform.onAppUrlOpen((url) => seen.push(url))
    appEvent('appUrlOpen', { url: 'app.transport.driver://walletPage' })
    stop()
    await Promise.resolve()
    expect(seen).toEqual(['app.transport.driver://walletPage'])
    expect(bridge.appListeners).toHaveLength(0)
  })

  it('feeds position watches from the background service while it runs, and from the position service otherwise', async () => {
    const platform = createCapacitorPlatform()
    let heard = 0
    // Must be awaited before the watch below: the relay turns on when the start resolves, and a
    // watch picks its source at the moment it is made.
    await platform.startBackgroundLocation(() => heard++)
    const reports: WatchReport[] = []
    const stopWatch = await platform.position.watch(options, (r) => reports.push(r))
    expect(bridge.geolocationWatches).toBe(0)
    deliver(location)
    // The plugin's bearing of 90 comes out as heading 90, and the fields a fix has no place for,
    // such as speed and time, are dropped.
    expect(reports).toEqual([{ kind: 'position', fix: { latitude: 35.7, longitude: 51.4, accuracy: 12, heading: 90 } }])
    expect(heard).toBe(1)
    await stopWatch()

    // Turns the relay off as well, so the next watch goes to the position service and raises its
    // count from 0 to 1.
    await platform.stopBackgroundLocation()
    expect(bridge.watchers.size).toBe(0)
    await platform.position.watch(options, () => undefined)
    expect(bridge.geolocationWatches).toBe(1)
  })

  it('starts one service however often it is asked, and a stop during the start removes it', async () => {
    const platform = createCapacitorPlatform()
    let open: () => void = () => undefined
    bridge.startGate = new Promise<void>((resolve) => (open = resolve))
    // The first call waits at the gate. The second finds a start already under way and returns
    // without calling the plugin.
    const starting = Promise.all([platform.startBackgroundLocation(), platform.startBackgroundLocation()])
    // Forgets the start at once, then waits for it. When the gate opens, the start sees that it is
    // no longer the current one and leaves the relay off; the stop then removes the watcher.
    const stopping = platform.stopBackgroundLocation()
    open()
    await starting
    await stopping
    expect(bridge.nextId).toBeGreaterThan(0)
    expect(bridge.watchers.size).toBe(0)
    await platform.position.watch(options, () => undefined)
    expect(bridge.geolocationWatches).toBe(1)
  })

  it('falls back to the position service when the background service is refused permission', async () => {
    const platform = createCapacitorPlatform()
    await platform.startBackgroundLocation()
    const reports: WatchReport[] = []
    const stopWatch = await platform.position.watch(options, (r) => reports.push(r))
    // The running watch must still hear this error although the same callback switches the relay
    // off, and a watch made afterwards must go to the position service.
    deliver(undefined, { code: 'NOT_AUTHORIZED' })
    await stopWatch()
    expect(reports).toEqual([{ kind: 'error', error: { code: 'NOT_AUTHORIZED' } }])
    await platform.position.watch(options, () => undefined)
    expect(bridge.geolocationWatches).toBe(1)
    await platform.stopBackgroundLocation()
  })

  it('runs the service as a foreground one that reads at the loop\'s pace, never asking by itself', async () => {
    const platform = createCapacitorPlatform()
    await platform.startBackgroundLocation()
    // 3000 and 10 are the fallbacks in backgroundSettings, so this expects both VITE_BACKGROUND
    // variables to be unset.
    expect(bridge.startOptions).toEqual([
      expect.objectContaining({ requestPermissions: false, backgroundMessage: 'در حال ارسال موقعیت', minIntervalMs: 3000, distanceFilter: 10 }),
    ])
    await platform.stopBackgroundLocation()
  })

  it('asks for the precise position, then notifications, and tells a refusal like one the service gives', async () => {
    const platform = createCapacitorPlatform()
    const outcomes: string[] = []
    platform.position.onOutcome((o) => outcomes.push(o))
    expect(await platform.position.requestAccess()).toBe('precise')
    expect(bridge.asked).toEqual(['location', 'notification'])
    bridge.permissions = { location: 'denied', coarseLocation: 'denied' }
    expect(await platform.position.checkAccess()).toBe('refused')
    await platform.startBackgroundLocation()
    deliver(location)
    // The earlier 'precise' answer left no entry, as a granted access is not an outcome. The
    // refusal came from checkAccess and the position from the background reading.
    expect(outcomes).toEqual(['refused', 'position'])
    await platform.stopBackgroundLocation()
  })

  it('opens the app settings and hears the return to the front until it stops', async () => {
    const platform = createCapacitorPlatform()
    await platform.openAppSettings()
    let resumed = 0
    const stop = await platform.onResume(() => resumed++)
    appEvent('resume')
    stop()
    await Promise.resolve()
    // The second resume comes after the stop, so the count has to stay at 1.
    appEvent('resume')
    expect(resumed).toBe(1)
    expect(bridge.asked).toEqual(['openSettings'])
  })

  it('sends a request through native HTTP with a whole address and reads the answer as text', async () => {
    const platform = createCapacitorPlatform()
    const answer = await platform.nativeFetch?.('/api/driver/set_location', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ current_lat: 35.7, key: 'k' }),
    })
    // The relative path has been resolved against the page's address, and the JSON text of the
    // body has become an object again in data.
    expect(bridge.http).toEqual([
      expect.objectContaining({ url: new URL('/api/driver/set_location', window.location.href).href, method: 'POST', data: { current_lat: 35.7, key: 'k' }, headers: { 'Content-Type': 'application/json' } }),
    ])
    expect(answer?.status).toBe(200)
    expect(await answer?.text()).toBe('{"success":true}')
  })
})
