// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { KEY, request, tableRows } from '../test/server.ts'
import { callerFor, ORIGIN, startAccountServer, type Caller } from '../test/account.ts'
import { MAX_TOP_UP, MAX_TOP_UP_TEXT, MIN_TOP_UP_TEXT, WHOLE_TOP_UP_TEXT } from './wallet.ts'

/**
 * A signed-in driver's caller together with its server. The cases read and write through it over
 * HTTP, reach into its store to book entries or inspect rows, and use its uid as the driver's id.
 */
let api: Caller
beforeEach(async () => {
  api = await startAccountServer()
})
// Returns the promise of close, so the runner waits for the server to end before the next case
// starts one.
afterEach(() => api.server.close())

describe('GET wallet', () => {
  it('answers the balance and the history, newest first, with money out marked "output"', async () => {
    // A wallet without entries answers zero and an empty list, not an error.
    const empty = await api.get('wallet')
    expect(empty.body).toEqual({ success: true, response: { wallet: 0, history: [] } })

    // The two entries lie one second apart, which settles their order: the commission is later, so
    // it must come first although both show the same minute.
    await api.server.app.store.wallet.book(api.uid, { amount: 85_000, kind: 'trip_fare', title: 'کرایه سفر', at: Date.parse('2024-05-01T08:00:00Z') })
    await api.server.app.store.wallet.book(api.uid, { amount: -12_750, kind: 'commission', title: 'کمیسیون', at: Date.parse('2024-05-01T08:00:01Z') })
    const { status, body } = await api.get('wallet')
    expect(status).toBe(200)
    // The balance is 85,000 - 12,750 = 72,250. The negative entry is shown as a positive amount,
    // and only its action tells that money went out. 08:00 UTC reads 11:30 in the service's time,
    // and the date is in the Jalali calendar.
    expect(body.response).toEqual({
      wallet: 72_250,
      history: [
        { id: expect.any(Number), action: 'output', amount: 12_750, title: 'کمیسیون', date: '1403/02/12', time: '11:30' },
        { id: expect.any(Number), action: 'input', amount: 85_000, title: 'کرایه سفر', date: '1403/02/12', time: '11:30' },
      ],
    })
  })

  // Both wallets hold money before either is read, so a balance summed over all drivers would show
  // 1,072,250 and fail both checks.
  it("shows only the signed-in driver's own wallet", async () => {
    await api.server.app.store.wallet.book(api.uid, { amount: 72_250, kind: 'trip_fare', title: 'کرایه سفر' })
    const otherId = await api.server.app.store.drivers.insert({ mobile: '09350000009' })
    await api.server.app.store.wallet.book(otherId, { amount: 1_000_000, kind: 'adjustment', title: 'x' })
    const other = await callerFor(api.server, '09350000009')
    expect(((await other.get('wallet')).body.response as { wallet: number }).wallet).toBe(1_000_000)
    expect(((await api.get('wallet')).body.response as { wallet: number }).wallet).toBe(72_250)
  })
})

describe('POST new_payment', () => {
  it('answers the address of a payment page of this backend, beside success', async () => {
    const { status, body } = await api.post('new_payment', { device: 'web', amount: 50_000, action: 'driver_wallet' })
    expect(status).toBe(200)
    expect(body.success).toBe(true)
    // The route makes the last part from 18 random bytes, which is 24 base64url characters; the
    // pattern asks for 16 or more, so the length may change without breaking this test.
    expect(body.url).toMatch(new RegExp(`^${ORIGIN}/pay/[A-Za-z0-9_-]{16,}$`))
    // Keeps only the columns that can be known beforehand and takes the last row. The top-up is
    // stored as pending: asking for a payment page is not yet a payment.
    const row = (await tableRows<Record<string, unknown>>(api.server.app, 'payments'))
      .map(({ driver_id, amount, device, state }) => ({ driver_id, amount, device, state }))
      .at(-1)
    expect(row).toEqual({ driver_id: api.uid, amount: 50_000, device: 'web', state: 'pending' })
  })

  // The amount of 1,000 is the minimum itself, so this also shows that the lower bound is
  // included, and that android and ios are accepted devices.
  it('gives every top-up its own address', async () => {
    const a = await api.post('new_payment', { device: 'android', amount: 1000, action: 'driver_wallet' })
    const b = await api.post('new_payment', { device: 'ios', amount: 1000, action: 'driver_wallet' })
    expect(a.body.url).not.toBe(b.body.url)
  })

  // The message depends on which check fails first. 999 and 0 are whole numbers, so they reach the
  // minimum check. Missing, fractional, text, list and boolean amounts get the whole-number text,
  // and "5000" is not converted to a number. 1e300 is far above the maximum but is no safe
  // integer, and that check comes before the range. A wrong device or action gets the general
  // text.
  it.each([
    [{ device: 'web', amount: 999, action: 'driver_wallet' }, MIN_TOP_UP_TEXT],
    [{ device: 'web', amount: 0, action: 'driver_wallet' }, MIN_TOP_UP_TEXT],
    [{ device: 'web', action: 'driver_wallet' }, WHOLE_TOP_UP_TEXT],
    [{ device: 'web', amount: 1500.5, action: 'driver_wallet' }, WHOLE_TOP_UP_TEXT],
    [{ device: 'web', amount: '1e3', action: 'driver_wallet' }, WHOLE_TOP_UP_TEXT],
    [{ device: 'web', amount: '0x3e8', action: 'driver_wallet' }, WHOLE_TOP_UP_TEXT],
    [{ device: 'web', amount: '5000', action: 'driver_wallet' }, WHOLE_TOP_UP_TEXT],
    [{ device: 'web', amount: [1000], action: 'driver_wallet' }, WHOLE_TOP_UP_TEXT],
    [{ device: 'web', amount: true, action: 'driver_wallet' }, WHOLE_TOP_UP_TEXT],
    [{ device: 'web', amount: 1e300, action: 'driver_wallet' }, WHOLE_TOP_UP_TEXT],
    [{ device: 'web', amount: MAX_TOP_UP + 1, action: 'driver_wallet' }, MAX_TOP_UP_TEXT],
    [{ device: ['web'], amount: 5000, action: 'driver_wallet' }, 'مقادیر نا معتبر وارد شده'],
    [{ device: 'web', amount: 5000, action: true }, 'مقادیر نا معتبر وارد شده'],
    [{ device: 'desktop', amount: 5000, action: 'driver_wallet' }, 'مقادیر نا معتبر وارد شده'],
    [{ device: 'web', amount: 5000, action: 'passenger_wallet' }, 'مقادیر نا معتبر وارد شده'],
  ])('refuses %o with 422', async (body, message) => {
    // Compares the whole answer, so a refusal that also carried a payment address would fail.
    const answer = await api.post('new_payment', body)
    expect(answer).toEqual({ status: 422, body: { success: false, message } })
  })

  it('needs a signed-in driver', async () => {
    // Sent without the signed-in caller: the key and the body are right and only the driver's
    // token is missing, so the 401 can come from nothing else.
    const res = await request(api.server.app, `/api/driver/new_payment`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ key: KEY, device: 'web', amount: 5000, action: 'driver_wallet' }),
    })
    expect(res.status).toBe(401)
  })
})
