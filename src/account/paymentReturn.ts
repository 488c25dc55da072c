// The way back from the payment page on a phone: the page sends the driver to the app's own URL
// scheme, the phone hands that address to the app, and the app closes the browser tab and opens
// the wallet, which reads the balance afresh.
import type { Router } from 'vue-router'
import { GLOBAL_ERROR } from '@/core/failureCapture'
import type { Platform, Unsubscribe } from '@/platform'

/** The app's URL scheme: its id, as the native projects declare it. */
export const APP_URL_SCHEME = 'app.transport.driver'
/** Where the payment page sends a phone back to. */
export const PAYMENT_RETURN_ADDRESS = `${APP_URL_SCHEME}://walletPage`

export function isPaymentReturn(url: unknown): boolean {
  if (typeof url !== 'string') return false
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return false
  }
  return parsed.protocol === `${APP_URL_SCHEME}:` && parsed.host === 'walletPage'
}

export async function listenForPaymentReturn(router: Router, platform: Platform): Promise<Unsubscribe> {
  return platform.onAppUrlOpen((url) => {
    if (!isPaymentReturn(url)) return
    void (async () => {
      await platform.closeInAppBrowser().catch((error: unknown) => platform.log(GLOBAL_ERROR, error))
      // Screens are keyed by their full address: a fresh query opens a new wallet screen even
      // when the wallet was the screen the driver left for the payment page.
      const again = router.currentRoute.value.name === 'walletPage'
      // The page's word on how the payment ended goes along, for the wallet to tell.
      const outcome = new URL(url).searchParams.get('payment')
      const told = outcome ? { payment: outcome } : {}
      await router.push({ name: 'walletPage', query: again ? { ...told, back: String(Date.now()) } : told })
    })()
  })
}
