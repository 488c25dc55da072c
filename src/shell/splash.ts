import { onMounted, onUnmounted } from 'vue'
import type { Router } from 'vue-router'
import { BaseApiService } from '@/api/BaseApiService'
import type { ApiClient } from '@/api/client'
import { fieldsOf, text } from '@/api/read'
import { usePlatform, type Platform } from '@/platform'
import { QuestionModal } from '@/core/dialogs'
import { ensureIonic } from '@/core/ionicSetup'
import { createScreenRequests } from '@/core/screenRequests'
import { useUserStore } from '@/core/stores/user'
import { preloadMapLibrary } from '@/trips/map/mapLibrary'
import { loadNavigationBar } from './navigationBar'

export const APP_VERSION = '1.0.0'
export const SPLASH_WAIT_MS = 5000
export const UPDATE_TITLE = 'ورژن جدید اپلیکیشن آماده دانلود میباشد'
export const UPDATE_TEXT = 'برای دریافت آخرین ورژن روی دکمه دانلود کلیک کنید'


/**
 * Uses the splash's wait to fetch what comes next: the screen's code, and for a signed-in driver
 * the map library with its worker, so that the home screen after the splash is ready at once.
 * Nothing here may hold the splash up or fail it: a miss is fetched again when it is needed.
 */
function prefetchNext(router: Router, platform: Platform): void {
  const signedIn = useUserStore().isSignedIn
  const next = router.resolve({ name: signedIn ? 'homePage' : 'loginPage' })
  const quietly = (work: Promise<unknown>) => void work.catch((error) => platform.log('Prefetch error:', error))
  for (const record of next.matched) {
    const load = record.components?.default
    if (typeof load === 'function') quietly(Promise.resolve((load as () => Promise<unknown>)()))
  }
  quietly(ensureIonic())
  if (next.meta.showNavigation) quietly(loadNavigationBar())
  if (!signedIn) return
  quietly(preloadMapLibrary())
  // The loading overlay's player: home's first check raises the overlay.
  quietly(import('lottie-web/build/player/lottie_light'))
}

/** The splash screen's one job: check the version on Android, then open the home screen. */
export interface SplashDeps {
  router: Router
  platform?: Platform
  api?: ApiClient
}

export function useSplash(deps: SplashDeps): void {
  const { router } = deps
  const platform = deps.platform ?? usePlatform()
  const api = deps.api ?? new BaseApiService()
  let timer: ReturnType<typeof setTimeout> | undefined
  const requests = createScreenRequests()

  const moveOnLater = () => {
    if (requests.gone) return
    timer = setTimeout(() => void router.push({ name: 'homePage' }), SPLASH_WAIT_MS)
  }

  async function checkVersion() {
    const answer = await requests.need('version check', api.getData('version', { type: 'driver' }, false))
    if (!answer) return
    if (text(fieldsOf(answer.response).content) === APP_VERSION) {
      moveOnLater()
      return
    }
    await QuestionModal({
      title: UPDATE_TITLE,
      text: UPDATE_TEXT,
      closeOnOutsideTap: false,
      showCancel: true,
      onConfirm: () => platform.reload('/'),
      onCancel: () => void platform.exitApp(),
    })
  }

  onMounted(() => {
    if (platform.name === 'android') void checkVersion()
    else moveOnLater()
    prefetchNext(router, platform)
  })

  onUnmounted(() => {
    requests.dispose()
    if (timer !== undefined) clearTimeout(timer)
  })
}
