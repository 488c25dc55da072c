import { createApp } from 'vue'
import type { RouteLocationNormalized } from 'vue-router'
import { createPinia } from 'pinia'
import App from '@/shell/App.vue'
import { router } from '@/shell/router'
import { setDialogRouter } from '@/core/dialogs/registry'
import { getPresenter } from '@/core/dialogs/presenter'
import { GLOBAL_ERROR } from '@/core/failureCapture'
import { ensureIonic, setIonicApp } from '@/core/ionicSetup'
import { initPlatform } from '@/platform'
import { persistSession, restoreSession } from '@/auth/session'
import { registerServiceWorker } from '@/shell/serviceWorker'
import { installApi } from '@/shell/installApi'
import { loadNavigationBar } from '@/shell/navigationBar'
import { preloadMapLibrary } from '@/trips/map/mapLibrary'
import '@/shell/styles'

async function start() {
  const platform = await initPlatform()
  const app = createApp(App)
  app.use(createPinia())
  installApi(router)
  setIonicApp(app)
  // The sign-in must be back before the guard sees the first navigation.
  await restoreSession(platform)
  persistSession(platform)
  setDialogRouter(router)
  // What a screen needs beyond its own code starts loading beside it: the router fetches a
  // screen's code before its resolve guards run, so the loads start once the sign-in guard (the
  // first guard) has let the navigation through, and are waited for just before the screen
  // opens. Both loads are kept, so the second call waits for the first one's result. The splash
  // and the sign-in screen are plain markup and open without Ionic.
  const screenNeeds = (to: RouteLocationNormalized) =>
    Promise.all([to.name !== 'splashPage' && to.name !== 'loginPage' ? ensureIonic() : undefined, to.meta.showNavigation ? loadNavigationBar() : undefined])
  router.beforeEach((to) => {
    // Failures show up where the navigation waits for these.
    screenNeeds(to).catch(() => undefined)
    // The map library and its worker are not waited for: the map draws when they are in.
    if (to.name === 'homePage') preloadMapLibrary().catch((error) => platform.log(GLOBAL_ERROR, error))
  })
  router.beforeResolve(async (to) => {
    await screenNeeds(to)
  })
  app.use(router)
  await router.isReady()
  app.mount('#app')
  registerServiceWorker(platform)
  // The dialog code must be at hand before the connection can drop: its first use may be the
  // very failure that tells the driver to check the connection.
  const preload = () => void getPresenter().catch((error) => platform.log(GLOBAL_ERROR, error))
  if ('requestIdleCallback' in window) window.requestIdleCallback(preload, { timeout: 3000 })
  else setTimeout(preload, 1000)
}

void start()
