// The wallet screen's state and actions: one load per opening, the top-up dialog and the
// hand-over to the payment page.
import { reactive } from 'vue'
import type { Router } from 'vue-router'
import { BaseApiService } from '@/api/BaseApiService'
import type { ApiClient } from '@/api/client'
import { isSet } from '@/api/ApiResponse'
import { toast } from '@/core/dialogs'
import { createScreenRequests } from '@/core/screenRequests'
import { isPhone, type Platform, type PlatformName } from '@/platform'
import { readWallet, type WalletEntry } from './walletRecord'
import { checkTopUp, paymentAddress, paymentOutcome, TOP_UP_ACTION, TOP_UP_TEXTS } from './walletTopUp'

export interface WalletState {
  balance: number
  history: WalletEntry[]
  topUpOpen: boolean
  topUpAmount: number | undefined
  readonly platform: PlatformName
}

export interface WalletScreenDeps {
  platform: Platform
  router: Router
  api?: ApiClient
  /** the app's own origin, against which payment addresses are checked */
  appOrigin?: string
}

export function createWalletScreen(deps: WalletScreenDeps) {
  const { platform, router } = deps
  const api = deps.api ?? new BaseApiService()
  const appOrigin = deps.appOrigin ?? window.location.origin
  const state = reactive<WalletState>({ balance: 0, history: [], topUpOpen: false, topUpAmount: undefined, platform: platform.name })
  const requests = createScreenRequests()

  async function load(): Promise<void> {
    const answer = await requests.need('wallet', api.getData('wallet'))
    if (!answer) return
    const wallet = readWallet(answer.response)
    state.balance = wallet.balance
    state.history = wallet.history
  }

  /**
   * Back from the payment page: says how the payment ended, once; the mark leaves the address so
   * that a reload does not say it again.
   */
  function tellPaymentOutcome(): void {
    const route = router.currentRoute.value
    const outcome = paymentOutcome(route.query.payment)
    if (route.query.payment === undefined) return
    const { payment: _payment, ...rest } = route.query
    void router.replace({ name: route.name ?? 'walletPage', query: rest })
    if (outcome === 'paid') void toast.success(TOP_UP_TEXTS.paid)
    else if (outcome === 'canceled') void toast.warning(TOP_UP_TEXTS.canceled)
  }

  function openTopUp() {
    state.topUpOpen = true
  }

  function closeTopUp() {
    state.topUpOpen = false
  }

  async function topUp(): Promise<void> {
    const warning = checkTopUp(state.topUpAmount)
    if (warning) {
      void toast.warning(warning)
      return
    }
    const answer = await requests.need('new_payment', api.postData('new_payment', { device: state.platform, amount: state.topUpAmount, action: TOP_UP_ACTION }))
    if (!answer) return
    if (!isSet(answer.success)) return
    const address = paymentAddress(answer.url, appOrigin)
    if (!address) {
      void toast.error(TOP_UP_TEXTS.badAddress)
      return
    }
    // A phone keeps the app underneath the payment page and comes back through its URL scheme.
    if (isPhone(platform)) await platform.openInAppBrowser(address)
    else await platform.openAddress(address, '_self')
  }

  async function openSettlement(): Promise<void> {
    await router.push({ name: 'cardNew' })
  }

  function dispose() {
    requests.dispose()
  }

  return { state, load, tellPaymentOutcome, openTopUp, closeTopUp, topUp, openSettlement, dispose }
}

export type WalletScreen = ReturnType<typeof createWalletScreen>
