import { ConnectionError, HttpStatusError } from './errors'
import { apiHooks } from './hooks'

export const ERROR_TITLE = 'خطای ارتباط با سرور.'
export const DEFAULT_ERROR_TEXT = 'مشکلی رخ داده است. لطفا دقایقی دیگر مجددا تلاش کنید'
export const NO_CONNECTION_TEXT = 'دسترسی اینترنت خود را بررسی کنید و مجددا تلاش کنید'
export const RETRY_TEXT = 'تلاش مجدد'
export const ERROR_TOAST_SECONDS = 5

const STATUS_TEXTS: Record<number, string> = {
  422: 'مقادیر نا معتبر وارد شده',
  400: 'درخواست نامعتبر بود',
  403: 'شما به این بخش دسترسی ندارید',
  404: 'صفحه یا داده مورد نظر یافت نشد',
  500: 'خطای داخلی سرور',
  503: 'سرویس در دسترس نیست',
}

const TOAST_STATUSES = new Set([400, 403, 422])

// The live retry dialog, if any; only it may open the gate again.
let retryToken: object | undefined

function releaseGate(token: object): void {
  if (retryToken !== token) return
  retryToken = undefined
  apiHooks().setGateClosed(false)
}

function serverMessage(body: unknown): string | undefined {
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    const message = (body as Record<string, unknown>).message
    if (typeof message === 'string' && message.trim() !== '') return message
  }
  return undefined
}

async function showRetryDialog(text: string, retry: () => void): Promise<void> {
  const token = {}
  retryToken = token
  apiHooks().setGateClosed(true)
  const release = () => releaseGate(token)
  try {
    const handle = await apiHooks().showRetryDialog(
      {
        title: ERROR_TITLE,
        text,
        buttonText: RETRY_TEXT,
        onButton: () => {
          release()
          retry()
        },
      },
      release,
    )
    // However the dialog goes, the gate opens once no error dialog is shown.
    void handle.closed.then(release)
  } catch {
    release()
  }
}

/** Tells the driver what went wrong, by the kind of failure. */
export async function handleApiError(error: unknown, retry: () => void): Promise<void> {
  // A failure while a retry dialog is shown replaces it: its retry is no longer offered.
  if (retryToken) releaseGate(retryToken)
  await apiHooks().closeAllDialogs()
  if (error instanceof ConnectionError) return showRetryDialog(NO_CONNECTION_TEXT, retry)
  if (!(error instanceof HttpStatusError)) return showRetryDialog(DEFAULT_ERROR_TEXT, retry)
  const { status } = error
  if (status === 401) {
    await apiHooks().onUnauthorized()
    return
  }
  const text = serverMessage(error.body) ?? STATUS_TEXTS[status] ?? `خطا با کد ${status}`
  if (TOAST_STATUSES.has(status)) {
    await apiHooks().errorToast(text, ERROR_TOAST_SECONDS)
    return
  }
  return showRetryDialog(text, retry)
}
