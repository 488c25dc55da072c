// The top-up's rules: the amount checks before anything is sent, and which payment addresses
// the app is willing to leave for.

export const TOP_UP_TEXTS = {
  prompt: 'مبلغ مورد نظر برای افزایش کیف پول را وارد کنید',
  button: 'افزایش',
  noAmount: 'مقدار مورد نظر را وارد کنید',
  belowMinimum: 'حداقل مبلغ مورد تایید 1,000 تومان میباشد',
  badAddress: 'آدرس صفحه پرداخت نامعتبر است',
  paid: 'پرداخت با موفقیت انجام شد و کیف پول شما شارژ شد',
  canceled: 'پرداخت لغو شد و مبلغی از حساب شما کسر نشد',
} as const

/** How the payment page says a payment ended, in the address it sends the driver back to. */
export type PaymentOutcome = 'paid' | 'canceled'

export function paymentOutcome(query: unknown): PaymentOutcome | undefined {
  const value = Array.isArray(query) ? query[0] : query
  return value === 'paid' || value === 'canceled' ? value : undefined
}

export const MIN_TOP_UP = 1000
export const TOP_UP_ACTION = 'driver_wallet'

/** The warning that stops a top-up, or undefined when the amount may be sent. */
export function checkTopUp(amount: number | null | undefined): string | undefined {
  if (amount === null || amount === undefined || Number.isNaN(amount) || amount === 0) return TOP_UP_TEXTS.noAmount
  if (amount < MIN_TOP_UP) return TOP_UP_TEXTS.belowMinimum
  return undefined
}

/**
 * The address to open for a payment page: an https address anywhere, or an http address on the
 * app's own origin (the development backend). Anything else (other schemes, other http hosts,
 * no text) is refused with undefined.
 */
export function paymentAddress(url: unknown, appOrigin: string): string | undefined {
  if (typeof url !== 'string' || url.trim() === '') return undefined
  let parsed: URL
  try {
    // Only a full address or a path is one; any other text would become a path on the app's origin.
    parsed = url.startsWith('/') ? new URL(url, appOrigin) : new URL(url)
  } catch {
    return undefined
  }
  if (parsed.protocol === 'https:') return parsed.href
  if (parsed.protocol === 'http:' && parsed.origin === originOf(appOrigin)) return parsed.href
  return undefined
}

function originOf(address: string): string | undefined {
  try {
    const origin = new URL(address).origin
    return origin === 'null' ? undefined : origin
  } catch {
    return undefined
  }
}
