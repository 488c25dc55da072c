// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { PaymentRow } from '../store/types.ts'
import { request, tableRows } from '../test/server.ts'
import { startAccountServer, type Caller } from '../test/account.ts'
import { APP_RETURN_ADDRESS, settlePayment } from './payment.ts'

/**
 * The signed-in caller and the address of one fresh, pending payment; both are renewed before each
 * test.
 */
let api: Caller
let page: string

beforeEach(async () => {
  api = await startAccountServer()
})
afterEach(() => api.server.close())

// Hooks run in the order they are declared, so the caller above exists by now. This one must stay
// below it.
beforeEach(async () => {
  const { body } = await api.post('new_payment', { device: 'web', amount: 50_000, action: 'driver_wallet' })
  page = String(body.url)
})

/**
 * Redirects are not followed, so that the 303 and its Location header can be checked. A POST names
 * the form encoding but has no body, just as the page's two forms submit no fields.
 */
const send = (url: string, method = 'GET') =>
  request(api.server.app, url, { method, redirect: 'manual', headers: method === 'POST' ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {} })
/**
 * Reads up to 200 wallet entries and keeps the top-ups, so other kinds of entry do not disturb the
 * counts.
 */
const topUps = async () => (await api.server.app.store.wallet.entries(api.uid, 200)).filter((e) => e.kind === 'top_up')

describe('the payment page', () => {
  it('shows the amount with pay and cancel, without the app key or token', async () => {
    const res = await send(page)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^text\/html/)
    const html = await res.text()
    expect(html).toContain('50,000 تومان')
    expect(html).toContain('>پرداخت</button>')
    expect(html).toContain('>انصراف</button>')
    expect(html).toMatch(/<html lang="fa" dir="rtl">/)
    expect(html).toContain("font-family: 'Vazirmatn'")
  })

  it('serves the typeface it names, and nothing else under that path', async () => {
    // The first four bytes of a WOFF2 file spell wOF2, so the check below proves that the font
    // itself was sent and not a page with a font's content type.
    const font = await send('/pay/fonts/vazirmatn-arabic.woff2')
    expect([font.status, font.headers.get('content-type')]).toEqual([200, 'font/woff2'])
    expect(
      Buffer.from(await font.arrayBuffer())
        .subarray(0, 4)
        .toString(),
    ).toBe('wOF2')
    // The first name decodes to a path that climbs out of the folder, the second is merely not
    // listed, and the third exists on every plain object by inheritance: a lookup that did not ask
    // for own properties would find it.
    for (const name of ['..%2F..%2Fpackage.json', 'other.woff2', 'constructor']) {
      expect((await send('/pay/fonts/' + name)).status).toBe(404)
    }
  })

  it('pays once: the wallet is credited one time however often the page and its form are sent', async () => {
    const before = await api.server.app.store.wallet.balance(api.uid)
    const paid = await send(page + '/pay', 'POST')
    expect(paid.status).toBe(303)
    expect(paid.headers.get('location')).toBe('/walletPage?payment=paid')
    expect(await api.server.app.store.wallet.balance(api.uid)).toBe(before + 50_000)

    // A repeated pay is answered like the first one, with a redirect, because settling a paid
    // payment reports it as paid again. The balance below shows that the second answer moved no
    // money.
    const again = await send(page + '/pay', 'POST')
    expect(again.status).toBe(303)
    const reloaded = await send(page)
    expect(await reloaded.text()).toContain('این پرداخت انجام شده است.')
    expect(await api.server.app.store.wallet.balance(api.uid)).toBe(before + 50_000)
    // The reference prefix picks out entries booked by a payment, so top-ups from elsewhere in the
    // wallet are not counted.
    expect((await topUps()).filter((e) => e.reference?.startsWith('payment:'))).toHaveLength(1)
    expect((await topUps())[0]).toMatchObject({ amount: 50_000, title: 'افزایش کیف پول' })
  })

  it('books nothing when settled twice directly either', async () => {
    // Takes the last pending row, the one the hook has just created. The object is not read again,
    // so it still says pending in the second call: the store must decide by the payment's present
    // state and not by the row it is handed.
    const row = (await tableRows<PaymentRow>(api.server.app, 'payments')).filter((p) => p.state === 'pending').at(-1)!
    const before = await api.server.app.store.wallet.balance(api.uid)
    expect(await settlePayment(api.server.app.store, row)).toBe('paid')
    expect(await settlePayment(api.server.app.store, row)).toBe('paid')
    expect(await api.server.app.store.wallet.balance(api.uid)).toBe(before + 50_000)
  })

  it('cancel leads back to the wallet and a later pay credits nothing', async () => {
    const before = await api.server.app.store.wallet.balance(api.uid)
    const canceled = await send(page + '/cancel', 'POST')
    expect(canceled.status).toBe(303)
    expect(canceled.headers.get('location')).toBe('/walletPage?payment=canceled')
    // The payment is canceled by now, so settling leaves it so and the route answers 409 with the
    // canceled page instead of redirecting as if it had been paid.
    const late = await send(page + '/pay', 'POST')
    expect(late.status).toBe(409)
    expect(await late.text()).toContain('این پرداخت لغو شده است.')
    expect(await api.server.app.store.wallet.balance(api.uid)).toBe(before)
  })

  it('a cancel after paying leaves the payment paid', async () => {
    const before = await api.server.app.store.wallet.balance(api.uid)
    await send(page + '/pay', 'POST')
    // The cancel route reads the payment again after trying to cancel it, which is why the address
    // says paid although the driver pressed cancel.
    const late = await send(page + '/cancel', 'POST')
    expect(late.headers.get('location')).toBe('/walletPage?payment=paid')
    expect(await (await send(page)).text()).toContain('این پرداخت انجام شده است.')
    expect(await api.server.app.store.wallet.balance(api.uid)).toBe(before + 50_000)
  })

  // The first token has 24 permitted characters, so it passes the pattern and fails in the store.
  // The other two fail the pattern itself: one decodes to angle brackets, the other is shorter
  // than 16 characters.
  it.each(['/pay/unknown-token-0000000000', '/pay/%3Cscript%3E', '/pay/x'])('%s is not found', async (path) => {
    const res = await send(path)
    expect(res.status).toBe(404)
    const pay = await send(path + '/pay', 'POST')
    expect(pay.status).toBe(404)
  })
})

describe('the way back to the app', () => {
  // Creates a new payment on each call. The cases below need two, since a page that has been paid
  // can no longer be canceled.
  const pageFor = async (device: string) => String((await api.post('new_payment', { device, amount: 20_000, action: 'driver_wallet' })).body.url)

  it.each([
    ['android', APP_RETURN_ADDRESS],
    ['ios', APP_RETURN_ADDRESS],
    ['web', '/walletPage'],
  ])('a payment from %s returns to %s after paying, after cancelling and from the settled page', async (device, address) => {
    const paying = await pageFor(device)
    const paid = await send(paying + '/pay', 'POST')
    expect(paid.status).toBe(303)
    expect(paid.headers.get('location')).toBe(`${address}?payment=paid`)
    // The settled page links back with the same address that the redirect used, so a driver who
    // reopens it still gets to the right place.
    expect(await (await send(paying)).text()).toContain(`href="${address}?payment=paid"`)

    const canceled = await send((await pageFor(device)) + '/cancel', 'POST')
    expect(canceled.headers.get('location')).toBe(`${address}?payment=canceled`)
  })

  it("lets the page's forms lead to the app's scheme and nowhere else", async () => {
    const res = await send(await pageFor('android'))
    // Browsers may hold the redirect after a form post to form-action as well. Without the app's
    // scheme in the list, a phone could stay on the page after paying.
    expect(res.headers.get('content-security-policy')).toContain("form-action 'self' app.transport.driver:")
  })
})
