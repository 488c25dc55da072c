import { createApp } from 'vue'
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
import { loadLoadingBar, loadNavigationBar } from '@/shell/furniture'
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
  // The splash and the sign-in screen are plain markup and open without Ionic.
  router.beforeResolve(async (to) => {
    // The map library and its worker load beside Ionic rather than after the screen is up.
    if (to.name === 'homePage') {
      preloadMapLibrary().catch((error) => platform.log(GLOBAL_ERROR, error))
    }
    const waits: Promise<unknown>[] = []
    if (to.name !== 'splashPage' && to.name !== 'loginPage') waits.push(ensureIonic())
    if (to.meta.showNavigation) waits.push(loadNavigationBar())
    await Promise.all(waits)
  })
  app.use(router)
  await router.isReady()
  app.mount('#app')
  registerServiceWorker(platform)
  // The dialog code must be at hand before the connection can drop: its first use may be the
  // very failure that tells the driver to check the connection.
  const preload = () => {
    void loadLoadingBar().catch((error) => platform.log(GLOBAL_ERROR, error))
    void getPresenter().catch((error) => platform.log(GLOBAL_ERROR, error))
  }
  if ('requestIdleCallback' in window) window.requestIdleCallback(preload, { timeout: 3000 })
  else setTimeout(preload, 1000)
}

void start()
