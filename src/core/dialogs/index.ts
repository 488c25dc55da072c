import { getPresenter } from './presenter'
import { closeAllDialogs, closeAllNotifications, ensureNavigationHook, trackDialog, trackNotification } from './registry'
import type { DialogSpec, OverlayHandle, ToastKind } from './types'

export { closeAllDialogs, closeAllNotifications, ensureNavigationHook, trackDialog } from './registry'
export type { ToastKind } from './types'

export const CONFIRM_TEXT = 'ادامه'
export const CANCEL_TEXT = 'لغو'
export const ACKNOWLEDGE_TEXT = 'تایید'

/**
 * Everything is optional; QuestionModal fills in empty texts, a visible cancel button and no
 * closing by an outside tap.
 */
export interface QuestionModalOptions {
  title?: string
  text?: string
  onConfirm?: () => void
  onCancel?: () => void
  closeOnOutsideTap?: boolean
  showCancel?: boolean
}

export interface AcknowledgeOptions {
  title?: string
  text?: string
  onConfirm?: () => void
}

// Dialogs are shown one after another, so that two calls at the same moment (two requests
// failing together) still leave a single dialog on screen.
let showing: Promise<unknown> = Promise.resolve()

/**
 * Shows a dialog after closing every other one; used by the dialog functions and the API client.
 * `onClosing` runs as soon as anything starts to close the dialog, before its exit animation.
 */
export function showDialog(spec: DialogSpec, onClosing?: () => void): Promise<OverlayHandle> {
  // Each dialog begins after the previous one has been drawn and tracked, so its closeAllDialogs
  // finds that one. The queue waits for the drawing, not for an answer; otherwise a second dialog
  // could not replace the first.
  const shown = showing.then(() => presentDialog(spec, onClosing))
  // The queue keeps a version that cannot reject, so one dialog that failed to show does not block
  // the later ones. The caller still receives the failure through the returned promise.
  showing = shown.catch(() => undefined)
  return shown
}

async function presentDialog(spec: DialogSpec, onClosing?: () => void): Promise<OverlayHandle> {
  ensureNavigationHook()
  await closeAllDialogs()
  // Tracked before the overlay exists: a close-all while Ionic still makes it (a change of
  // screen) runs `onClosing` at once and closes the overlay as soon as it arrives.
  let shown: OverlayHandle | undefined
  let closing = false
  let settle!: () => void
  const handle: OverlayHandle = {
    closed: new Promise<void>((resolve) => (settle = resolve)),
    async close() {
      closing = true
      onClosing?.()
      await shown?.close()
    },
  }
  trackDialog(handle)
  try {
    const presenter = await getPresenter()
    shown = await presenter.dialog(spec)
  } catch (err) {
    settle()
    throw err
  }
  void shown.closed.then(settle)
  if (closing) await shown.close()
  return handle
}

export function QuestionModal(options: QuestionModalOptions = {}): Promise<OverlayHandle> {
  const { title = '', text = '', onConfirm, onCancel, closeOnOutsideTap = false, showCancel = true } = options
  const buttons: DialogSpec['buttons'] = []
  // Cancel is pushed before confirm to keep it first; with showCancel false the array holds the
  // confirm button alone.
  if (showCancel) buttons.push({ text: CANCEL_TEXT, role: 'cancel', look: 'plain', handler: onCancel })
  buttons.push({ text: CONFIRM_TEXT, role: 'confirm', look: 'primary', handler: onConfirm })
  return showDialog({ kind: 'question', title, text, buttons, closeOnOutsideTap })
}

export function NeedAnswerModal(options: AcknowledgeOptions = {}): Promise<OverlayHandle> {
  const { title = '', text = '', onConfirm } = options
  return showDialog({
    kind: 'success',
    title,
    text,
    buttons: [{ text: ACKNOWLEDGE_TEXT, role: 'confirm', look: 'primary', handler: onConfirm }],
    closeOnOutsideTap: false,
  })
}

export async function QuestionNotification(options: AcknowledgeOptions = {}): Promise<OverlayHandle> {
  const { title = '', text = '', onConfirm } = options
  // The hook closes dialogs only, so this notification survives a change of screen; installing it
  // twice has no effect.
  ensureNavigationHook()
  await closeAllNotifications()
  // The key carries the creation time: at 1000 ms it is 'notification_1000'.
  const key = 'notification_' + Date.now()
  const presenter = await getPresenter()
  const handle: OverlayHandle = trackNotification(
    await presenter.notification({
      key,
      title,
      text,
      buttonText: ACKNOWLEDGE_TEXT,
      // handle is still unassigned while the notification is being drawn. The callback may refer
      // to it because a presenter calls it on a press, after this await has finished; calling it
      // earlier would throw.
      onButton: () => {
        onConfirm?.()
        void handle.close()
      },
    }),
  )
  return handle
}

/** Toast durations are in seconds; without one the standard duration applies. */
export const STANDARD_TOAST_SECONDS = 3

export async function showToast(kind: ToastKind, text: string, seconds?: number, onGone?: () => void): Promise<void> {
  const presenter = await getPresenter()
  // The fallback applies to a missing value only: no seconds gives 3 * 1000 = 3000 ms, 2 gives
  // 2000, and 0 stays 0.
  await presenter.toast({ kind, text, duration: (seconds ?? STANDARD_TOAST_SECONDS) * 1000, onGone })
}

export const toast = {
  error: (text: string, seconds?: number, onGone?: () => void) => showToast('error', text, seconds, onGone),
  warning: (text: string, seconds?: number, onGone?: () => void) => showToast('warning', text, seconds, onGone),
  success: (text: string, seconds?: number, onGone?: () => void) => showToast('success', text, seconds, onGone),
}
