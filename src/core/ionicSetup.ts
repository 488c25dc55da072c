import type { App } from 'vue'
import { loadOnce } from './loadOnce'

// Ionic's components are needed by every screen but the splash, so Ionic is set up the first
// time one of those screens is opened (or a dialog shown) and stays out of the first screen's load.
let app: App | undefined

export function setIonicApp(instance: App): void {
  app = instance
}

export const ensureIonic: () => Promise<void> = loadOnce(async () => {
  const { IonicVue } = await import('@ionic/vue')
  app?.use(IonicVue, { mode: 'md' })
})
