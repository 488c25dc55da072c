import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'
import { Geolocation } from '@capacitor/geolocation'
import { Haptics, ImpactStyle } from '@capacitor/haptics'
import { Network } from '@capacitor/network'
import { Preferences } from '@capacitor/preferences'
import { ScreenOrientation } from '@capacitor/screen-orientation'
import { StatusBar } from '@capacitor/status-bar'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import type { KeyValueStore, Platform, PlatformName, PositionFix } from './types'
import { createWebPlatform } from './web'

interface CordovaCallNumber {
  callNumber(ok: () => void, fail: (e: unknown) => void, number: string, bypassAppChooser: boolean): void
}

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

export function createCapacitorPlatform(): Platform {
  const web = createWebPlatform()
  const name = Capacitor.getPlatform() as PlatformName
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
        const id = await Geolocation.watchPosition(options, (position, error) => {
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
    async callNumber(number, bypassAppChooser) {
      const plugin = (window as unknown as { plugins?: { CallNumber?: CordovaCallNumber } }).plugins?.CallNumber
      if (!plugin) {
        window.location.href = 'tel:' + number
        return
      }
      await new Promise<void>((resolve, reject) => plugin.callNumber(resolve, reject, number, bypassAppChooser))
    },
  }
}
