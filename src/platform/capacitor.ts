/*
 * Builds the phone's platform by laying Capacitor plugins over the web platform, which supplies
 * whatever is not replaced here. Position readings have two sources: the background service,
 * through the relay, while that is active, and the geolocation plugin otherwise. A watch picks its
 * source when it is made and keeps it, so a change of source reaches new watches. Refusals and
 * background positions are also told to the outcome listeners. Starting and stopping the service
 * share one remembered promise, which lets a stop overtake a start that has not finished.
 */
import { Capacitor, CapacitorHttp } from '@capacitor/core'
import { App } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import { Geolocation } from '@capacitor/geolocation'
import { Haptics, ImpactStyle } from '@capacitor/haptics'
import { Network } from '@capacitor/network'
import { Preferences } from '@capacitor/preferences'
import { ScreenOrientation } from '@capacitor/screen-orientation'
import { StatusBar } from '@capacitor/status-bar'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import { BackgroundGeolocation, type Location } from '@capgo/background-geolocation'
import { askPositionAccess, type PositionAccessBridges } from './positionAccess'
import { backgroundSettings } from './backgroundSettings'
import { createFixRelay } from './fixRelay'
import { nativeFetcher } from './nativeFetch'
import { watchOutcomes } from './positionOutcomes'
import type { KeyValueStore, Platform, PlatformName, PositionAccess, PositionFix } from './types'
import { createWebPlatform } from './web'

export const BACKGROUND_TEXTS = {
  title: 'اپلیکشن حمل و نقل زارویک',
  message: 'در حال ارسال موقعیت',
} as const

/**
 * Plugin results arrive wrapped in an object, so get unwraps the value, which is null for a key
 * that was not set. This store and the keystore below are separate: clearing one leaves the other
 * as it was.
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

/**
 * Copies the four fields the app uses and leaves the rest of the plugin's object behind. heading
 * may be null or undefined and is passed on as it is.
 */
function toFix(p: { coords: { latitude: number; longitude: number; accuracy: number; heading?: number | null } }): PositionFix {
  return { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy, heading: p.coords.heading }
}

/**
 * The background plugin gives a flat object and calls the direction bearing, so it needs its own
 * mapping to reach the same shape as toFix.
 */
function fromBackground(location: Location): PositionFix {
  return { latitude: location.latitude, longitude: location.longitude, accuracy: location.accuracy, heading: location.bearing }
}

// Calls open the dialer with the number (the web platform's "tel:" hand-over): it needs no call
// permission, and the driver presses call.
export function createCapacitorPlatform(): Platform {
  const web = createWebPlatform()
  const name = Capacitor.getPlatform() as PlatformName
  const relay = createFixRelay()
  const bridges: PositionAccessBridges = {
    platform: name,
    checkLocation: () => Geolocation.checkPermissions(),
    requestLocation: () => Geolocation.requestPermissions({ permissions: ['location'] }),
    requestNotifications: () => BackgroundGeolocation.requestPermissions({ permissions: ['notification'] }),
  }
  // The promise of the current start, or undefined when the service is not wanted. It also serves
  // as identity: a start compares its own promise with this one to learn whether a stop came in
  // between.
  let started: Promise<void> | undefined
  const outcomes = watchOutcomes({
    async getCurrent(options) {
      return toFix(await Geolocation.getCurrentPosition(options))
    },
    async watch(options, onReport) {
      // Read once per watch. The relay's stop is synchronous and is wrapped so that both branches
      // return the same kind of async stop.
      if (relay.active) {
        const stop = relay.watch(options, onReport)
        return async () => stop()
      }
      const id = await Geolocation.watchPosition(options, (position, error) => {
        // The error is looked at first, because a failed reading has no position either and would
        // otherwise be reported as merely empty.
        if (error) onReport({ kind: 'error', error })
        else if (!position) onReport({ kind: 'empty' })
        else onReport({ kind: 'position', fix: toFix(position) })
      })
      return async () => Geolocation.clearWatch({ id })
    },
  })
  // A refusal found when asking is told like one the position service gives.
  const told = async (access: Promise<PositionAccess>) => {
    // A rejected check passes through to the caller and tells no outcome.
    const result = await access
    if (result === 'refused') outcomes.tell('refused')
    return result
  }
  return {
    ...web,
    name,
    storage: preferences,
    secureStorage: keystore,
    nativeFetch: nativeFetcher((options) => CapacitorHttp.request(options)),
    position: {
      getCurrent: outcomes.getCurrent,
      watch: outcomes.watch,
      onOutcome: outcomes.onOutcome,
      checkAccess: () => told(askPositionAccess(bridges, false)),
      requestAccess: () => told(askPositionAccess(bridges, true)),
    },
    connection: {
      async isOnline() {
        return (await Network.getStatus()).connected
      },
      async onChange(listener) {
        const handle = await Network.addListener('networkStatusChange', (s) => listener(s.connected))
        // Callers get a plain synchronous stop; the promise of the removal is dropped.
        return () => void handle.remove()
      },
    },
    async setStatusBar(color) {
      // Comes before the colour: with the overlay off, the web view no longer lies beneath the
      // status bar, and the bar shows its own background.
      await StatusBar.setOverlaysWebView({ overlay: false })
      await StatusBar.setBackgroundColor({ color })
    },
    async lockPortrait() {
      await ScreenOrientation.lock({ orientation: 'portrait' })
    },
    // Capacitor gives up its default back behaviour once a listener is added, so the handler has
    // to do the navigating or leaving itself.
    async onBackButton(handler) {
      const handle = await App.addListener('backButton', () => handler())
      return () => void handle.remove()
    },
    async onResume(listener) {
      const handle = await App.addListener('resume', () => listener())
      return () => void handle.remove()
    },
    async openAppSettings() {
      await BackgroundGeolocation.openSettings()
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
    // Started only after the app was granted the precise position, while it is in front: the
    // plugin then becomes a foreground service of type location at once.
    async startBackgroundLocation(onReading) {
      // A second call while one start is pending or running returns at once, without waiting for
      // it, and its onReading is not used.
      if (started) return
      const pending = BackgroundGeolocation.start(
        {
          backgroundMessage: BACKGROUND_TEXTS.message,
          backgroundTitle: BACKGROUND_TEXTS.title,
          requestPermissions: false,
          stale: false,
          distanceFilter: backgroundSettings.distanceFilterM,
          minIntervalMs: backgroundSettings.intervalMs,
        },
        (location, error) => {
          if (error) {
            // Without permission the service gives nothing more: the plain position service takes over.
            if (error.code === 'NOT_AUTHORIZED') {
              // Affects watches made from now on. The push below still carries the error to those
              // already on the relay. started stays set, so a later stop still reaches the plugin.
              relay.active = false
              outcomes.tell('refused')
            }
            relay.push({ kind: 'error', error })
          } else if (!location) relay.push({ kind: 'empty' })
          else {
            // The watches get the fix first, then the outcome listeners, and last the caller's
            // onReading.
            relay.push({ kind: 'position', fix: fromBackground(location) })
            outcomes.tell('position')
            onReading?.()
          }
        },
      ).then(
        () => {
          // A stop that came while the service started keeps the relay off.
          if (started === pending) relay.active = true
        },
        (error: unknown) => {
          // A failed start clears the memory so that the next call can try again, but not when a
          // stop or a newer start has already replaced it. The error still goes to the caller.
          if (started === pending) started = undefined
          throw error
        },
      )
      // Set in the same turn as the call, before either handler above can run, so their comparison
      // with pending is meaningful even if the plugin answers immediately.
      started = pending
      await pending
    },
    async stopBackgroundLocation() {
      const pending = started
      if (!pending) return
      // Both are changed before the wait, so a start that finishes during it finds itself outdated
      // and does not switch the relay on.
      started = undefined
      relay.active = false
      // Waits for the start to settle and turns a failure into false. There is then nothing to
      // stop, and the error has already gone to whoever started it.
      const ran = await pending.then(
        () => true,
        () => false,
      )
      if (ran) await BackgroundGeolocation.stop()
    },
  }
}
