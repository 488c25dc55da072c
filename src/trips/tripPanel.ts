// The running trip panel's own state and actions: chat, cancel, navigation and the call.
import { reactive } from 'vue'
import { isSet } from '@/api/ApiResponse'
import type { ApiClient } from '@/api/client'
import { toast } from '@/core/dialogs'
import { handOverFailure } from '@/core/failureCapture'
import { createScreenRequests } from '@/core/screenRequests'
import type { Platform } from '@/platform'
import { callPassenger as call, openNavigation as navigate } from './handoff'
import type { TravelRecord } from './travel'

export const QUICK_TEXTS = ['سلام، من رسیدم', 'لطفا سفر را لغو کنید', 'لطفا کمی صبر کنید', 'من در ترافیک هستم'] as const
export const CANCEL_REASONS = ['مقصد صحیح نبود', 'مسافر حاضر نبود', 'به درخواست مسافر لغو شد!', 'سایر'] as const
/**
 * The same text as the last entry of CANCEL_REASONS, so the cancel form starts on a reason from
 * that list. Change the two together.
 */
export const DEFAULT_CANCEL_REASON = 'سایر'
export const EMPTY_CHAT_TEXT = 'پیام خود را وارد کنید'
export const CANCELED_TEXT = 'سفارش شما لغو شد'
export const CANCEL_TOAST_SECONDS = 1

export interface TripPanelDeps {
  api: ApiClient
  platform: Platform
  /**
   * A function rather than a record, so sendChat reads the travel that is running at the moment of
   * sending, not the one at creation.
   */
  runningTravel: () => TravelRecord
  fail?: (failure: Error) => void
}

export function createTripPanel(deps: TripPanelDeps) {
  const { api, platform } = deps
  // One sink for both kinds of failure: the screen requests get it below, and rejected navigation
  // or call promises are passed to it directly.
  const fail = deps.fail ?? handOverFailure
  const requests = createScreenRequests(fail)

  const state = reactive({
    chatOpen: false,
    cancelOpen: false,
    chatText: '',
    cancelForm: { cancel_title: DEFAULT_CANCEL_REASON as string, cancel_description: '' },
  })

  async function sendChat(): Promise<void> {
    if (state.chatText === '') {
      void toast.warning(EMPTY_CHAT_TEXT)
      return
    }
    const answer = await requests.need('chats', api.postData('chats', { travel_id: deps.runningTravel().travel_id, message: state.chatText }))
    // Without an answer the draft stays in chatText, so the typed message is not lost. The same
    // holds when the answer carries no success.
    if (!answer) return
    if (isSet(answer.success)) state.chatText = ''
  }

  async function cancelTravel(): Promise<void> {
    // The spread copies the form's fields into a plain object, so edits made while the request
    // runs do not change its body.
    const answer = await requests.need('travel_canceled', api.postData('travel_canceled', { ...state.cancelForm }))
    if (!answer) return
    if (!isSet(answer.success)) return
    state.cancelOpen = false
    // The reload is handed to the toast as a callback instead of being run here, after the cancel
    // dialog has been closed.
    void toast.success(CANCELED_TEXT, CANCEL_TOAST_SECONDS, () => platform.reload())
  }

  function useQuickText(text: string): void {
    state.chatText = text
  }

  const setChatText = (text: unknown) => {
    state.chatText = typeof text === 'string' ? text : ''
  }
  const setCancelTitle = (title: unknown) => {
    // Unlike the two text setters, which turn a non-string into '', this one ignores it and keeps
    // the earlier reason.
    if (typeof title === 'string') state.cancelForm.cancel_title = title
  }
  const setCancelDescription = (text: unknown) => {
    state.cancelForm.cancel_description = typeof text === 'string' ? text : ''
  }
  const openChat = () => void (state.chatOpen = true)
  const closeChat = () => void (state.chatOpen = false)
  const openCancel = () => void (state.cancelOpen = true)
  const closeCancel = () => void (state.cancelOpen = false)

  function openNavigation(lat: number | null, lng: number | null): void {
    // Compared with null and not by truthiness, so a coordinate of 0 still opens the navigation.
    if (lat === null || lng === null) return
    // Nobody awaits this promise, so the rejection is caught here. A thrown value that is no Error
    // is wrapped, because fail takes only an Error.
    navigate(platform, lat, lng).catch((error: unknown) => fail(error instanceof Error ? error : new Error(String(error))))
  }

  function callPassenger(number: string | undefined): void {
    call(platform, number ?? '').catch((error: unknown) => fail(error instanceof Error ? error : new Error(String(error))))
  }

  return {
    dispose: requests.dispose,
    state,
    sendChat,
    cancelTravel,
    useQuickText,
    setChatText,
    setCancelTitle,
    setCancelDescription,
    openChat,
    closeChat,
    openCancel,
    closeCancel,
    openNavigation,
    callPassenger,
  }
}

export type TripPanel = ReturnType<typeof createTripPanel>
