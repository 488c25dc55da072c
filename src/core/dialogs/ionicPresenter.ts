/*
 * Draws the overlays with Ionic's alert and toast controllers. Dialogs and notifications are
 * returned as handles that can be closed and that report their dismissal; toasts get no handle and
 * go away by themselves.
 */
import { alertController, toastController } from '@ionic/vue'
import type { DialogSpec, NotificationSpec, OverlayHandle, OverlayPresenter, ToastSpec } from './types'

const NOTIFICATION_DURATION_MS = 10000

// The handle is given out as soon as the overlay exists, not when its entrance animation ends,
// so that a close-all that comes meanwhile still finds it.
function show(overlay: HTMLIonAlertElement | HTMLIonToastElement): OverlayHandle {
  // Subscribed before presenting, so an early dismissal is not missed. It settles for a button, a
  // backdrop tap, a timeout or close() alike.
  const closed = overlay.onDidDismiss().then(() => undefined)
  const presented = overlay.present()
  return {
    closed,
    async close() {
      // Dismissing waits until the entrance is over; a failed entrance is ignored here so that the
      // dismissal is still attempted.
      await presented.catch(() => undefined)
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
        // The handler's result is dropped on purpose: Ionic keeps an alert open when a button
        // handler returns false.
        handler: () => {
          b.handler?.()
        },
      })),
    })
    return show(alert)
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
    return show(toast)
  },
  async toast(spec: ToastSpec) {
    // Ionic has no 'error' colour, so that kind maps to 'danger'; the other two share their names.
    const colors = { error: 'danger', warning: 'warning', success: 'success' } as const
    const toast = await toastController.create({
      message: spec.text,
      duration: spec.duration,
      position: 'bottom',
      color: colors[spec.kind],
      cssClass: ['app-toast', `app-toast--${spec.kind}`],
      htmlAttributes: { dir: 'rtl', role: spec.kind === 'error' ? 'alert' : 'status' },
    })
    // Registered before present so that onGone also runs for a toast that goes away early, and not
    // awaited because showing must not wait for it.
    void toast.onDidDismiss().then(() => spec.onGone?.())
    await toast.present()
  },
}
