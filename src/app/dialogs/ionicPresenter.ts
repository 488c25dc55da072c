/*
 * Draws the app's dialogs, notifications and toasts with Ionic's overlay controllers. Each method
 * creates the overlay from its spec, starts listening for its dismissal and only then presents it.
 * Dialogs and notifications give back a handle to close or await; a plain toast reports its end
 * through onGone instead.
 */
import { alertController, toastController } from '@ionic/vue'
import type { DialogSpec, NotificationSpec, OverlayHandle, OverlayPresenter, ToastSpec } from './types'

const NOTIFICATION_DURATION_MS = 10000

/**
 * Call this before present: the dismissal is an event, and a listener added after it would leave
 * closed pending.
 */
function handleOf(overlay: HTMLIonAlertElement | HTMLIonToastElement): OverlayHandle {
  const closed = overlay.onDidDismiss().then(() => undefined)
  return {
    closed,
    async close() {
      await overlay.dismiss()
    },
  }
}

export const ionicPresenter: OverlayPresenter = {
  async dialog(spec: DialogSpec) {
    const alert = await alertController.create({
      header: spec.title,
      message: spec.text,
      backdropDismiss: spec.closeOnOutsideTap,
      cssClass: ['app-dialog', `app-dialog--${spec.kind}`],
      htmlAttributes: { dir: 'rtl' },
      buttons: spec.buttons.map((b) => ({
        text: b.text,
        role: b.role,
        cssClass: b.look === 'plain' ? 'app-dialog__button--plain' : 'app-dialog__button--primary',
        // The braces drop the handler's return value, since Ionic keeps an alert open when a
        // button handler returns false.
        handler: () => {
          b.handler?.()
        },
      })),
    })
    const handle = handleOf(alert)
    await alert.present()
    return handle
  },
  async notification(spec: NotificationSpec) {
    const toast = await toastController.create({
      id: spec.key,
      header: spec.title,
      message: spec.text,
      position: 'top',
      layout: 'stacked',
      duration: NOTIFICATION_DURATION_MS,
      cssClass: 'app-notification',
      htmlAttributes: { dir: 'rtl' },
      buttons: [{ text: spec.buttonText, handler: () => spec.onButton() }],
    })
    const handle = handleOf(toast)
    await toast.present()
    return handle
  },
  async toast(spec: ToastSpec) {
    // Ionic's palette has no 'error' colour; its name there is 'danger'.
    const colors = { error: 'danger', warning: 'warning', success: 'success' } as const
    const toast = await toastController.create({
      message: spec.text,
      duration: spec.duration,
      position: 'bottom',
      color: colors[spec.kind],
      cssClass: ['app-toast', `app-toast--${spec.kind}`],
      htmlAttributes: { dir: 'rtl', role: spec.kind === 'error' ? 'alert' : 'status' },
    })
    // Registered before present for the same reason as in handleOf, and not awaited, so toast
    // resolves once the toast is shown.
    void toast.onDidDismiss().then(() => spec.onGone?.())
    await toast.present()
  },
}
