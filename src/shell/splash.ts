import { onMounted, onUnmounted } from 'vue'
import type { Router } from 'vue-router'
import { BaseApiService } from '@/api/BaseApiService'
import type { ApiClient } from '@/api/client'
import { fieldsOf, text } from '@/api/read'
import { usePlatform, type Platform } from '@/platform'
import { QuestionModal } from '@/core/dialogs'
import { createScreenRequests } from '@/core/screenRequests'

export const APP_VERSION = '1.0.0'
export const SPLASH_WAIT_MS = 5000
export const UPDATE_TITLE = 'ورژن جدید اپلیکیشن آماده دانلود میباشد'
export const UPDATE_TEXT = 'برای دریافت آخرین ورژن روی دکمه دانلود کلیک کنید'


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
  })

  onUnmounted(() => {
    requests.dispose()
    if (timer !== undefined) clearTimeout(timer)
  })
}
