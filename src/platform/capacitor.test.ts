// The phone platform over stand-ins for the plugins' bridges: the in-app browser, the app's URL
// listener, and the background service feeding the position watches and the loop's pace.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { WatchReport } from './types'

/**
 * vi.mock factories are moved above the imports, so the state they share has to be hoisted too.
 * The tests read and reset this same object.
 */
const bridge = vi.hoisted(() => {
  type Callback = (location?: Record<string, unknown>, error?: { code?: string }) => void
  const state = {
    watchers: new Map<string, Callback>(),
    nextId: 0,
    addWatcherGate: undefined as Promise<void> | undefined,
    geolocationWatches: 0,
    urlListeners: [] as ((event: { url: string }) => void)[],
    browser: [] as string[],
  }
  return state
})

vi.mock('@capacitor/core', () => ({
  Capacitor: { getPlatform: () => 'android', isNativePlatform: () => true },
  registerPlugin: () => ({
    async addWatcher(_options: unknown, callback: (location?: Record<string, unknown>, error?: { code?: string }) => void) {
      // A test can set the gate to keep a service start unfinished while it calls other methods.
      if (bridge.addWatcherGate) await bridge.addWatcherGate
      const id = String(++bridge.nextId)
      bridge.watchers.set(id, callback)
      return id
    },
    async removeWatcher({ id }: { id: string }) {
      bridge.watchers.delete(id)
    },
  }),
}))
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (_event: string, listener: (event: { url: string }) => void) => {
      bridge.urlListeners.push(listener)
      // The listener is taken out as soon as remove is called, so a test sees the effect without
      // waiting for the returned promise.
      return { remove: async () => void bridge.urlListeners.splice(bridge.urlListeners.indexOf(listener), 1) }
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
    // Only the number of watches is counted and no position is ever delivered here, so a raised
    // count shows that a watch went to the position service and not to the background one.
    watchPosition: async () => String(++bridge.geolocationWatches),
    clearWatch: async () => undefined,
  },
}))
vi.mock('@capacitor/haptics', () => ({ Haptics: {}, ImpactStyle: { Heavy: 'HEAVY' } }))
vi.mock('@capacitor/network', () => ({ Network: {} }))
vi.mock('@capacitor/preferences', () => ({ Preferences: {} }))
vi.mock('@capacitor/screen-orientation', () => ({ ScreenOrientation: {} }))
vi.mock('@capacitor/status-bar', () => ({ StatusBar: {} }))
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: {} }))

const { createCapacitorPlatform } = await import('./capacitor')

const options = { enableHighAccuracy: true, timeout: 10000, maximumAge: 0 }
/**
 * The background service names the direction bearing, while a fix has heading; the fields a fix
 * lacks are expected to be dropped.
 */
const location = { latitude: 35.7, longitude: 51.4, accuracy: 12, bearing: 90, altitude: null, altitudeAccuracy: null, simulated: false, speed: null, time: 1 }

/**
 * Plays the native side: each registered watcher gets the same location or error.
 */
function deliver(value?: Record<string, unknown>, error?: { code?: string }) {
  for (const callback of bridge.watchers.values()) callback(value, error)
}

beforeEach(() => {
  bridge.watchers.clear()
  bridge.geolocationWatches = 0
  bridge.addWatcherGate = undefined
  bridge.urlListeners.length = 0
  bridge.browser.length = 0
})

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
    bridge.urlListeners.forEach((l) => l({ url: 'app.transport.driver://walletPage' }))
    stop()
    await Promise.resolve()
    expect(seen).toEqual(['app.transport.driver://walletPage'])
    expect(bridge.urlListeners).toHaveLength(0)
  })

  it('feeds position watches from the background service while it runs, and from the position service otherwise', async () => {
    const platform = createCapacitorPlatform()
    let heard = 0
    // The start has to finish before the watch is opened, since the source of a watch is chosen at
    // that moment.
    await platform.startBackgroundLocation(() => heard++)
    const reports: WatchReport[] = []
    const stopWatch = await platform.position.watch(options, (r) => reports.push(r))
    expect(bridge.geolocationWatches).toBe(0)
    deliver(location)
    expect(reports).toEqual([{ kind: 'position', fix: { latitude: 35.7, longitude: 51.4, accuracy: 12, heading: 90 } }])
    expect(heard).toBe(1)
    await stopWatch()

    await platform.stopBackgroundLocation()
    expect(bridge.watchers.size).toBe(0)
    // With the service stopped, a new watch goes to the position service and raises the count to
    // 1.
    await platform.position.watch(options, () => undefined)
    expect(bridge.geolocationWatches).toBe(1)
  })

  it('starts one service however often it is asked, and a stop during the start removes it', async () => {
    const platform = createCapacitorPlatform()
    let open: () => void = () => undefined
    bridge.addWatcherGate = new Promise<void>((resolve) => (open = resolve))
    // The second start finds the first one pending and returns without adding a watcher. The stop
    // is called before the gate opens, so it has to wait for the watcher's id before it can remove
    // it.
    const starting = Promise.all([platform.startBackgroundLocation(), platform.startBackgroundLocation()])
    const stopping = platform.stopBackgroundLocation()
    open()
    await starting
    await stopping
    expect(bridge.nextId).toBeGreaterThan(0)
    expect(bridge.watchers.size).toBe(0)
    // The late finish of the start must not switch the relay on again; if it did, this watch would
    // wait on a service that is gone and the count would stay 0.
    await platform.position.watch(options, () => undefined)
    expect(bridge.geolocationWatches).toBe(1)
  })

  it('falls back to the position service when the background service is refused permission', async () => {
    const platform = createCapacitorPlatform()
    await platform.startBackgroundLocation()
    const reports: WatchReport[] = []
    const stopWatch = await platform.position.watch(options, (r) => reports.push(r))
    // The refusal still reaches the watch that was already open, as an error report. Only watches
    // opened afterwards move to the position service.
    deliver(undefined, { code: 'NOT_AUTHORIZED' })
    await stopWatch()
    expect(reports).toEqual([{ kind: 'error', error: { code: 'NOT_AUTHORIZED' } }])
    await platform.position.watch(options, () => undefined)
    expect(bridge.geolocationWatches).toBe(1)
    await platform.stopBackgroundLocation()
  })
})
