import type { App } from 'vue'

// Ionic's components are needed by every screen but the splash, so Ionic is set up the first
// time one of those screens is opened (or a dialog shown) and stays out of the first screen's load.
let app: App | undefined
let ready: Promise<void> | undefined

export function setIonicApp(instance: App): void {
  app = instance
}

export function ensureIonic(): Promise<void> {
  ready ??= import('@ionic/vue').then(
    ({ IonicVue }) => {
      app?.use(IonicVue, { mode: 'md' })
    },
    (error: unknown) => {
      // A fetch lost to a dropped connection must not fail every later screen until a reload.
      ready = undefined
      throw error
    },
  )
  return ready
}
