// The phone's back button over an open overlay does what a tap outside it would: it closes the
// topmost sheet, dialog or picker that closes that way, and leaves one that does not (the retry
// dialog, the exit question, the debt dialog) as it is. Ionic's overlays are found as Ionic finds
// them itself: presented ones, the last in the page on top.
const IONIC_OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover'
// The app's own pickers (the date picker, the searchable list) close on a tap outside their panel.
const PICKER_PANELS = '.jalali-picker__panel, .searchable-list__panel'

/** What back did: closed an overlay, found one that stays, or found none open. */
export type BackOverOverlay = 'closed' | 'held' | 'none'

interface IonicOverlay extends HTMLElement {
  overlayIndex?: number
  backdropDismiss?: boolean
  dismiss(data?: unknown, role?: string): Promise<boolean>
}

function topIonicOverlay(doc: Document): IonicOverlay | undefined {
  const presented = [...doc.querySelectorAll<IonicOverlay>(IONIC_OVERLAYS)].filter((o) => (o.overlayIndex ?? 0) > 0 && !o.classList.contains('overlay-hidden'))
  return presented.at(-1)
}

/** A tap on the page outside every panel, as the pickers hear one. */
function tapOutside(doc: Document): void {
  doc.body.dispatchEvent(new Event('pointerdown', { bubbles: true, composed: true }))
  doc.body.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true }))
}

export function backOverOverlay(doc: Document = document): BackOverOverlay {
  const overlay = topIonicOverlay(doc)
  if (overlay) {
    if (overlay.backdropDismiss === false) return 'held'
    void overlay.dismiss(undefined, 'backdrop')
    return 'closed'
  }
  if (doc.querySelector(PICKER_PANELS)) {
    tapOutside(doc)
    return 'closed'
  }
  return 'none'
}
