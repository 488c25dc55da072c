/*
 * Checks a typed sign-in code with the server and decides which screen follows. A change in the
 * boxes goes through setBoxes, which calls verify once completedCode reports a code; verify can
 * also be called directly. It reads the computed code, posts it with the phone, then either fills
 * the user store and goes to homePage or goes to loginRegister. The countdown's callback goes back
 * to loginPage.
 */
import { computed, onUnmounted, ref } from 'vue'
import { storeToRefs } from 'pinia'
import type { Router } from 'vue-router'
import { BaseApiService } from '@/api/BaseApiService'
import type { ApiClient } from '@/api/client'
import { isSet, type ApiResponse } from '@/api/ApiResponse'
import { toast } from '@/core/dialogs'
import { handOverFailure } from '@/core/failureCapture'
import { createScreenRequests } from '@/core/screenRequests'
import { useLoadingStore } from '@/core/stores/loading'
import { useUserStore, type UserId } from '@/core/stores/user'
import { readToken } from '../credentials'
import { CODE_LENGTH, completedCode, emptyBoxes, joinCode, type Boxes } from './codeBoxRules'
import { CODE_COUNTDOWN_MS, useCountdown } from './countdown'

export const BAD_CODE_TEXT = 'کد را بصورت صحیح وارد کنید'

/**
 * Narrows the untyped uid: 0 passes as a finite number, while NaN, an empty string or another type
 * gives undefined, which verify treats as a failed sign-in.
 */
function uidOf(answer: ApiResponse): UserId | undefined {
  const uid = answer.uid
  if (typeof uid === 'number' && Number.isFinite(uid)) return uid
  if (typeof uid === 'string' && uid !== '') return uid
  return undefined
}

function tokenOf(answer: ApiResponse): string | undefined {
  return readToken(answer.token)
}

/** The code screen: the boxes, the two-minute countdown, and checking the code with the server. */
export interface LoginVerifyDeps {
  router: Router
  /** the number the code was sent to, from the address */
  phone: string
  api?: ApiClient
}

export function useLoginVerify(deps: LoginVerifyDeps) {
  const { router, phone } = deps
  const api = deps.api ?? new BaseApiService()
  const boxes = ref<string[]>(emptyBoxes())
  const code = computed(() => joinCode(boxes.value))
  const { loading } = storeToRefs(useLoadingStore())
  const requests = createScreenRequests()
  onUnmounted(() => {
    requests.dispose()
  })

  const countdown = useCountdown(CODE_COUNTDOWN_MS, () => void router.push({ name: 'loginPage' }))

  /** The boxes changed; the change that completes them with a new code verifies it at once. */
  function setBoxes(next: Boxes) {
    // Compared before the assignment below, because completedCode needs the old boxes beside the
    // new ones; verify runs after it, so the computed code already joins the new boxes.
    const completed = completedCode(boxes.value, next)
    boxes.value = [...next]
    if (completed !== undefined) void verify()
  }

  async function verify(): Promise<void> {
    const value = code.value
    // Array.from counts code points, not UTF-16 units; a short code, possible when verify is
    // called directly, stops here without a request.
    if (Array.from(value).length !== CODE_LENGTH) {
      await toast.error(BAD_CODE_TEXT)
      return
    }
    const answer = await requests.need('verify-code', api.postData('verify-code', { mobile: phone, code: value }))
    if (!answer) return
    if (isSet(answer.registered)) {
      const uid = uidOf(answer)
      const token = tokenOf(answer)
      if (uid === undefined || token === undefined) {
        // Signed in without a usable id or token would only bounce off the guard.
        handOverFailure(new Error('verify-code answered registered without uid or token'))
        return
      }
      const user = useUserStore()
      // Both values go into the store before the push, so the route guard meets a signed-in user.
      user.setUserId(uid)
      user.setUserToken(token)
      await router.push({ name: 'homePage' })
      return
    }
    await router.push({ name: 'loginRegister', params: { phone } })
  }

  return { phone, boxes, code, loading, countdownText: countdown.text, setBoxes, verify }
}
