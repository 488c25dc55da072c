/*
 * Builds the platform for phones by laying Capacitor plugins over the web platform. Position
 * watches have two sources: while the background service runs, its readings pass through a relay
 * to the watches, and otherwise each watch opens its own on the geolocation plugin. Starting and
 * stopping the service share one pending start and the relay's active flag, which together keep
 * overlapping calls from leaving a second watcher or a relay that is on without a service.
 */
import { Capacitor, registerPlugin } from '@capacitor/core'
import { App } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import { Geolocation } from '@capacitor/geolocation'
import { Haptics, ImpactStyle } from '@capacitor/haptics'
import { Network } from '@capacitor/network'
import { Preferences } from '@capacitor/preferences'
import { ScreenOrientation } from '@capacitor/screen-orientation'
import { StatusBar } from '@capacitor/status-bar'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import type { BackgroundGeolocationPlugin, Location } from '@capacitor-community/background-geolocation'
import { createFixRelay } from './fixRelay'
import type { KeyValueStore, Platform, PlatformName, PositionFix } from './types'
import { createWebPlatform } from './web'

// The plugin ships native code and types only; its bridge is registered here.
const BackgroundGeolocation = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation')

export const BACKGROUND_TEXTS = {
  title: 'اپلیکشن حمل و نقل زارویک',
  message: 'در حال ارسال موقعیت',
} as const

/**
 * Preferences gives null for a key that is not stored, and that null is passed on to the caller.
 */
const preferences: KeyValueStore = {
  async get(key) {
    return (await Preferences.get({ key })).value
  },
  async set(key, value) {
    await Preferences.set({ key, value })
  },
  async remove(key) {
    await Preferences.remove({ key })
  },
  async clear() {
    await Preferences.clear()
  },
}

const keystore: KeyValueStore = {
  get: (key) => SecureStorage.getItem(key),
  async set(key, value) {
    await SecureStorage.setItem(key, value)
  },
  async remove(key) {
    await SecureStorage.removeItem(key)
  },
  async clear() {
    await SecureStorage.clear()
  },
}

function toFix(p: { coords: { latitude: number; longitude: number; accuracy: number; heading?: number | null } }): PositionFix {
  return { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy, heading: p.coords.heading }
}

/**
 * The background service gives flat fields and calls the direction bearing; it becomes the
 * heading, so both sources yield the same kind of fix.
 */
function fromBackground(location: Location): PositionFix {
  return { latitude: location.latitude, longitude: location.longitude, accuracy: location.accuracy, heading: location.bearing }
}

// Calls open the dialer with the number (the web platform's "tel:" hand-over): it needs no call
// permission, and the driver presses call.
export function createCapacitorPlatform(): Platform {
  // The web platform is spread in first, so the members listed after it win and whatever is not
  // listed keeps its web behaviour.
  const web = createWebPlatform()
  const name = Capacitor.getPlatform() as PlatformName
  const relay = createFixRelay()
  // Holds the promise of the id, not the id, so a start counts from the moment it is asked for. It
  // also identifies the start: a callback compares it with its own promise to see whether a stop
  // came in between.
  let watcherId: Promise<string | undefined> | undefined
  return {
    ...web,
    name,
    storage: preferences,
    secureStorage: keystore,
    position: {
      async getCurrent(options) {
        return toFix(await Geolocation.getCurrentPosition(options))
      },
      async watch(options, onReport) {
        // The source is fixed when the watch opens; a watch does not change over if the service
        // starts or stops later.
        if (relay.active) {
          const stop = relay.watch(options, onReport)
          return async () => stop()
        }
        const id = await Geolocation.watchPosition(options, (position, error) => {
          // The error is looked at first, then a missing position, so a fix is built only from a
          // position that is there.
          if (error) onReport({ kind: 'error', error })
          else if (!position) onReport({ kind: 'empty' })
          else onReport({ kind: 'position', fix: toFix(position) })
        })
        return async () => Geolocation.clearWatch({ id })
      },
    },
    connection: {
      async isOnline() {
        return (await Network.getStatus()).connected
      },
      async onChange(listener) {
        const handle = await Network.addListener('networkStatusChange', (s) => listener(s.connected))
        // The caller gets a plain function and does not wait for the removal.
        return () => void handle.remove()
      },
    },
    async setStatusBar(color) {
      await StatusBar.setOverlaysWebView({ overlay: false })
      await StatusBar.setBackgroundColor({ color })
    },
    async lockPortrait() {
      await ScreenOrientation.lock({ orientation: 'portrait' })
    },
    async onBackButton(handler) {
      const handle = await App.addListener('backButton', () => handler())
      return () => void handle.remove()
    },
    async exitApp() {
      await App.exitApp()
    },
    async hapticImpactHeavy() {
      await Haptics.impact({ style: ImpactStyle.Heavy })
    },
    async openInAppBrowser(url) {
      await Browser.open({ url, toolbarColor: '#FFC82F' })
    },
    async closeInAppBrowser() {
      await Browser.close()
    },
    async onAppUrlOpen(listener) {
      const handle = await App.addListener('appUrlOpen', (event) => listener(event.url))
      return () => void handle.remove()
    },
    async startBackgroundLocation(onReading) {
      // A second call returns at once, even if the first start is still pending, so its return
      // does not mean that the service is running.
      if (watcherId) return
      const pending: Promise<string | undefined> = BackgroundGeolocation.addWatcher(
        { backgroundMessage: BACKGROUND_TEXTS.message, backgroundTitle: BACKGROUND_TEXTS.title, requestPermissions: true, stale: false, distanceFilter: 0 },
        (location, error) => {
          if (error) {
            // Without permission the service gives nothing more: the plain position service takes over.
            if (error.code === 'NOT_AUTHORIZED') relay.active = false
            relay.push({ kind: 'error', error })
          } else if (!location) relay.push({ kind: 'empty' })
          else {
            relay.push({ kind: 'position', fix: fromBackground(location) })
            onReading?.()
          }
        },
      ).then(
        (id) => {
          // A stop that came while the service started keeps the relay off.
          if (watcherId === pending) relay.active = true
          // The id is handed on even after a stop, because the stop waits for it to remove the
          // watcher.
          return id
        },
        (error: unknown) => {
          // A failed start clears the slot so that the service can be asked for again, unless a
          // stop has already cleared it. The error still goes to the caller.
          if (watcherId === pending) watcherId = undefined
          throw error
        },
      )
      // Set before anything is awaited: promise callbacks run later, so the comparisons above see
      // this value unless a stop has changed it.
      watcherId = pending
      await pending
    },
    async stopBackgroundLocation() {
      const pending = watcherId
      if (!pending) return
      // Slot and relay are cleared before the wait below, so a start still under way finds itself
      // cancelled and new watches go to the position service.
      watcherId = undefined
      relay.active = false
      // If the start failed there is no id and nothing to remove; the failure itself is reported
      // by the start call.
      const id = await pending.catch(() => undefined)
      if (id !== undefined) await BackgroundGeolocation.removeWatcher({ id })
    },
  }
}
