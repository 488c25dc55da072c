export type DialogKind = 'question' | 'success' | 'error'
export type ToastKind = 'error' | 'warning' | 'success'

export interface DialogButtonSpec {
  text: string
  /** 'cancel' buttons sit first; 'plain' draws a text-only button. */
  role?: 'cancel' | 'confirm'
  look?: 'primary' | 'plain'
  handler?: () => void
}

export interface DialogSpec {
  kind: DialogKind
  title: string
  text: string
  buttons: DialogButtonSpec[]
  closeOnOutsideTap: boolean
}

export interface NotificationSpec {
  key: string
  title: string
  text: string
  buttonText: string
  onButton: () => void
}

export interface ToastSpec {
  kind: ToastKind
  text: string
  /** Milliseconds. */
  duration: number
  onGone?: () => void
}

/** A shown overlay. `closed` resolves however it went away. */
export interface OverlayHandle {
  close(): Promise<void>
  readonly closed: Promise<void>
}

/** Draws overlays; Ionic in the app, a recorder in tests. */
export interface OverlayPresenter {
  dialog(spec: DialogSpec): Promise<OverlayHandle>
  notification(spec: NotificationSpec): Promise<OverlayHandle>
  toast(spec: ToastSpec): Promise<void>
}
