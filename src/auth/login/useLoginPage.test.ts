/*
 * Drives the phone screen's composable through a real router and HTTP requests to a local
 * recording server, with a fake platform and presenter noting impacts, toasts and notifications.
 * Before each test the queues are cleared, a fresh world is made and the router is put on the
 * phone screen, and only then is the composable mounted. Tests set `phone`, call `sendCode`, and
 * look at what was sent, what was shown and which route is current.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { Constants } from '@/api/Constants'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router, type RouteRecordRaw } from 'vue-router'
import { routes } from '@/shell/routes'
import { signInGuard } from '@/shell/guard'
import { rootState } from '@/core/rootState'
import { useLoadingStore } from '@/core/stores/loading'
import { freshWorld, flush } from '@/test/harness'
import { routeFetchTo, startRecordingServer } from '@/test/recordingServer'
import { BAD_PHONE_TEXT, SEND_FAILED_TEXT, SEND_FAILED_TITLE, useLoginPage } from './useLoginPage'

let server: Awaited<ReturnType<typeof startRecordingServer>>
let unroute: () => void
let world: ReturnType<typeof freshWorld>
let router: Router

/** The app's screen table with empty screens: the route flags are the real ones, nothing heavy loads. */
function lightRouter(): Router {
  const blank = defineComponent({ render: () => null })
  // The spread keeps each route's name, path and flags and replaces just the component, so the
  // guard below judges the same table as in the app.
  const r = createRouter({ history: createMemoryHistory(), routes: routes.map((route) => ({ ...route, component: blank }) as RouteRecordRaw) })
  r.beforeEach(signInGuard)
  return r
}
let wrapper: VueWrapper | undefined
let screen: ReturnType<typeof useLoginPage>

beforeAll(async () => {
  server = await startRecordingServer()
  unroute = routeFetchTo(server.origin)
})
afterAll(async () => {
  unroute()
  await server.close()
})

beforeEach(async () => {
  server.requests.length = 0
  server.replies.length = 0
  world = freshWorld('android')
  router = lightRouter()
  // The tests that expect no navigation compare against this starting route, so it has to be
  // settled before the screen is mounted.
  await router.push('/loginPage')
  wrapper = mount(defineComponent({
    setup() {
      screen = useLoginPage({ router, platform: world.platform })
      return () => h('div')
    },
  }), { global: { plugins: [world.pinia] } })
})
afterEach(() => wrapper?.unmount())

describe('send code', () => {
  // Each value fails the phone test for its own reason: length, first digit, prefix or non-Latin
  // digits. The field must also keep what was typed, so the driver can correct it.
  it.each([
    { case: 'an empty field', phone: '' },
    { case: 'ten digits starting 09', phone: '0912000000' },
    { case: 'eleven digits starting 9', phone: '91200000001' },
    { case: 'the +98 prefix', phone: '+989120000001' },
    { case: 'Persian digits', phone: '۰۹۱۲۰۰۰۰۰۰۱' },
  ])('$case: a heavy impact, then the error toast, and nothing sent', async ({ phone }) => {
    screen.phone.value = phone
    await screen.sendCode()
    expect(world.platform.callsOf('hapticImpactHeavy')).toHaveLength(1)
    expect(world.presenter.toasts).toEqual([expect.objectContaining({ kind: 'error', text: BAD_PHONE_TEXT })])
    expect(server.requests).toEqual([])
    expect(screen.phone.value).toBe(phone)
  })

  it('shows the toast only once the impact is done, and also when the phone cannot vibrate', async () => {
    // `done` is filled in when `sendCode` asks for the impact, which leaves that promise pending.
    // The toast list must stay empty until the test resolves it. The phone is still '' here, so
    // the call takes the invalid-number path.
    let done: () => void = () => {}
    world.platform.hapticImpactHeavy = () => new Promise<void>((r) => (done = r))
    const sending = screen.sendCode()
    await flush()
    expect(world.presenter.toasts).toEqual([])
    done()
    await sending
    expect(world.presenter.toasts).toHaveLength(1)

    // A rejected impact is swallowed by `sendCode`, so the second call still adds its toast and
    // the count goes from 1 to 2.
    world.platform.hapticImpactHeavy = async () => {
      throw new Error('no vibrator')
    }
    await screen.sendCode()
    expect(world.presenter.toasts).toHaveLength(2)
  })

  // The second number is also eleven characters starting with "09", which is all the client
  // checks, so it must reach the server and the route parameter unchanged. No reply is queued, so
  // these cases rest on the recording server's default answer.
  it.each([
    { case: 'a number of digits', phone: '09120000001' },
    { case: 'other signs after 09, sent as typed', phone: '09-12 34*ab' },
  ])('$case: POST send-code and, on success, the code screen with the number', async ({ phone }) => {
    screen.phone.value = phone
    await screen.sendCode()
    expect(server.requests).toHaveLength(1)
    expect(server.requests[0]).toMatchObject({ method: 'POST', path: '/api/driver/send-code', body: { mobile: phone, key: Constants.apiKey } })
    // Navigation is polled for because the route may change a little after the request has been
    // answered.
    await vi.waitFor(() => expect(router.currentRoute.value).toMatchObject({ name: 'loginVerify', params: { phone } }), { timeout: 5000 })
    expect(world.platform.callsOf('hapticImpactHeavy')).toHaveLength(0)
  })

  it('raises the busy flag while the request runs', async () => {
    screen.phone.value = '09120000001'
    const sending = screen.sendCode()
    // Read before anything is awaited: with a valid number `sendCode` runs straight into the
    // request, so the flag must already be up. The screen's `loading` is a ref to the same store
    // field.
    expect(useLoadingStore().loading).toBe(true)
    expect(screen.loading.value).toBe(true)
    await sending
    expect(screen.loading.value).toBe(false)
  })

  // False, a missing field and 0 all count as not successful. This is an answer that refuses,
  // unlike a failed request, so it leads to the notification.
  it.each([{ success: false }, {}, { success: 0 }])('an answer %j gives the notification whose button tries again with the field as it is then', async (answer) => {
    server.replies.push({ status: 200, body: answer })
    screen.phone.value = '09120000001'
    await screen.sendCode()
    expect(router.currentRoute.value.name).toBe('loginPage')
    const notice = world.presenter.notifications[0]
    expect(notice.spec).toMatchObject({ title: SEND_FAILED_TITLE, text: SEND_FAILED_TEXT, buttonText: 'تایید' })
    // The number is changed while the notification is open. Its button calls `sendCode` anew,
    // which reads the field again, so the second request carries 09350000000 and not the number
    // that failed.
    screen.phone.value = '09350000000'
    notice.press('تایید')
    // The button starts the retry without handing back its promise, so the test has to flush
    // before it reads the requests.
    await flush(20)
    expect(server.requests.map((r) => (r.body as { mobile: string }).mobile)).toEqual(['09120000001', '09350000000'])
    await vi.waitFor(() => expect(router.currentRoute.value).toMatchObject({ name: 'loginVerify', params: { phone: '09350000000' } }), { timeout: 5000 })
  })

  // A 422 counts as no answer: `sendCode` returns early, so there is no notification with a retry.
  // The one toast carries the server's own message.
  it('no answer leaves the screen as it was and marks the failure', async () => {
    server.replies.push({ status: 422, body: { message: 'شماره همراه نامعتبر است' } })
    screen.phone.value = '09120000001'
    await screen.sendCode()
    expect(router.currentRoute.value.name).toBe('loginPage')
    expect(screen.phone.value).toBe('09120000001')
    expect(world.presenter.notifications).toEqual([])
    expect(world.presenter.toasts).toEqual([expect.objectContaining({ kind: 'error', text: 'شماره همراه نامعتبر است' })])
    expect(rootState.failureMark).toBe(true)
  })
})
