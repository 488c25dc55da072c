// The settlement screen: the balance and earlier requests, the form, its checks and the request.
import { reactive } from 'vue'
import { BaseApiService } from '@/api/BaseApiService'
import type { ApiClient } from '@/api/client'
import { isSet } from '@/api/ApiResponse'
import { toast } from '@/core/dialogs'
import { createScreenRequests } from '@/core/screenRequests'
import { readRequest, readSettlements, type SettlementRequest } from './settlementRecord'
import { checkSettlement, destinationOf, type DestinationKind } from './settlementChecks'

export const SETTLEMENT_SENT_TEXT = 'درخواست تسویه با موفقیت ثبت شد'
export const SETTLEMENT_REFUSED_TEXT = 'درخواست تسویه ثبت نشد'

/**
 * An undefined amount stands for an empty field; the screen opens that way and returns to it after
 * a successful send.
 */
export interface SettlementState {
  balance: number
  requests: SettlementRequest[]
  kind: DestinationKind
  destination: string
  amount: number | undefined
}

export interface SettlementScreenDeps {
  api?: ApiClient
}

export function createSettlementScreen(deps: SettlementScreenDeps = {}) {
  const api = deps.api ?? new BaseApiService()
  const state = reactive<SettlementState>({ balance: 0, requests: [], kind: 'card', destination: '', amount: undefined })
  const requests = createScreenRequests()

  // If no answer comes, the balance and the list stay as they were.
  async function load(): Promise<void> {
    const answer = await requests.need('settlement', api.getData('settlement'))
    if (!answer) return
    const read = readSettlements(answer.response)
    state.balance = read.balance
    state.requests = read.requests
  }

  // Choosing the current kind again keeps what was typed. A real change clears it, because a card
  // number cannot serve as an IBAN.
  function setKind(kind: DestinationKind) {
    if (kind === state.kind) return
    state.kind = kind
    state.destination = ''
  }

  async function send(): Promise<void> {
    // Copied before the wait, so the check, the request and the later subtraction use the same
    // values even if the fields are edited meanwhile.
    const form = { kind: state.kind, destination: state.destination, amount: state.amount }
    const warning = checkSettlement(form, state.balance)
    if (warning) {
      void toast.warning(warning)
      return
    }
    const answer = await requests.need('settlement request', api.postData('settlement', { kind: form.kind, destination: destinationOf(form), amount: form.amount }))
    if (!answer) return
    // A refusal returns before any state changes, so the form stays filled in for another try.
    if (!isSet(answer.success)) {
      // The server's own reason, as plain text.
      const reason = typeof answer.event === 'string' && answer.event.trim() !== '' ? answer.event : SETTLEMENT_REFUSED_TEXT
      void toast.error(reason)
      return
    }
    const made = readRequest(answer.response)
    // An answer whose response is not a record adds no entry, but the send still counts as
    // successful.
    if (made) state.requests = [made, ...state.requests]
    // The server's balance wins, even when it is 0. Otherwise the amount is subtracted here:
    // 100,000 less 1,000 leaves 99,000.
    state.balance = typeof answer.balance === 'number' ? answer.balance : state.balance - (form.amount ?? 0)
    // The amount is cleared, while the kind and destination stay for a further request.
    state.amount = undefined
    void toast.success(SETTLEMENT_SENT_TEXT)
  }

  function dispose() {
    requests.dispose()
  }

  return { state, load, setKind, send, dispose }
}

export type SettlementScreen = ReturnType<typeof createSettlementScreen>
