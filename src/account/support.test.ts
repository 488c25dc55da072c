// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { rootState } from '@/core/rootState'
import { useUserStore } from '@/core/stores/user'
import { freshWorld } from '@/test/harness'
import { routeFetchTo } from '@/test/recordingServer'
import type { PlatformName } from '@/platform'
import { SUPPORT_HOURS, SUPPORT_PHONE } from '../../server/seed/account.ts'
import { signInDriver, startTestServer, type TestServer } from '../../server/test/server.ts'
import { createSupportScreen, SUPPORT_TEXTS, type SupportScreen } from './support'
import { dialable, readContact, readTickets } from './supportRecord'

describe('reading support answers', () => {
  // Blanks, dashes and round brackets are dropped first, then the whole text must be 3 to 15
  // digits with an optional leading "+". '021;rm -rf' keeps its letters and semicolon and so gives
  // '', and '12' is one digit short. A number is turned into text, which is why 2191001234 has no
  // leading zero.
  it.each([
    ['02191001234', '02191001234'],
    ['021-9100 1234', '02191001234'],
    ['۰۲۱۹۱۰۰۱۲۳۴', '02191001234'],
    ['+982191001234', '+982191001234'],
    ['021;rm -rf', ''],
    ['javascript:alert(1)', ''],
    ['12', ''],
    [2191001234, '2191001234'],
    [null, ''],
  ])('the number %s is dialled as "%s"', (value, number) => {
    expect(dialable(value)).toBe(number)
  })

  it('reads broken answers as nothing to show', () => {
    expect(readContact('x')).toEqual({ phone: '', hours: '' })
    expect(readContact({ phone: '02191001234', hours: 7 })).toEqual({ phone: '02191001234', hours: '7' })
    expect(readTickets({ id: 1 })).toEqual([])
    // An entry that is no record is dropped, while a record with missing fields is kept with '' in
    // their place, so the screen has no undefined to deal with.
    expect(readTickets([null, { id: 2, subject: 'س' }])).toEqual([{ id: '2', subject: 'س', message: '', answer: '', date: '', time: '' }])
  })
})

describe('the support screen against the backend', () => {
  let backend: TestServer
  let unroute: () => void
  let screen: SupportScreen | undefined
  let mobileSeq = 0

  beforeAll(async () => {
    backend = await startTestServer()
    unroute = routeFetchTo(backend.url)
  })
  afterAll(async () => {
    unroute()
    await backend.close()
  })
  afterEach(() => screen?.dispose())

  // Opens the screen as a newly signed-in driver. The user's id and token must be in the store
  // before load, which asks the backend as that driver.
  async function open(platform: PlatformName = 'web') {
    const world = freshWorld(platform)
    // The tests share one backend, so a new mobile per opening keeps one driver's requests out of
    // another's list. The ten fixed digits and a sequence of 0 to 9 make eleven; from 10 on, the
    // number would be one digit too long.
    const mobile = `0936000000${mobileSeq++}`
    await backend.app.store.drivers.insert({ mobile })
    const { uid, token } = await signInDriver(backend.app, mobile)
    useUserStore().setUserId(uid)
    useUserStore().setUserToken(token)
    screen = createSupportScreen({ platform: world.platform })
    await screen.load()
    return { world, screen }
  }

  it('shows the phone and hours read from the server, and no open requests for a new driver', async () => {
    const { screen } = await open()
    expect(screen.state.contact).toEqual({ phone: SUPPORT_PHONE, hours: SUPPORT_HOURS })
    expect(screen.state.tickets).toEqual([])
  })

  it.each([
    ['android', 'callNumber', [SUPPORT_PHONE, true]],
    ['ios', 'openUri', [`tel:${SUPPORT_PHONE}`]],
    ['web', 'openUri', [`tel:${SUPPORT_PHONE}`]],
  ] as const)('on %s the call goes through %s', async (platform, service, args) => {
    const { world, screen } = await open(platform)
    await screen.call()
    // The whole list of calls is compared, so a platform call made during load, or a second one
    // for the same press, would fail here too.
    expect(world.platform.calls.map((c) => [c.name, c.args])).toEqual([[service, args]])
  })

  it('calls nothing when the server gave no usable number', async () => {
    const { world, screen } = await open()
    // 'tel:evil' is not dialable, so the contact's phone becomes '' and call has nothing to hand
    // to the platform.
    screen.state.contact = readContact({ phone: 'tel:evil' })
    await screen.call()
    expect(world.platform.calls).toEqual([])
  })

  it('checks the form, sends a new request, lists it first and empties the form', async () => {
    const { world, screen } = await open()
    // The form is still empty, so this stops at the missing subject; the next send has a subject
    // and stops at the missing message.
    await screen.send()
    screen.state.subject = 'کیف پول'
    await screen.send()
    expect(world.presenter.toasts.map((t) => [t.kind, t.text])).toEqual([
      ['warning', SUPPORT_TEXTS.noSubject],
      ['warning', SUPPORT_TEXTS.noMessage],
    ])
    screen.state.message = 'موجودی اشتباه است'
    await screen.send()
    expect(screen.state.tickets).toEqual([expect.objectContaining({ subject: 'کیف پول', message: 'موجودی اشتباه است', answer: '' })])
    expect(screen.state).toMatchObject({ subject: '', message: '' })
    expect(world.presenter.toasts.at(-1)).toMatchObject({ kind: 'success', text: SUPPORT_TEXTS.sent })

    // Opened again, the request is still there.
    const again = createSupportScreen({ platform: world.platform })
    // This second screen starts with its own state, so the request it lists must have come from
    // the server.
    await again.load()
    expect(again.state.tickets.map((t) => t.subject)).toEqual(['کیف پول'])
    again.dispose()
  })

  // Three blanks are not the empty text, so the check on the phone lets them through. Both
  // refusals use the same words, and the toast's kind tells them apart: 'warning' from the phone's
  // own check, 'error' after the server's answer.
  it('a blank-only subject is refused by the server with its text and nothing is added', async () => {
    const { world, screen } = await open()
    screen.state.subject = '   '
    screen.state.message = 'متن'
    await screen.send()
    expect(screen.state.tickets).toEqual([])
    // The typed text stays after a refusal; the form is emptied after a request that went through.
    expect(screen.state.subject).toBe('   ')
    expect(world.presenter.toasts.map((t) => [t.kind, t.text])).toEqual([['error', SUPPORT_TEXTS.noSubject]])
    expect(rootState.failureMark).toBe(true)
  })
})
