/*
 * Implements the app's phone services with browser APIs; where a page has no counterpart, as for
 * the status bar or background location, the call resolves without doing anything. Two key-value
 * stores share localStorage and are kept apart by a key prefix. Position readings pass through
 * watchOutcomes, so a fix or a refusal also reaches the onOutcome listeners, while the caller
 * still gets its own result or error.
 */
import { watchOutcomes } from './positionOutcomes'
import type { KeyValueStore, Platform, PositionAccess, PositionFix, PositionRequestOptions, WatchReport } from './types'

const SECURE_PREFIX = 'auth:'

/**
 * The storage is fetched at each call, not when the platform is created, so a browser that denies
 * localStorage fails that one call as a rejected promise.
 */
function browserStore(storage: () => Storage, prefix: string): KeyValueStore {
  return {
    async get(key) {
      return storage().getItem(prefix + key)
    },
    async set(key, value) {
      storage().setItem(prefix + key, value)
    },
    async remove(key) {
      storage().removeItem(prefix + key)
    },
    async clear() {
      const s = storage()
      // Object.keys takes its list before the loop, so removing entries does not skip any. The
      // keys are already full names and go to removeItem without the prefix being added.
      for (const key of Object.keys(s)) if (owns(prefix, key)) s.removeItem(key)
    },
  }
}

// The plain store keeps its keys as named and owns every key but the secure store's.
function owns(prefix: string, key: string): boolean {
  // With 'theme' and 'auth:token' stored, clearing the plain store removes 'theme' and clearing
  // the secure one removes 'auth:token'. A plain key must not begin with 'auth:', or it would
  // belong to the other store.
  return prefix === '' ? !key.startsWith(SECURE_PREFIX) : key.startsWith(prefix)
}

function toFix(position: GeolocationPosition): PositionFix {
  const c = position.coords
  return { latitude: c.latitude, longitude: c.longitude, accuracy: c.accuracy, heading: c.heading }
}

function pickWithInput(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.style.display = 'none'
    let settled = false
    const finish = (file: File | null) => {
      // Whichever of change and cancel comes first decides; a later one must not touch the removed
      // input again.
      if (settled) return
      settled = true
      input.remove()
      resolve(file)
    }
    input.addEventListener('change', () => finish(input.files?.[0] ?? null))
    input.addEventListener('cancel', () => finish(null))
    document.body.appendChild(input)
    input.click()
  })
}

/** The browser's word for the position permission, where it tells it. */
async function browserAccess(): Promise<PositionAccess> {
  // checkAccess and requestAccess both end here, so neither opens the browser's question; that
  // comes with a position reading.
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' })
    return status.state === 'granted' ? 'precise' : status.state === 'denied' ? 'refused' : 'prompt'
  } catch {
    // Without a permissions API, or with one that rejects the geolocation query, nothing is known
    // to be refused, so the answer stays open.
    return 'prompt'
  }
}

export function createWebPlatform(): Platform {
  const readers = watchOutcomes({
    getCurrent(options: PositionRequestOptions) {
      return new Promise<PositionFix>((resolve, reject) => {
        if (!('geolocation' in navigator)) {
          reject(new Error('geolocation unavailable'))
          return
        }
        // The browser's error is passed on unchanged because isRefusal reads its numeric code, 1
        // for a denied permission.
        navigator.geolocation.getCurrentPosition((p) => resolve(toFix(p)), reject, options)
      })
    },
    async watch(options, onReport: (report: WatchReport) => void) {
      const id = navigator.geolocation.watchPosition(
        (p) => onReport(p?.coords ? { kind: 'position', fix: toFix(p) } : { kind: 'empty' }),
        (error) => onReport({ kind: 'error', error }),
        options,
      )
      return async () => navigator.geolocation.clearWatch(id)
    },
  })
  return {
    name: 'web',
    storage: browserStore(() => window.localStorage, ''),
    secureStorage: browserStore(() => window.localStorage, SECURE_PREFIX),
    position: {
      getCurrent: readers.getCurrent,
      watch: readers.watch,
      onOutcome: readers.onOutcome,
      checkAccess: browserAccess,
      requestAccess: browserAccess,
    },
    connection: {
      async isOnline() {
        return navigator.onLine
      },
      async onChange(listener) {
        // One function serves both events and both removals, since removeEventListener needs the
        // same reference. The state comes from navigator.onLine, not from the event's type.
        const update = () => listener(navigator.onLine)
        window.addEventListener('online', update)
        window.addEventListener('offline', update)
        return () => {
          window.removeEventListener('online', update)
          window.removeEventListener('offline', update)
        }
      },
    },
    async setStatusBar() {},
    async lockPortrait() {},
    async onBackButton() {
      return () => {}
    },
    async onResume(listener) {
      // visibilitychange fires on hiding as well, so the state is checked before the listener
      // hears of a return.
      const onShow = () => {
        if (document.visibilityState === 'visible') listener()
      }
      document.addEventListener('visibilitychange', onShow)
      return () => document.removeEventListener('visibilitychange', onShow)
    },
    async openAppSettings() {},
    async exitApp() {
      window.close()
    },
    async hapticImpactHeavy() {
      navigator.vibrate?.(50)
    },
    async playSound(src) {
      await new Audio(src).play()
    },
    pickImage: pickWithInput,
    async openUri(uri) {
      window.location.href = uri
    },
    async openAddress(url, target) {
      if (target === '_self') window.location.assign(url)
      else window.open(url, '_blank', 'noopener')
    },
    async openInAppBrowser(url) {
      window.open(url, '_blank', 'noopener')
    },
    async closeInAppBrowser() {},
    async onAppUrlOpen() {
      return () => {}
    },
    async startBackgroundLocation() {},
    async stopBackgroundLocation() {},
    async callNumber(number) {
      window.location.href = 'tel:' + number
    },
    reload(path) {
      if (path === undefined) window.location.reload()
      else window.location.assign(path)
    },
    log(...parts) {
      console.error(...parts)
    },
  }
}
