/*
 * Exercises the dialog functions through a recording presenter, which keeps every overlay it was
 * asked to draw, closed ones included, and lets a test press buttons or tap outside. Each test
 * gets a new world with its router already on a screen, so that a later push to the login page is
 * a real navigation and fires the hook that closes dialogs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { NeedAnswerModal, QuestionModal, QuestionNotification } from './index'
import { freshWorld, flush } from '@/test/harness'

let world: ReturnType<typeof freshWorld>
beforeEach(async () => {
  world = freshWorld()
  await world.router.replace('/rulesPage/rules')
})

describe('QuestionModal', () => {
  it('shows confirm and cancel by default and runs the pressed one', async () => {
    const onConfirm = vi.fn()
    const onCancel = vi.fn()
    await QuestionModal({ title: 'خروج؟', onConfirm, onCancel })
    const d = world.presenter.lastDialog()
    expect(d.spec).toMatchObject({ kind: 'question', title: 'خروج؟', text: '', closeOnOutsideTap: false })
    // Cancel comes first because its button is pushed before the confirm button.
    expect(d.spec.buttons.map((b) => b.text)).toEqual(['لغو', 'ادامه'])
    d.press('ادامه')
    expect(onConfirm).toHaveBeenCalledOnce()
    expect(onCancel).not.toHaveBeenCalled()
    expect(d.open).toBe(false)
  })

  it('with showCancel false offers only "ادامه"; a tap outside closes only when allowed', async () => {
    await QuestionModal({ showCancel: false })
    const first = world.presenter.lastDialog()
    expect(first.spec.buttons.map((b) => b.text)).toEqual(['ادامه'])
    first.tapOutside()
    // The tap is ignored because closeOnOutsideTap defaults to false; this dialog goes only when
    // the next one replaces it.
    expect(first.open).toBe(true)
    const onConfirm = vi.fn()
    await QuestionModal({ closeOnOutsideTap: true, onConfirm })
    const second = world.presenter.lastDialog()
    second.tapOutside()
    expect(second.open).toBe(false)
    expect(onConfirm).not.toHaveBeenCalled()
  })

  it('replaces an open question: the first one can no longer act', async () => {
    const first = vi.fn()
    await QuestionModal({ title: 'a', onConfirm: first })
    await NeedAnswerModal({ title: 'b' })
    const [a, b] = world.presenter.dialogs
    expect(a.open).toBe(false)
    expect(b.open).toBe(true)
    expect(b.spec).toMatchObject({ kind: 'success', title: 'b' })
    expect(b.spec.buttons.map((x) => x.text)).toEqual(['تایید'])
    // A button of a closed dialog can't be pressed, so the replaced question's handler is out of
    // reach.
    expect(() => a.press('ادامه')).toThrow()
    expect(first).not.toHaveBeenCalled()
  })

  it('a change of screen while a dialog is still being made closes it as it arrives', async () => {
    const onConfirm = vi.fn()
    let arrive!: () => void
    // Holds the presenter back, so the dialog is already tracked and the navigation hook installed
    // while no overlay exists yet.
    world.presenter.presentGate = new Promise((r) => (arrive = r))
    const shown = QuestionModal({ onConfirm })
    await flush()
    expect(world.presenter.dialogs).toHaveLength(0)
    // The hook calls close on the tracked handle, which can only note that it is closing; the
    // overlay is closed once it arrives.
    await world.router.push('/loginPage')
    arrive()
    await shown
    await flush()
    // One overlay was drawn after all, but none stays open.
    expect(world.presenter.dialogs).toHaveLength(1)
    expect(world.presenter.openDialogs).toHaveLength(0)
    expect(onConfirm).not.toHaveBeenCalled()
  })

  it('after a dialog has been shown, every change of screen closes open dialogs without acting', async () => {
    const onConfirm = vi.fn()
    await QuestionModal({ onConfirm })
    await world.router.push('/loginPage')
    await flush()
    expect(world.presenter.openDialogs).toHaveLength(0)
    expect(onConfirm).not.toHaveBeenCalled()
    expect(world.router.currentRoute.value.name).toBe('loginPage')
  })
})

describe('QuestionNotification', () => {
  it('keeps only the latest notification, keyed by time, and its button acts and closes it', async () => {
    const retry = vi.fn()
    // One fixed time per notification: each call reads the clock once for its key, giving
    // notification_1000 and then notification_2000.
    vi.spyOn(Date, 'now').mockReturnValueOnce(1000).mockReturnValueOnce(2000)
    await QuestionNotification({ title: 'ارسال نشد', onConfirm: vi.fn() })
    await QuestionNotification({ title: 'دوباره', text: 't', onConfirm: retry })
    const [first, second] = world.presenter.notifications
    expect(first.open).toBe(false)
    expect(second.spec).toMatchObject({ key: 'notification_2000', title: 'دوباره', text: 't', buttonText: 'تایید' })
    expect(first.spec.key).toBe('notification_1000')
    second.press('تایید')
    // The button runs onConfirm at once but doesn't wait for the close, so pending promises are
    // let through first.
    await flush()
    expect(retry).toHaveBeenCalledOnce()
    expect(second.open).toBe(false)
  })

  it('leaves dialogs open and is not closed by navigation', async () => {
    await QuestionModal({ title: 'q' })
    await QuestionNotification({ title: 'n' })
    // Dialogs and notifications are tracked in separate sets; showing a notification closes only
    // earlier notifications, and the navigation hook closes only dialogs.
    expect(world.presenter.openDialogs).toHaveLength(1)
    await world.router.push('/loginPage')
    await flush()
    expect(world.presenter.openNotifications).toHaveLength(1)
  })
})
