/*
 * Checks a button that reports a long press only after being held for one full second, by pointer
 * or by keyboard. Fake timers let each test stop just before or exactly on that limit. Releasing,
 * leaving, cancelling or unmounting must drop the pending hold.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import LongPressButton from './LongPressButton.vue'

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

function button() {
  const wrapper = mount(LongPressButton, { slots: { default: 'لغو سفر' } })
  return { wrapper, el: wrapper.get('button') }
}

describe('LongPressButton', () => {
  it('fires once after a one-second hold and not again while still held', async () => {
    const { wrapper, el } = button()
    await el.trigger('pointerdown')
    expect(el.classes()).toContain('long-press-button--holding')
    // Stops one millisecond short of the limit; the next single millisecond completes the 1000 and
    // must fire.
    vi.advanceTimersByTime(999)
    expect(wrapper.emitted('longpress')).toBeUndefined()
    vi.advanceTimersByTime(1)
    expect(wrapper.emitted('longpress')).toHaveLength(1)
    // Still held for five more seconds: a repeating timer would add events here.
    vi.advanceTimersByTime(5000)
    await el.trigger('pointerup')
    expect(wrapper.emitted('longpress')).toHaveLength(1)
  })

  it.each(['pointerup', 'pointerleave', 'pointercancel'])('a %s before the second is up does nothing', async (event) => {
    const { wrapper, el } = button()
    await el.trigger('pointerdown')
    vi.advanceTimersByTime(900)
    await el.trigger(event)
    // Runs well past the original limit, so a timer that was left running would show up as an
    // event.
    vi.advanceTimersByTime(2000)
    expect(wrapper.emitted('longpress')).toBeUndefined()
    expect(el.classes()).not.toContain('long-press-button--holding')
  })

  it('a tap does nothing; a second full hold fires again', async () => {
    const { wrapper, el } = button()
    await el.trigger('click')
    await el.trigger('pointerdown')
    await el.trigger('pointerup')
    vi.advanceTimersByTime(2000)
    expect(wrapper.emitted('longpress')).toBeUndefined()
    await el.trigger('pointerdown')
    vi.advanceTimersByTime(1000)
    await el.trigger('pointerup')
    await el.trigger('pointerdown')
    vi.advanceTimersByTime(1000)
    expect(wrapper.emitted('longpress')).toHaveLength(2)
  })

  it('holds with the keyboard too, ignoring key repeats', async () => {
    const { wrapper, el } = button()
    await el.trigger('keydown', { key: 'Enter' })
    vi.advanceTimersByTime(500)
    // The repeat arrives halfway. If it restarted the hold, the event would come at 1500 ms and
    // the check at 1000 ms would find none.
    await el.trigger('keydown', { key: 'Enter', repeat: true })
    vi.advanceTimersByTime(500)
    expect(wrapper.emitted('longpress')).toHaveLength(1)
  })

  it('leaves no timer behind when unmounted mid-hold', async () => {
    const { wrapper, el } = button()
    await el.trigger('pointerdown')
    wrapper.unmount()
    // Counts the pending fake timers directly, since an event emitted after unmounting could go
    // unnoticed.
    expect(vi.getTimerCount()).toBe(0)
  })
})
