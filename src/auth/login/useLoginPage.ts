/*
 * Holds the phone number and sends it to the server when the driver asks for a code. A number that
 * fails the local test ends in an impact and a toast; a valid one is posted, and the answer
 * decides between the code screen and a notification that offers another try. The busy flag is
 * shared through the loading store, and the requests are tied to the life of the screen.
 */
import { onUnmounted, ref } from 'vue'
import { storeToRefs } from 'pinia'
import type { Router } from 'vue-router'
import { BaseApiService } from '@/api/BaseApiService'
import type { ApiClient } from '@/api/client'
import { isSet } from '@/api/ApiResponse'
import { QuestionNotification, toast } from '@/core/dialogs'
import { createScreenRequests } from '@/core/screenRequests'
import { useLoadingStore } from '@/core/stores/loading'
import { usePlatform, type Platform } from '@/platform'
import { isValidPhone } from './phoneNumber'

export const BAD_PHONE_TEXT = 'شماره را بصورت صحیح وارد کنید'
export const SEND_FAILED_TITLE = 'مشکلی پیش آمده است'
export const SEND_FAILED_TEXT = 'درخواست شما با خطا مواجه شد'

export type LegalAction = 'rules' | 'privacy_policy'

/** The phone screen: the number, its test, and asking the server to send a code. */
export interface LoginPageDeps {
  router: Router
  platform?: Platform
  api?: ApiClient
}

export function useLoginPage(deps: LoginPageDeps) {
  const { router } = deps
  const platform = deps.platform ?? usePlatform()
  const api = deps.api ?? new BaseApiService()
  const phone = ref('')
  const { loading } = storeToRefs(useLoadingStore())
  const requests = createScreenRequests()
  onUnmounted(() => {
    requests.dispose()
  })

  async function sendCode(): Promise<void> {
    // The value is copied once, so the number that was tested is the one posted and passed to the
    // next screen, even if the field changes during the request. Null becomes '' and fails the
    // test.
    const number = typeof phone.value === 'string' ? phone.value : String(phone.value ?? '')
    if (!isValidPhone(number)) {
      // The toast waits for the impact, and comes even when the phone cannot vibrate.
      await platform.hapticImpactHeavy().catch(() => undefined)
      await toast.error(BAD_PHONE_TEXT)
      return
    }
    const answer = await requests.need('send-code', api.postData('send-code', { mobile: number }))
    // No answer means the request failed, not that the server refused, so the screen stays as it
    // is.
    if (!answer) return
    if (isSet(answer.success)) {
      await router.push({ name: 'loginVerify', params: { phone: number } })
      return
    }
    // The retry takes no number along: `sendCode` reads the field again when the button is
    // pressed.
    await QuestionNotification({ title: SEND_FAILED_TITLE, text: SEND_FAILED_TEXT, onConfirm: () => void sendCode() })
  }

  return { phone, loading, sendCode }
}
