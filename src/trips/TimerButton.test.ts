/*
 * Steps a countdown button through its life with fake timers and checks the bar, the classes and
 * the events at each stage. Events carry the travel id, and no timer may be left after the end or
 * after an unmount.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import TimerButton from './TimerButton.vue'

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Reads the bar's width as a percentage from its inline style. Without a match it gives NaN, which
 * fails the comparisons.
 */
const width = (w: ReturnType<typeof mount>) => Number(/width: ([\d.]+)%/.exec(w.get('.timer-button__bar').attributes('style') ?? '')?.[1])

describe('TimerButton', () => {
  it('counts 20 seconds down in tenths, turns white near the end and ends grey with a full bar', async () => {
    const wrapper = mount(TimerButton, { props: { travelId: 7 } })
    expect(wrapper.emitted('started')).toEqual([[7]])
    expect(width(wrapper)).toBe(100)
    vi.advanceTimersByTime(100)
    await nextTick()
    // One tenth of a second out of 20 is 0.5 percent, leaving 99.5.
    expect(width(wrapper)).toBeCloseTo(99.5)
    vi.advanceTimersByTime(9900)
    await nextTick()
    expect(width(wrapper)).toBeCloseTo(50)
    expect(wrapper.get('[data-testid="timer-seconds"]').text()).toBe('10')
    expect(wrapper.classes()).not.toContain('timer-button--almost')
    // 15 seconds have now passed, so the button warns with 5 left.
    vi.advanceTimersByTime(5000)
    await nextTick()
    expect(wrapper.emitted('almostDone')).toEqual([[7]])
    expect(wrapper.classes()).toContain('timer-button--almost')
    // This stops at 19.9 seconds, which shows that the end does not come a tenth early.
    vi.advanceTimersByTime(4900)
    expect(wrapper.emitted('ended')).toBeUndefined()
    vi.advanceTimersByTime(100)
    await nextTick()
    expect(wrapper.emitted('ended')).toEqual([[7]])
    expect(wrapper.classes()).toContain('timer-button--ended')
    expect(width(wrapper)).toBe(100)
    expect(vi.getTimerCount()).toBe(0)
    // A further minute must not emit the end again.
    vi.advanceTimersByTime(60_000)
    expect(wrapper.emitted('ended')).toHaveLength(1)
  })

  it('a tap accepts with the travel id until the countdown has ended', async () => {
    // A length of 2 seconds replaces the default of 20.
    const wrapper = mount(TimerButton, { props: { travelId: 9, seconds: 2 } })
    await wrapper.trigger('click')
    expect(wrapper.emitted('accept')).toEqual([[9]])
    vi.advanceTimersByTime(2000)
    await nextTick()
    await wrapper.trigger('click')
    expect(wrapper.emitted('accept')).toHaveLength(1)
  })

  it('stops its clock when unmounted', () => {
    const wrapper = mount(TimerButton, { props: { travelId: 1 } })
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
