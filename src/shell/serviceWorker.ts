import type { Platform } from '@/platform'
import { GLOBAL_ERROR } from '@/core/failureCapture'

/** The installed web app keeps its shell offline; phones ship the shell inside the app. */
export function registerServiceWorker(platform: Platform): void {
  if (platform.name !== 'web' || !import.meta.env.PROD || !('serviceWorker' in navigator)) return
  const register = () => void navigator.serviceWorker.register('/sw.js').catch((error) => platform.log(GLOBAL_ERROR, error))
  // Registered after the first screen's load so it never competes with it.
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
