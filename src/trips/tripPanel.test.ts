/*
 * Drives the trip panel through chat, cancelling and phone services, with a fake API and the
 * recorded toasts and platform calls of a fresh world. Answers are registered before the action
 * that sends the request, since an unanswered call would leave the awaited action hanging.
 * Refusals and absent results are tested apart: both keep what the driver entered, but only an
 * absent result hands over a failure.
 */
import { describe, expect, it } from 'vitest'
import { freshWorld, flush } from '@/test/harness'
import { readTravel } from './travel'
import { CANCELED_TEXT, createTripPanel, EMPTY_CHAT_TEXT } from './tripPanel'
import { FakeApi } from './test/fakeApi'

/**
 * The running trip is fixed with id 41, which is the id the chat request must carry. Tests of the
 * dialer and navigation ask for 'android' instead of the default web platform.
 */
function setup(platformName: 'web' | 'android' = 'web') {
  const world = freshWorld(platformName)
  const api = new FakeApi()
  const failures: Error[] = []
  const trip = readTravel({ travel_id: 41, user: { mobile: '0912' } })
  const panel = createTripPanel({ api, platform: world.platform, runningTravel: () => trip, fail: (e) => failures.push(e) })
  return { ...world, api, panel, failures }
}

describe('chat', () => {
  it('an empty text warns and sends nothing; spaces are sent', async () => {
    const t = setup()
    await t.panel.sendChat()
    expect(t.presenter.toasts.map((x) => [x.kind, x.text])).toEqual([['warning', EMPTY_CHAT_TEXT]])
    // No answer is registered yet, but the call log would still show a request, so an empty log
    // proves nothing was sent.
    expect(t.api.calls).toEqual([])
    t.api.on('chats', { success: true })
    // Three spaces are not an empty text: they must be sent untrimmed, and the field is cleared
    // only after success.
    t.panel.setChatText('   ')
    await t.panel.sendChat()
    const call = t.api.callsTo('chats')[0]
    expect([call.method, call.params, call.showLoading]).toEqual(['POST', { travel_id: 41, message: '   ' }, true])
    expect(t.panel.state.chatText).toBe('')
  })

  it('a quick text replaces what was typed and sends nothing', () => {
    const t = setup()
    t.panel.setChatText('سلا')
    t.panel.useQuickText('لطفا کمی صبر کنید')
    expect(t.panel.state.chatText).toBe('لطفا کمی صبر کنید')
    expect(t.api.calls).toEqual([])
  })

  it.each([
    ['a refusal keeps the text quietly', { success: false }, 0],
    ['no result keeps the text and hands over a failure', undefined, 1],
  ])('%s', async (_name, answer, failures) => {
    const t = setup()
    t.api.on('chats', answer)
    t.panel.setChatText('سلام')
    await t.panel.sendChat()
    expect(t.panel.state.chatText).toBe('سلام')
    expect(t.failures).toHaveLength(failures)
    expect(t.presenter.toasts).toEqual([])
  })
})

describe('cancel', () => {
  // Reloading waits for the toast to go, otherwise the page would be replaced while the message is
  // still showing.
  it('untouched, it sends "سایر" and an empty description; success closes, toasts 1 s, then reloads', async () => {
    const t = setup()
    t.panel.openCancel()
    t.api.on('travel_canceled', { success: true })
    await t.panel.cancelTravel()
    expect(t.api.callsTo('travel_canceled')[0].params).toEqual({ cancel_title: 'سایر', cancel_description: '' })
    expect(t.panel.state.cancelOpen).toBe(false)
    await flush()
    expect(t.presenter.toasts.map((x) => [x.kind, x.text, x.duration])).toEqual([['success', CANCELED_TEXT, 1000]])
    // The toast is up but has not expired, so no reload may have happened; expiring it below must
    // cause exactly one.
    expect(t.platform.callsOf('reload')).toEqual([])
    t.presenter.expireToasts()
    expect(t.platform.callsOf('reload')).toEqual([{ name: 'reload', args: [undefined] }])
  })

  // Two attempts on one panel: first a refusal, then no result. The dialog stays open and the form
  // keeps its values, so the driver can send again without retyping.
  it('sends the chosen reason and description, and keeps them after use', async () => {
    const t = setup()
    t.panel.setCancelTitle('مسافر حاضر نبود')
    t.panel.setCancelDescription('ده دقیقه صبر کردم')
    t.api.on('travel_canceled', { success: false })
    t.panel.openCancel()
    await t.panel.cancelTravel()
    expect(t.api.callsTo('travel_canceled')[0].params).toEqual({ cancel_title: 'مسافر حاضر نبود', cancel_description: 'ده دقیقه صبر کردم' })
    expect(t.panel.state.cancelOpen).toBe(true)
    expect(t.panel.state.cancelForm).toEqual({ cancel_title: 'مسافر حاضر نبود', cancel_description: 'ده دقیقه صبر کردم' })
    // Replaces the earlier answer for the same path, so the second attempt gets no result.
    t.api.on('travel_canceled', undefined)
    await t.panel.cancelTravel()
    expect(t.panel.state.cancelOpen).toBe(true)
    // One failure after two attempts: the refusal added none.
    expect(t.failures).toHaveLength(1)
    expect(t.platform.callsOf('reload')).toEqual([])
  })
})

describe('phone services', () => {
  it('a failing dialer is handed to the failure capture and shows nothing', async () => {
    const t = setup('android')
    // An async function that throws gives a rejected promise, so this covers a dialer that fails
    // after the call has returned.
    t.platform.callNumber = async () => {
      throw new Error('no dialer')
    }
    t.panel.callPassenger('0912')
    // The call is not awaited, so the rejection needs this flush to reach the failure list.
    await flush()
    expect(t.failures.map((e) => e.message)).toEqual(['no dialer'])
    expect(t.presenter.toasts).toEqual([])
  })

  it('a point without coordinates is not handed over', () => {
    const t = setup('android')
    // Only the latitude is null: one absent coordinate is enough to stop the hand-over, even with
    // a valid longitude.
    t.panel.openNavigation(null, 51.4)
    expect(t.platform.callsOf('openUri')).toEqual([])
  })
})
