// The support screen: the contact read from the server, the call, the open requests and a new one.
import { reactive } from 'vue'
import { BaseApiService } from '@/api/BaseApiService'
import type { ApiClient } from '@/api/client'
import { isSet } from '@/api/ApiResponse'
import { toast } from '@/core/dialogs'
import { createScreenRequests } from '@/core/screenRequests'
import type { Platform } from '@/platform'
import { readContact, readTicket, readTickets, type SupportContact, type SupportTicket } from './supportRecord'

export const SUPPORT_TEXTS = {
  noSubject: 'موضوع درخواست را وارد کنید',
  noMessage: 'متن درخواست را وارد کنید',
  sent: 'درخواست با موفقیت انجام شد',
} as const

export const SUBJECT_MAX = 100
export const MESSAGE_MAX = 1000

export interface SupportState {
  contact: SupportContact
  /**
   * Newest first for requests made on this screen: send() puts a new ticket ahead of the loaded
   * ones, which keep the server's order.
   */
  tickets: SupportTicket[]
  subject: string
  message: string
}

export interface SupportScreenDeps {
  platform: Platform
  api?: ApiClient
}

export function createSupportScreen(deps: SupportScreenDeps) {
  const { platform } = deps
  const api = deps.api ?? new BaseApiService()
  // Starts with an empty contact and list, which is also what the screen keeps when its first load
  // gets no answer.
  const state = reactive<SupportState>({ contact: { phone: '', hours: '' }, tickets: [], subject: '', message: '' })
  const requests = createScreenRequests()

  async function loadContact(): Promise<void> {
    const answer = await requests.need('support', api.getData('support'))
    // Without an answer the contact already shown stays as it was.
    if (!answer) return
    state.contact = readContact(answer.response)
  }

  async function loadTickets(): Promise<void> {
    const answer = await requests.need('support_tickets', api.getData('support_tickets'))
    if (!answer) return
    state.tickets = readTickets(answer.response)
  }

  async function load(): Promise<void> {
    // The two reads run side by side, and a missing answer to one does not keep the other from
    // filling its part of the state.
    await Promise.all([loadContact(), loadTickets()])
  }

  async function call(): Promise<void> {
    const number = state.contact.phone
    // An empty phone means readContact() found nothing callable, so no platform call is made.
    if (number === '') return
    if (platform.name === 'android') await platform.callNumber(number, true)
    else await platform.openUri('tel:' + number)
  }

  async function send(): Promise<void> {
    // Only the exactly empty text is stopped here; a subject of blanks goes to the server, which
    // decides on it.
    if (state.subject === '') {
      void toast.warning(SUPPORT_TEXTS.noSubject)
      return
    }
    if (state.message === '') {
      void toast.warning(SUPPORT_TEXTS.noMessage)
      return
    }
    const answer = await requests.need('new support ticket', api.postData('support_tickets', { subject: state.subject, message: state.message }))
    if (!answer) return
    // A refusal sent with a 2xx status arrives as an ordinary answer, so success has to be checked
    // separately. Returning here keeps the typed subject and message for another try.
    if (!isSet(answer.success)) return
    const made = readTicket(answer.response)
    // An answer whose response is not a record adds nothing to the list, yet the form is still
    // emptied and success is told, because the server has accepted the request.
    if (made) state.tickets = [made, ...state.tickets]
    state.subject = ''
    state.message = ''
    void toast.success(SUPPORT_TEXTS.sent)
  }

  function dispose() {
    requests.dispose()
  }

  return { state, load, call, send, dispose }
}

export type SupportScreen = ReturnType<typeof createSupportScreen>
