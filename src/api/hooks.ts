/** The retry dialog as the API client asks for it; the app decides how it looks. */
export interface RetryDialogSpec {
  title: string
  text: string
  buttonText: string
  onButton: () => void
}

/** A shown dialog; `closed` resolves however it went away. */
export interface ShownDialog {
  readonly closed: Promise<void>
}

/**
 * What the API client needs from the app around it. The start-up installs these before the first
 * request, so that this folder depends on nothing above it.
 */
export interface ApiHooks {
  /** The signed-in driver's token, or the empty text. */
  token(): string
  /** The shared busy flag behind the loading overlay. */
  setBusy(busy: boolean): void
  /** The request gate: closed while the retry dialog is shown. */
  isGateClosed(): boolean
  setGateClosed(closed: boolean): void
  /** A 401: the driver goes to the sign-in screen. */
  onUnauthorized(): Promise<void>
  closeAllDialogs(): Promise<void>
  /** `onClosing` runs as soon as anything starts to close the dialog. */
  showRetryDialog(spec: RetryDialogSpec, onClosing: () => void): Promise<ShownDialog>
  errorToast(text: string, seconds: number): Promise<void>
}

let installed: ApiHooks | undefined

export function installApiHooks(hooks: ApiHooks | undefined): void {
  installed = hooks
}

export function apiHooks(): ApiHooks {
  if (!installed) throw new Error('API hooks are not installed: call installApiHooks at start-up')
  return installed
}
