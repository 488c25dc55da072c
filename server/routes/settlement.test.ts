// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startAccountServer, type Caller } from '../test/account.ts'
import { isValidCard, isValidIban } from '../../shared/checkDigits.ts'
import { BAD_CARD_TEXT, BAD_IBAN_TEXT, OVER_BALANCE_TEXT, normalizeDestination } from './settlement.ts'

// Covers paying wallet money out to a card or IBAN, first the pure checks on the destination and
// then the requests over HTTP. The first group needs no server. The second starts one per test
// with 300,000 in the wallet, and compares the route's answers with the balance the store holds
// afterwards.
describe('destination checks', () => {
  // The Luhn sum of the first number is 80, a multiple of 10. Ending in 4 makes it 81 and swapping
  // the last two digits makes it 83, so both are refused.
  it.each([
    ['6037991234567893', true],
    ['6274120000456782', true],
    ['6104339876543210', true],
    ['5022291111222236', true],
    ['6037991234567894', false], // wrong check digit
    ['6037991234567839', false], // two digits swapped
    ['603799123456789', false], // 15 digits
    ['60379912345678930', false], // 17 digits
    ['603799123456789X', false],
  ])('card %s valid: %s', async (card, valid) => {
    expect(isValidCard(card)).toBe(valid)
  })

  // With the country and check digits moved to the end and letters read as numbers, a valid IBAN
  // leaves remainder 1 modulo 97. The first one does; changing its last digit leaves 28, and
  // swapping its check digits leaves 46.
  it.each([
    ['IR050170000000123456789012', true],
    ['IR660560000000000012345678', true],
    ['IR680120020000009876543210', true],
    ['IR050170000000123456789013', false], // one digit changed
    ['IR500170000000123456789012', false], // check digits swapped
    ['IR05017000000012345678901', false], // 23 digits
    ['DE050170000000123456789012', false],
    ['0170000000123456789012', false],
  ])('IBAN %s valid: %s', async (iban, valid) => {
    expect(isValidIban(iban)).toBe(valid)
  })

  it('reads Persian digits, spaces, dashes and a lower-case country', async () => {
    // Both inputs must end in the plain form the validators accept, since the route normalizes
    // before it checks.
    expect(normalizeDestination('۶۰۳۷-۹۹۱۲ ۳۴۵۶ ۷۸۹۳')).toBe('6037991234567893')
    expect(normalizeDestination('ir05 0170 0000 0012 3456 7890 12')).toBe('IR050170000000123456789012')
  })
})

describe('settlement requests', () => {
  let api: Caller
  beforeEach(async () => {
    api = await startAccountServer()
    // Every balance below follows from this credit; `leave` books the difference, so
    // `leave(180_000)` takes out 120,000.
    await api.server.app.store.wallet.book(api.uid, { amount: 300_000, kind: 'trip_fare', title: 'کرایه سفر' })
  })
  afterEach(() => api.server.close())
  /** Leaves `balance` of the 300,000 in the wallet. */
  const leave = (balance: number) => api.server.app.store.wallet.book(api.uid, { amount: balance - 300_000, kind: 'adjustment', title: 'x' })

  it('holds the sum out of the wallet and lists the request as pending', async () => {
    const made = await api.post('settlement', { kind: 'card', destination: '6037 9912 3456 7893', amount: 120_000 })
    expect(made.status).toBe(200)
    expect(made.body).toMatchObject({
      success: true,
      balance: 180_000,
      response: { kind: 'card', destination: 'کارت ****7893', amount: 120_000, state: 'pending', state_text: 'در انتظار بررسی' },
    })
    // Read from the store as well, so the balance in the answer is backed by a real booking.
    expect(await api.server.app.store.wallet.balance(api.uid)).toBe(180_000)

    const wallet = (await api.get('wallet')).body.response as { history: { action: string; amount: number; title: string }[] }
    // The wallet history shows the hold as a positive amount with the action `output`, and its
    // title carries the masked destination, not the full number.
    expect(wallet.history[0]).toMatchObject({ action: 'output', amount: 120_000, title: 'تسویه به کارت ****7893' })

    const list = (await api.get('settlement')).body.response as { balance: number; requests: unknown[] }
    expect(list.balance).toBe(180_000)
    expect(list.requests).toEqual([expect.objectContaining({ amount: 120_000, destination: 'کارت ****7893', state: 'pending' })])
  })

  it('takes an IBAN', async () => {
    await leave(180_000)
    const made = await api.post('settlement', { kind: 'iban', destination: 'IR680120020000009876543210', amount: 30_000 })
    expect(made.body).toMatchObject({ success: true, balance: 150_000, response: { destination: 'شبا ****3210' } })
  })

  it('refuses more than the balance without booking anything', async () => {
    await leave(150_000)
    // One unit above the balance, the smallest sum that must be refused.
    const answer = await api.post('settlement', { kind: 'card', destination: '6037991234567893', amount: 150_001 })
    // Unlike a malformed request, which gets 422, this refusal comes with HTTP status 200 and
    // `success: false`.
    expect(answer).toEqual({ status: 200, body: { success: false, event: OVER_BALANCE_TEXT, status: 'error' } })
    expect(await api.server.app.store.wallet.balance(api.uid)).toBe(150_000)
  })

  // Apart from the zero amount, each sum is 1,000 and well within the 300,000, so the balance
  // cannot be the reason for a refusal. A valid IBAN sent as a card, or the reverse, gets the text
  // of the kind that was named. The amount has its own message, while an unknown kind gets the
  // general one.
  it.each([
    [{ kind: 'card', destination: '6037991234567894', amount: 1000 }, BAD_CARD_TEXT],
    [{ kind: 'card', destination: 'IR680120020000009876543210', amount: 1000 }, BAD_CARD_TEXT],
    [{ kind: 'iban', destination: 'IR680120020000009876543211', amount: 1000 }, BAD_IBAN_TEXT],
    [{ kind: 'iban', destination: '6037991234567893', amount: 1000 }, BAD_IBAN_TEXT],
    [{ kind: 'card', destination: '6037991234567893', amount: 0 }, 'مبلغ تسویه نامعتبر است'],
    [{ kind: 'paypal', destination: '6037991234567893', amount: 1000 }, 'مقادیر نا معتبر وارد شده'],
  ])('refuses %o with 422', async (body, message) => {
    expect(await api.post('settlement', body)).toEqual({ status: 422, body: { success: false, message } })
  })
})
