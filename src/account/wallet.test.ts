/*
 * Drives the wallet screen against a recording HTTP server and checks the requests it sent, the
 * screen's state, its toasts and the calls it made on the platform. One server serves the whole
 * file, and its recorded requests and queued replies are emptied before each test, so a test
 * queues its reply before the action that fetches it. Most tests call open(), which puts a new
 * world and screen into the shared variables that the assertions read. The cases follow the
 * money's path: loading the balance, checking an amount, handing over to the payment page and
 * coming back from it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { Constants } from '@/api/Constants'
import { rootState } from '@/core/rootState'
import { useUserStore } from '@/core/stores/user'
import { flush, freshWorld } from '@/test/harness'
import { routeFetchTo, startRecordingServer } from '@/test/recordingServer'
import type { PlatformName } from '@/platform'
import type { Router } from 'vue-router'
import { createWalletScreen, type WalletScreen } from './wallet'
import { TOP_UP_TEXTS } from './walletTopUp'

let server: Awaited<ReturnType<typeof startRecordingServer>>
let unroute: () => void
let world: ReturnType<typeof freshWorld>
let screen: WalletScreen

beforeAll(async () => {
  server = await startRecordingServer()
  unroute = routeFetchTo(server.origin)
})
afterAll(async () => {
  unroute()
  await server.close()
})

function open(platform: PlatformName = 'web') {
  world = freshWorld(platform)
  useUserStore().setUserToken('tok')
  // The app origin is fixed, so payment addresses are checked against port 8080 whatever address
  // the recording server runs on.
  screen = createWalletScreen({ platform: world.platform, router: world.router, appOrigin: 'http://127.0.0.1:8080' })
  return screen
}

beforeEach(() => {
  // Emptied in place, so the server object keeps the same two arrays.
  server.requests.length = 0
  server.replies.length = 0
})
afterEach(() => screen?.dispose())

describe('loading the wallet', () => {
  it('asks wallet once with only the key and shows the balance and the history', async () => {
    server.replies.push({ status: 200, body: { success: true, response: { wallet: 50000, history: [{ action: 'input', amount: 50000, date: '1403/02/12', time: '10:00' }] } } })
    open()
    await screen.load()
    // One entry proves a single request, and the exact query proves that nothing but the key was
    // added.
    expect(server.requests.map((r) => [r.method, r.path, r.query])).toEqual([['GET', '/api/driver/wallet', { key: Constants.apiKey }]])
    expect(screen.state.balance).toBe(50000)
    expect(screen.state.history).toHaveLength(1)
  })

  it('a load without an answer leaves 0 and no history, and marks the failure', async () => {
    server.replies.push({ status: 500, body: { success: false } })
    open()
    await screen.load()
    // load() returns before it writes anything when no answer came, so these are the values the
    // screen was created with.
    expect(screen.state).toMatchObject({ balance: 0, history: [] })
    expect(rootState.failureMark).toBe(true)
  })
})

describe('topping up', () => {
  // undefined and 0 both count as no amount entered, while 999 is an amount but one short of the
  // minimum of 1000.
  it.each([
    [undefined, TOP_UP_TEXTS.noAmount],
    [0, TOP_UP_TEXTS.noAmount],
    [999, TOP_UP_TEXTS.belowMinimum],
  ])('%s warns and sends nothing', async (amount, warning) => {
    open()
    // Opened first so that the last check means something: a warning must leave the dialog open.
    screen.openTopUp()
    screen.state.topUpAmount = amount
    await screen.topUp()
    expect(world.presenter.toasts).toEqual([expect.objectContaining({ kind: 'warning', text: warning })])
    expect(server.requests).toHaveLength(0)
    expect(screen.state.topUpOpen).toBe(true)
  })

  it.each([
    ['web', 'openAddress', ['https://pay.example.ir/start/9', '_self']],
    ['android', 'openInAppBrowser', ['https://pay.example.ir/start/9']],
    ['ios', 'openInAppBrowser', ['https://pay.example.ir/start/9']],
  ] as const)('on %s sends device, amount and action, then hands over through %s', async (platform, call, args) => {
    server.replies.push({ status: 200, body: { success: true, url: 'https://pay.example.ir/start/9' } })
    open(platform)
    // Exactly the minimum, which is accepted because only smaller amounts are turned away.
    screen.state.topUpAmount = 1000
    await screen.topUp()
    expect(server.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/api/driver/new_payment', { device: platform, amount: 1000, action: 'driver_wallet', key: Constants.apiKey }],
    ])
    // Narrowed to the two ways of opening a page, so other platform calls do not matter here.
    expect(world.platform.calls.filter((c) => c.name === 'openAddress' || c.name === 'openInAppBrowser').map((c) => [c.name, c.args])).toEqual([[call, args]])
  })

  it('opens the development backend\'s own http page', async () => {
    // Plain http passes only because scheme, host and port all equal the app origin given in
    // open().
    server.replies.push({ status: 200, body: { success: true, url: 'http://127.0.0.1:8080/pay/abc' } })
    open()
    screen.state.topUpAmount = 50000
    await screen.topUp()
    expect(world.platform.callsOf('openAddress').map((c) => c.args)).toEqual([['http://127.0.0.1:8080/pay/abc', '_self']])
  })

  // The first and fourth... are not http or https, the second is http on another origin, and the
  // last two are not text.
  it.each(['javascript:alert(document.cookie)', 'http://pay.example.ir/start/9', 'intent://x', undefined, 12])(
    'refuses the address %s with an error toast and opens nothing',
    async (url) => {
      server.replies.push({ status: 200, body: { success: true, url } })
      open()
      screen.state.topUpAmount = 5000
      await screen.topUp()
      expect(world.platform.callsOf('openAddress')).toHaveLength(0)
      expect(world.presenter.toasts).toEqual([expect.objectContaining({ kind: 'error', text: TOP_UP_TEXTS.badAddress })])
    },
  )

  it('a refusal or a missing answer keeps the dialog open with the amount and shows nothing of its own', async () => {
    open()
    screen.openTopUp()
    screen.state.topUpAmount = 5000
    // The two replies fail differently. The first is a 200 with success false, which topUp()
    // leaves silently even though a usable address came with it. The second is a 400, for which
    // the API client shows the server's message and hands back no answer.
    server.replies.push({ status: 200, body: { success: false, message: 'نه', url: 'https://pay.example.ir/x' } })
    await screen.topUp()
    server.replies.push({ status: 400, body: { success: false, message: 'درخواست بد' } })
    await screen.topUp()
    await flush()
    expect(world.platform.callsOf('openAddress')).toHaveLength(0)
    expect(screen.state).toMatchObject({ topUpOpen: true, topUpAmount: 5000 })
    // only the API client's own toast for the 400
    expect(world.presenter.toasts.map((t) => t.text)).toEqual(['درخواست بد'])
  })

  it('keeps the amount across closing and reopening the dialog', () => {
    open()
    screen.openTopUp()
    // closeTopUp() changes only topUpOpen, so the amount survives until it is edited.
    screen.state.topUpAmount = 12500
    screen.closeTopUp()
    expect(screen.state.topUpOpen).toBe(false)
    screen.openTopUp()
    expect(screen.state.topUpAmount).toBe(12500)
  })

  it('the settlement button opens cardNew with no parameters', async () => {
    world = freshWorld()
    const pushed: unknown[] = []
    // This stub has only push(), which is all that openSettlement() uses. With appOrigin left out,
    // the screen takes window.location.origin.
    const router = { push: async (to: unknown) => void pushed.push(to) } as unknown as Router
    screen = createWalletScreen({ platform: world.platform, router })
    await screen.openSettlement()
    expect(pushed).toEqual([{ name: 'cardNew' }])
  })
})

describe('back from the payment page', () => {
  // An unknown outcome gives no toast, but its mark is removed from the address all the same.
  it.each([
    ['paid', [['success', TOP_UP_TEXTS.paid]]],
    ['canceled', [['warning', TOP_UP_TEXTS.canceled]]],
    ['<script>', []],
  ])('payment=%s tells %j once and leaves a plain address', async (outcome, toasts) => {
    open()
    useUserStore().setUserId(3)
    await world.router.push({ name: 'walletPage', query: { payment: outcome } })
    screen.tellPaymentOutcome()
    // tellPaymentOutcome() does not wait for router.replace(), so the flush lets the navigation
    // finish before the address is read.
    await flush()
    expect(world.presenter.toasts.map((t) => [t.kind, t.text])).toEqual(toasts)
    expect(world.router.currentRoute.value.fullPath).toBe('/walletPage')
    // The payment mark is gone by now, so the second call returns early and the number of toasts
    // stays the same.
    screen.tellPaymentOutcome()
    await flush()
    expect(world.presenter.toasts).toHaveLength(toasts.length)
  })
})
