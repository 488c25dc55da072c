/*
 * Wires the API client to this app's stores, gate, router and dialogs through one set of hooks.
 * The stores are looked up inside the callbacks, so each call reads the current token, and Pinia
 * has to be active only by then.
 */
import type { Router } from 'vue-router'
import { installApiHooks } from '@/api/hooks'
import { closeAllDialogs, showDialog, toast } from '@/core/dialogs'
import { isGateClosed, setGateClosed } from '@/core/requestGate'
import { useLoadingStore, useUserStore } from '@/core/stores'

/** Gives the API client the token, busy flag, gate, 401 hand-off and dialogs of this app. */
export function installApi(router: Router): void {
  installApiHooks({
    token: () => useUserStore().userToken ?? '',
    setBusy: (busy) => useLoadingStore().setLoading(busy),
    isGateClosed,
    setGateClosed,
    onUnauthorized: async () => {
      await router.push({ name: 'loginPage' })
    },
    closeAllDialogs,
    // Tapping outside does not close this dialog, so its single button, which runs
    // `spec.onButton`, is the way on.
    showRetryDialog: (spec, onClosing) =>
      showDialog(
        {
          kind: 'error',
          title: spec.title,
          text: spec.text,
          closeOnOutsideTap: false,
          buttons: [{ text: spec.buttonText, look: 'plain', handler: spec.onButton }],
        },
        onClosing,
      ),
    errorToast: (text, seconds) => toast.error(text, seconds),
  })
}
