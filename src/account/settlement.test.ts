/*
 * Drives the settlement screen against a local recording server and checks three things: the
 * requests that leave, the state afterwards and the toasts shown. Replies are queued before the
 * call that uses them, and the requests are then read back by index. Most tests first load a
 * balance and one earlier request through a shared helper, so the loading GET is request 0 and the
 * form's POST is request 1. The server lives for the whole run, while its lists, the world and the
 * screen are renewed before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { Constants } from '@/api/Constants'
import { rootState } from '@/core/rootState'
import { useUserStore } from '@/core/stores/user'
import { freshWorld } from '@/test/harness'
import { routeFetchTo, startRecordingServer } from '@/test/recordingServer'
import { createSettlementScreen, SETTLEMENT_SENT_TEXT, type SettlementScreen } from './settlement'
import { SETTLEMENT_TEXTS } from './settlementChecks'

let server: Awaited<ReturnType<typeof startRecordingServer>>
let unroute: () => void
/**
 * Kept because its presenter collects the toasts that the tests compare.
 */
let world: ReturnType<typeof freshWorld>
let screen: SettlementScreen

beforeAll(async () => {
  server = await startRecordingServer()
  unroute = routeFetchTo(server.origin)
})
afterAll(async () => {
  unroute()
  await server.close()
})
beforeEach(() => {
  // Emptied in place so that indexes such as requests[1] count from this test's own first request.
  server.requests.length = 0
  server.replies.length = 0
  world = freshWorld()
  useUserStore().setUserToken('tok')
  screen = createSettlementScreen()
})
afterEach(() => screen.dispose())

/**
 * An earlier request in the server's own shape: a numeric id, state_text in snake case, and a
 * state word that the screen does not carry over.
 */
const listed = { id: 3, amount: 20000, destination: 'کارت ****7893', state: 'pending', state_text: 'در انتظار بررسی', date: '1403/02/12', time: '10:00' }

/**
 * Must be awaited before a form is sent: until load has run, the balance is 0 and checkSettlement
 * turns any positive amount away.
 */
async function opened(balance = 100_000) {
  server.replies.push({ status: 200, body: { success: true, response: { balance, requests: [listed] } } })
  await screen.load()
}

describe('the settlement screen', () => {
  it('reads the balance and the earlier requests', async () => {
    await opened()
    expect(server.requests.map((r) => [r.method, r.path])).toEqual([['GET', '/api/driver/settlement']])
    expect(screen.state.balance).toBe(100_000)
    expect(screen.state.requests).toEqual([{ id: '3', amount: 20000, destination: 'کارت ****7893', stateText: 'در انتظار بررسی', date: '1403/02/12', time: '10:00' }])
  })

  // Each row stops at a different check. The card ending in 4 has a wrong check digit, the IBAN
  // has its last digit changed, and 100,001 is one more than the balance that was loaded.
  it.each([
    ['card', '6037991234567894', 5000, SETTLEMENT_TEXTS.badCard],
    ['card', '', 5000, SETTLEMENT_TEXTS.noCard],
    ['iban', 'IR050170000000123456789013', 5000, SETTLEMENT_TEXTS.badIban],
    ['card', '6037991234567893', undefined, SETTLEMENT_TEXTS.noAmount],
    ['card', '6037991234567893', 100_001, SETTLEMENT_TEXTS.overBalance],
  ] as const)('a %s of "%s" for %s warns "%s" and sends nothing', async (kind, destination, amount, warning) => {
    await opened()
    // The kind comes before the destination, since changing the kind empties that field.
    screen.setKind(kind)
    screen.state.destination = destination
    screen.state.amount = amount
    await screen.send()
    expect(world.presenter.toasts).toEqual([expect.objectContaining({ kind: 'warning', text: warning })])
    // The single request is the GET made by opened.
    expect(server.requests).toHaveLength(1)
  })

  it('sends a checked card request and shows the server\'s answer', async () => {
    await opened()
    // Typed with Persian digits and blanks; the body below must carry the same number in plain
    // Latin digits.
    screen.state.destination = '۶۰۳۷ ۹۹۱۲ ۳۴۵۶ ۷۸۹۳'
    screen.state.amount = 30_000
    server.replies.push({ status: 200, body: { success: true, balance: 70_000, response: { ...listed, id: 4, amount: 30_000 } } })
    await screen.send()
    expect(server.requests[1]).toMatchObject({
      method: 'POST',
      path: '/api/driver/settlement',
      body: { kind: 'card', destination: '6037991234567893', amount: 30_000, key: Constants.apiKey },
    })
    expect(screen.state.balance).toBe(70_000)
    // The new request goes in front of the earlier one.
    expect(screen.state.requests.map((r) => r.id)).toEqual(['4', '3'])
    expect(screen.state.amount).toBeUndefined()
    expect(world.presenter.toasts).toEqual([expect.objectContaining({ kind: 'success', text: SETTLEMENT_SENT_TEXT })])
  })

  it('sends an IBAN typed without its IR', async () => {
    await opened()
    screen.setKind('iban')
    // These are 24 digits once the blanks are gone, which is the length that gets "IR" put in
    // front.
    screen.state.destination = '68 0120 0200 0000 9876 5432 10'
    screen.state.amount = 1000
    server.replies.push({ status: 200, body: { success: true, response: listed } })
    await screen.send()
    expect(server.requests[1].body).toMatchObject({ kind: 'iban', destination: 'IR680120020000009876543210', amount: 1000 })
    // This reply carries no balance, so the screen subtracts the amount itself: 100,000 - 1,000 =
    // 99,000.
    expect(screen.state.balance).toBe(99_000)
  })

  it('shows a refusal\'s reason as an error and keeps the form', async () => {
    await opened()
    screen.state.destination = '6037991234567893'
    // Within the loaded balance, so the phone's own check passes and the refusal comes from the
    // server.
    screen.state.amount = 50_000
    server.replies.push({ status: 200, body: { success: false, event: 'مبلغ درخواستی بیشتر از موجودی کیف پول است', status: 'error' } })
    await screen.send()
    expect(world.presenter.toasts).toEqual([expect.objectContaining({ kind: 'error', text: 'مبلغ درخواستی بیشتر از موجودی کیف پول است' })])
    expect(screen.state).toMatchObject({ balance: 100_000, amount: 50_000, destination: '6037991234567893' })
  })

  it('a request without an answer ends there and marks the failure', async () => {
    await opened()
    screen.state.destination = '6037991234567893'
    screen.state.amount = 50_000
    server.replies.push({ status: 500, body: {} })
    await screen.send()
    expect(rootState.failureMark).toBe(true)
    // The one entry is the request loaded by opened; the failed send added nothing.
    expect(screen.state.requests).toHaveLength(1)
  })

  it('switching between card and IBAN empties the destination', () => {
    screen.state.destination = '6037'
    // The kind is already 'card', so setKind returns early and the typed digits survive. Only a
    // real change of kind clears them.
    screen.setKind('card')
    expect(screen.state.destination).toBe('6037')
    screen.setKind('iban')
    expect(screen.state.destination).toBe('')
  })
})
