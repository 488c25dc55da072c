import type { DialogSpec, NotificationSpec, OverlayHandle, OverlayPresenter, ToastSpec } from '@/core/dialogs/types'

export interface ShownOverlay<S> {
  spec: S
  open: boolean
  handle: OverlayHandle
  /** Presses the button with this text, as the driver would. */
  press(text: string): void
  /** A tap outside: closes only where the dialog allows it. */
  tapOutside(): void
}

function shown<S extends object>(spec: S, onButton?: (text: string) => void): ShownOverlay<S> {
  const dialog = spec as Partial<DialogSpec>
  let resolveClosed: () => void = () => {}
  const closed = new Promise<void>((r) => (resolveClosed = r))
  const overlay: ShownOverlay<S> = {
    spec,
    open: true,
    handle: {
      closed,
      async close() {
        if (!overlay.open) return
        overlay.open = false
        resolveClosed()
      },
    },
    press(text) {
      if (!overlay.open) throw new Error(`overlay is closed; cannot press ${text}`)
      if (onButton) onButton(text)
      else {
        const button = dialog.buttons?.find((b) => b.text === text)
        if (!button) throw new Error(`no button ${text}`)
        button.handler?.()
        void overlay.handle.close()
      }
    },
    tapOutside() {
      if (dialog.closeOnOutsideTap) void overlay.handle.close()
    },
  }
  return overlay
}

/** Records every overlay the app shows and lets a test answer them. */
export class FakePresenter implements OverlayPresenter {
  dialogs: ShownOverlay<DialogSpec>[] = []
  notifications: ShownOverlay<NotificationSpec>[] = []
  toasts: ToastSpec[] = []
  /** Milliseconds a dialog takes to appear, like a real overlay's creation. */
  presentDelay = 0
  /** While set, a dialog appears only once this settles: a test decides when the overlay arrives. */
  presentGate: Promise<void> | undefined

  async dialog(spec: DialogSpec) {
    if (this.presentDelay) await new Promise((r) => setTimeout(r, this.presentDelay))
    if (this.presentGate) await this.presentGate
    const d = shown(spec)
    this.dialogs.push(d)
    return d.handle
  }

  async notification(spec: NotificationSpec) {
    const n = shown(spec, (text) => {
      if (text !== spec.buttonText) throw new Error(`no button ${text}`)
      spec.onButton()
    })
    this.notifications.push(n)
    return n.handle
  }

  async toast(spec: ToastSpec) {
    this.toasts.push(spec)
  }

  get openDialogs() {
    return this.dialogs.filter((d) => d.open)
  }

  get openNotifications() {
    return this.notifications.filter((n) => n.open)
  }

  lastDialog() {
    return this.dialogs[this.dialogs.length - 1]
  }

  /** Lets a toast's time run out, so its follow-up runs. */
  expireToasts() {
    for (const t of this.toasts.splice(0)) t.onGone?.()
  }
}
