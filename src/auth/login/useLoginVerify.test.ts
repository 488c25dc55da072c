/*
 * Drives the code screen's composable with a real router, a local recording server and box changes
 * computed by the real box rules. The first group types or pastes codes and checks what is sent,
 * what is stored and which screen follows; the second lets the countdown run out on fake timers.
 * `open` builds a fresh world, router and screen for each test, and the shared `server`, `router`
 * and `screen` variables are read from there on.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { Constants } from '@/api/Constants'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router, type RouteRecordRaw } from 'vue-router'
import { routes } from '@/shell/routes'
import { signInGuard } from '@/shell/guard'
import { rootState } from '@/core/rootState'
import { useUserStore } from '@/core/stores/user'
import { freshWorld, flush } from '@/test/harness'
import { routeFetchTo, startRecordingServer } from '@/test/recordingServer'
import { inputInto } from './codeBoxRules'
import { BAD_CODE_TEXT, useLoginVerify } from './useLoginVerify'

const PHONE = '09120000001'
let server: Awaited<ReturnType<typeof startRecordingServer>>
let unroute: () => void
let world: ReturnType<typeof freshWorld>
let router: Router

/** The app's screen table with empty screens: the route flags are the real ones, nothing heavy loads. */
function lightRouter(): Router {
  const blank = defineComponent({ render: () => null })
  // Only the component of each route is replaced, so names, parameters and flags stay as the guard
  // and the composable expect them.
  const r = createRouter({ history: createMemoryHistory(), routes: routes.map((route) => ({ ...route, component: blank }) as RouteRecordRaw) })
  r.beforeEach(signInGuard)
  return r
}
let wrapper: VueWrapper | undefined
let screen: ReturnType<typeof useLoginVerify>

beforeAll(async () => {
  server = await startRecordingServer()
  unroute = routeFetchTo(server.origin)
})
afterAll(async () => {
  unroute()
  await server.close()
})

/**
 * Clears the server's queues as well, so replies must be queued after this call, not before.
 */
async function open() {
  server.requests.length = 0
  server.replies.length = 0
  world = freshWorld('web')
  router = lightRouter()
  await router.push({ name: 'loginVerify', params: { phone: PHONE } })
  wrapper = mount(defineComponent({
    setup() {
      screen = useLoginVerify({ router, phone: PHONE })
      return () => h('div')
    },
  }), { global: { plugins: [world.pinia] } })
}

/** Types the characters one by one, as the boxes would hand them over. */
function typeCode(text: string) {
  // Typing goes on at the first empty box, so a second call continues a half-typed code: after
  // "123" it starts at index 3. With all boxes full `indexOf` gives -1, which becomes 0.
  let focus = Math.max(0, screen.boxes.value.indexOf(''))
  for (const c of Array.from(text)) {
    // Each change is worked out from the boxes as they are now and stored before the next
    // character; starting from an old copy would lose what was typed in between.
    const change = inputInto(screen.boxes.value, focus, c)
    screen.setBoxes(change.boxes)
    focus = change.focus
  }
}

const verifyRequests = () => server.requests.filter((r) => r.path === '/api/driver/verify-code')

afterEach(() => {
  // Unmounting comes before the real timers return, so the countdown's interval is cleared on the
  // same clock that created it.
  wrapper?.unmount()
  vi.useRealTimers()
})

describe('verify code', () => {
  // Opened by a hook in this group only, because the countdown test must install its fake timers
  // before the screen is set up.
  beforeEach(open)

  it('the fourth character sends verify-code once, by itself', async () => {
    server.replies.push({ status: 200, body: { success: true, registered: false } })
    typeCode('123')
    await flush()
    expect(verifyRequests()).toEqual([])
    // The slice is just "4", typed into the last empty box. The empty request list above shows
    // that three characters send nothing.
    typeCode('1234'.slice(3))
    await flush(20)
    expect(verifyRequests()).toHaveLength(1)
    expect(verifyRequests()[0].body).toEqual({ mobile: PHONE, code: '1234', key: Constants.apiKey })
  })

  // `typeInto` fills boxes 0 to 3 with 9, 8, 7, 6 and drops the 5 and 4. The boxes go from empty
  // to full in one change, so there is one request.
  it('a paste of six characters into the first box verifies the first four', async () => {
    server.replies.push({ status: 200, body: { success: true, registered: false } })
    screen.setBoxes(inputInto(screen.boxes.value, 0, '987654').boxes)
    await flush(20)
    expect(verifyRequests().map((r) => (r.body as { code: string }).code)).toEqual(['9876'])
  })

  it('a registered driver: uid then token stored, then the home screen', async () => {
    server.replies.push({ status: 200, body: { success: true, registered: true, uid: 12, token: 'tok-12' } })
    const order: string[] = []
    // Recording the store's actions shows their order, which the final state could not: the id has
    // to be in place before the token.
    useUserStore().$onAction(({ name, args }) => void order.push(`${name}(${args.join()})`))
    typeCode('1234')
    await flush(20)
    expect(order).toEqual(['setUserId(12)', 'setUserToken(tok-12)'])
    expect(useUserStore().isSignedIn).toBe(true)
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('homePage'), { timeout: 5000 })
  })

  // `registered` alone picks the way: the third case goes to the wizard although `success` is
  // false, and in the first the uid and token are ignored.
  it.each([
    { case: 'registered false', body: { success: true, registered: false, uid: 3, token: 't' } },
    { case: 'no registered field', body: { success: true } },
    { case: 'registered 0', body: { success: false, registered: 0 } },
  ])('$case: the wizard with the same number, the store untouched', async ({ body }) => {
    server.replies.push({ status: 200, body })
    typeCode('1234')
    await flush(20)
    await vi.waitFor(() => expect(router.currentRoute.value).toMatchObject({ name: 'loginRegister', params: { phone: PHONE } }), { timeout: 5000 })
    expect(useUserStore()).toMatchObject({ userId: '', userToken: '' })
  })

  // The answer claims a registered driver but lacks a usable id or token. Nothing may be stored,
  // not even the valid uid of 5 in the first two cases, or the driver would be left half signed
  // in.
  it.each([
    { case: 'no token', body: { registered: true, uid: 5 } },
    { case: 'an empty token', body: { registered: true, uid: 5, token: '' } },
    { case: 'an id that is an object', body: { registered: true, uid: { id: 5 }, token: 't' } },
  ])('registered with $case stores nothing, stays and marks the failure', async ({ body }) => {
    server.replies.push({ status: 200, body })
    typeCode('1234')
    await flush(20)
    expect(router.currentRoute.value.name).toBe('loginVerify')
    expect(useUserStore().isSignedIn).toBe(false)
    expect(rootState.failureMark).toBe(true)
  })

  it('sends a code in Persian digits unconverted', async () => {
    server.replies.push({ status: 200, body: { registered: false } })
    typeCode('۱۲۳۴')
    await flush(20)
    expect((verifyRequests()[0].body as { code: string }).code).toBe('۱۲۳۴')
  })

  // An incomplete code never triggers the automatic request, so the toast seen here comes from the
  // explicit `verify` call.
  it.each([
    { case: 'no code', code: '' },
    { case: 'three characters', code: '123' },
  ])('"ثبت" with $case shows the toast and sends nothing', async ({ code }) => {
    typeCode(code)
    await screen.verify()
    expect(world.presenter.toasts).toEqual([expect.objectContaining({ kind: 'error', text: BAD_CODE_TEXT })])
    expect(verifyRequests()).toEqual([])
  })

  it('no answer keeps the code in the boxes; "ثبت" sends it again', async () => {
    // Replies are used in order: the 422 answers the automatic request, the 200 the one sent by
    // hand.
    server.replies.push({ status: 422, body: { message: 'کد وارد شده اشتباه است' } }, { status: 200, body: { registered: false } })
    typeCode('1234')
    await flush(20)
    expect(router.currentRoute.value.name).toBe('loginVerify')
    expect(screen.code.value).toBe('1234')
    expect(world.presenter.toasts).toEqual([expect.objectContaining({ text: 'کد وارد شده اشتباه است' })])
    // The boxes have not changed since the failure, so the second request comes from this call and
    // not from typing.
    await screen.verify()
    expect(verifyRequests()).toHaveLength(2)
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('loginRegister'), { timeout: 5000 })
  })

  // The typed code has already started one request when `verify` is called. The two are neither
  // merged nor blocked, so two requests are expected.
  it('"ثبت" during the automatic verification sends a second request', async () => {
    typeCode('1234')
    await screen.verify()
    await flush(20)
    expect(verifyRequests()).toHaveLength(2)
  })
})

describe('the countdown', () => {
  it('opens the phone screen at two minutes, with half a code typed', async () => {
    // Fake timers come first: the deadline is taken from the clock, and the interval created,
    // while `open` mounts the screen.
    vi.useFakeTimers()
    await open()
    typeCode('12')
    expect(screen.countdownText.value).toBe('02:00')
    // At 119000 ms one second is left and the route must not have changed; the next 1000 ms reach
    // the deadline. The two typed characters must not hold the screen open.
    await vi.advanceTimersByTimeAsync(119000)
    expect(screen.countdownText.value).toBe('00:01')
    expect(router.currentRoute.value.name).toBe('loginVerify')
    await vi.advanceTimersByTimeAsync(1000)
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('loginPage'), { timeout: 5000 })
  })
})
