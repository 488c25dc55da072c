// The development stand-in for the outside payment service: a page per top-up with pay and cancel.
// Paying credits the wallet once, however often the page or its form is sent again.
import formbody from '@fastify/formbody'
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { paymentPageHeaders } from '../http/securityHeaders.ts'
import type { PaymentRow, PaymentState, Store } from '../store/types.ts'

/**
 * A path with no host, so a browser resolves it against whichever host served the payment page.
 */
export const WALLET_RETURN_PATH = '/walletPage'
/** The app's own URL scheme on phones, as its native projects declare it. */
export const APP_URL_SCHEME = 'app.transport.driver'
export const APP_RETURN_ADDRESS = `${APP_URL_SCHEME}://walletPage`
export { TOP_UP_TITLE } from '../store/rules.ts'

// The app's own typeface, so that the page looks like the app: Persian letters and Latin digits.
const FONT_FILES: Record<string, string> = {
  'vazirmatn-arabic.woff2': '@fontsource-variable/vazirmatn/files/vazirmatn-arabic-wght-normal.woff2',
  'vazirmatn-latin.woff2': '@fontsource-variable/vazirmatn/files/vazirmatn-latin-wght-normal.woff2',
}
/**
 * Filled on the first request for a name and kept for the life of the process. It cannot grow with
 * odd requests, because `fontFile` checks the name against `FONT_FILES` before it touches the map.
 */
const fonts = new Map<string, Buffer>()
function fontFile(name: string): Buffer | undefined {
  // A plain lookup would also find inherited members, so a request for `constructor` would hand a
  // function to `resolve`. The own-key check turns such names into a 404.
  if (!Object.hasOwn(FONT_FILES, name)) return undefined
  let file = fonts.get(name)
  if (!file) {
    // An ES module has no `require`, so one is made here to find the font inside its installed
    // package. The read is synchronous but happens once per font; if it throws, nothing is cached
    // and the next request tries again.
    file = readFileSync(createRequire(import.meta.url).resolve(FONT_FILES[name]))
    fonts.set(name, file)
  }
  return file
}

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{16,64}$/

/** Where the page sends the driver back to: the web build's wallet, or the app on a phone. */
export function returnAddress(device: string | undefined, outcome?: 'paid' | 'canceled'): string {
  const base = device === 'android' || device === 'ios' ? APP_RETURN_ADDRESS : WALLET_RETURN_PATH
  // The wallet tells the driver how the payment ended.
  return outcome ? `${base}?payment=${outcome}` : base
}

/**
 * A token of the wrong shape is dropped before the store is asked. It looks the same to the caller
 * as an unknown token, so the routes answer both with one 404.
 */
async function findPayment(store: Store, token: string): Promise<PaymentRow | undefined> {
  if (!TOKEN_PATTERN.test(token)) return undefined
  return store.payments.findByToken(token)
}

/** Marks a pending payment paid and books it; a payment already paid or canceled stays as it is. */
export function settlePayment(store: Store, payment: PaymentRow, now = Date.now()): Promise<PaymentState> {
  // Just the id goes to the store: `payment.state` was read earlier and may be out of date.
  // Callers must act on the state this promise returns.
  return store.payments.settle(payment.id, now)
}

export function cancelPayment(store: Store, payment: PaymentRow, now = Date.now()): Promise<void> {
  // Resolves with no value, so the caller cannot tell from it whether the cancel took effect and
  // has to read the payment again.
  return store.payments.cancel(payment.id, now)
}

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

function escapeHtml(text: string): string {
  // The pattern lists exactly the keys of `escapes`; a character added to one must be added to the
  // other, or `undefined` would be written. One pass over the text means `<` becomes `&lt;` and
  // its new `&` is not escaped again.
  return text.replace(/[&<>"']/g, (c) => escapes[c])
}

/**
 * The title is escaped here but `body` goes in as markup, so callers escape each value they put
 * into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="fa" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
@font-face { font-family: 'Vazirmatn'; font-weight: 100 900; font-display: swap; src: url(/pay/fonts/vazirmatn-arabic.woff2) format('woff2'); unicode-range: U+0600-06FF, U+200C-200E, U+2010-2011, U+FB50-FDFF, U+FE70-FEFF; }
@font-face { font-family: 'Vazirmatn'; font-weight: 100 900; font-display: swap; src: url(/pay/fonts/vazirmatn-latin.woff2) format('woff2'); unicode-range: U+0000-00FF, U+2000-206F; }
body { margin: 0; font-family: 'Vazirmatn', Tahoma, sans-serif; background: #f3f3f5; color: #1a1a1a; }
main { max-width: 420px; margin: 48px auto; padding: 24px; background: #fff; border-radius: 16px; box-shadow: 0 4px 16px rgba(0,0,0,.08); text-align: center; }
h1 { font-size: 20px; }
.amount { font-size: 28px; font-weight: bold; margin: 16px 0 24px; }
form { display: inline-block; margin: 4px; }
button, a.button { font: inherit; font-size: 16px; padding: 12px 28px; border-radius: 999px; border: 0; cursor: pointer; text-decoration: none; display: inline-block; }
.pay { background: #1b7a35; color: #fff; }
.cancel { background: #e6e6e9; color: #1a1a1a; }
a.button { background: #ffc82f; color: #1a1a1a; }
</style>
</head>
<body><main>${body}</main></body>
</html>`
}

function money(amount: number): string {
  // 1500000 is shown as `1,500,000 تومان`; naming the locale keeps the grouping the same on every
  // server.
  return `${amount.toLocaleString('en-US')} تومان`
}

function paymentPage(token: string, payment: PaymentRow): string {
  const head = '<h1>درگاه پرداخت آزمایشی</h1>'
  const back = (outcome: 'paid' | 'canceled') => `<p><a class="button" href="${escapeHtml(returnAddress(payment.device, outcome))}">بازگشت به برنامه</a></p>`
  if (payment.state === 'paid') {
    return page('پرداخت انجام شد', `${head}<p class="amount">${escapeHtml(money(payment.amount))}</p><p>این پرداخت انجام شده است.</p>${back('paid')}`)
  }
  if (payment.state === 'canceled') {
    return page('پرداخت لغو شد', `${head}<p class="amount">${escapeHtml(money(payment.amount))}</p><p>این پرداخت لغو شده است.</p>${back('canceled')}`)
  }
  const action = `/pay/${encodeURIComponent(token)}`
  return page(
    'پرداخت',
    `${head}<p>مبلغ قابل پرداخت</p><p class="amount">${escapeHtml(money(payment.amount))}</p>
<form method="post" action="${action}/pay"><button class="pay" type="submit">پرداخت</button></form>
<form method="post" action="${action}/cancel"><button class="cancel" type="submit">انصراف</button></form>`,
  )
}

function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.status(status).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(html)
}

function notFound(reply: FastifyReply): FastifyReply {
  return sendPage(reply, 404, page('یافت نشد', '<h1>پرداخت یافت نشد</h1>'))
}

type TokenRequest = { Params: { token: string } }

const paymentRoutes: FastifyPluginAsync = async (app) => {
  // The page's forms post url-encoded and carry no fields.
  await app.register(formbody)
  // Never framed (the pay button cannot be overlaid), and the page's address, its only secret, is never sent on.
  const headers = paymentPageHeaders(APP_URL_SCHEME)
  app.addHook('onRequest', async (_request, reply) => {
    await reply.helmet(headers)
  })

  app.get<{ Params: { name: string } }>('/pay/fonts/:name', async (request, reply) => {
    const file = fontFile(request.params.name)
    if (!file) return notFound(reply)
    return reply.header('Cache-Control', 'public, max-age=31536000, immutable').type('font/woff2').send(file)
  })

  app.get<TokenRequest>('/pay/:token', async (request, reply) => {
    const payment = await findPayment(app.store, request.params.token)
    if (!payment) return notFound(reply)
    return sendPage(reply, 200, paymentPage(request.params.token, payment))
  })

  app.post<TokenRequest>('/pay/:token/pay', async (request, reply) => {
    const payment = await findPayment(app.store, request.params.token)
    if (!payment) return notFound(reply)
    const state = await settlePayment(app.store, payment)
    if (state === 'canceled') return sendPage(reply, 409, paymentPage(request.params.token, { ...payment, state }))
    return reply.redirect(returnAddress(payment.device, 'paid'), 303)
  })

  app.post<TokenRequest>('/pay/:token/cancel', async (request, reply) => {
    const payment = await findPayment(app.store, request.params.token)
    if (!payment) return notFound(reply)
    await cancelPayment(app.store, payment)
    // A payment paid before the cancel stays paid, and the wallet says so.
    const after = await findPayment(app.store, request.params.token)
    return reply.redirect(returnAddress(payment.device, after?.state === 'paid' ? 'paid' : 'canceled'), 303)
  })
}

export default paymentRoutes
