/*
 * Checks the text format of the countdown and its timing against a mounted component. The format
 * cases are plain calls, while the timing tests switch to fake timers first and mount after,
 * because the deadline and the interval are both created during setup. The real clock is put back
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { CODE_COUNTDOWN_MS, formatCountdown, useCountdown, type Countdown } from './countdown'

afterEach(() => vi.useRealTimers())

describe('formatCountdown', () => {
  // Rounding goes up to the whole second: 119999 ms gives ceil(119.999) = 120, still 02:00, and 1
  // ms still reads 00:01. Zero and negative input are held at 00:00.
  it.each([
    { ms: 120000, text: '02:00' },
    { ms: 119999, text: '02:00' },
    { ms: 119000, text: '01:59' },
    { ms: 61000, text: '01:01' },
    { ms: 60000, text: '01:00' },
    { ms: 9500, text: '00:10' },
    { ms: 1, text: '00:01' },
    { ms: 0, text: '00:00' },
    { ms: -5, text: '00:00' },
  ])('$ms ms reads $text', ({ ms, text }) => {
    expect(formatCountdown(ms)).toBe(text)
  })
})

describe('useCountdown', () => {
  // A real component is needed because `useCountdown` registers `onUnmounted`. Rendering `text`
  // also proves that ticks reach the DOM.
  function host(onZero: () => void) {
    let countdown: Countdown | undefined
    const wrapper = mount(defineComponent({
      setup() {
        countdown = useCountdown(CODE_COUNTDOWN_MS, onZero)
        return () => h('span', countdown!.text.value)
      },
    }))
    return { wrapper, countdown: countdown! }
  }

  it('shows the time left and calls onZero once at two minutes', async () => {
    vi.useFakeTimers()
    const onZero = vi.fn()
    const { wrapper, countdown } = host(onZero)
    expect(wrapper.text()).toBe('02:00')
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.text()).toBe('01:59')
    await vi.advanceTimersByTimeAsync(CODE_COUNTDOWN_MS - 2000)
    expect(wrapper.text()).toBe('00:01')
    expect(onZero).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1000)
    expect(countdown.remainingMs.value).toBe(0)
    expect(wrapper.text()).toBe('00:00')
    await vi.advanceTimersByTimeAsync(10000)
    expect(onZero).toHaveBeenCalledTimes(1)
    wrapper.unmount()
  })

  // Moving the clock fires no timers, so the next tick sees 91000 ms gone: 120000 - 91000 = 29000,
  // or 00:29. Counting ticks instead would show 01:59.
  it('keeps to the deadline when ticks come late', async () => {
    vi.useFakeTimers()
    const onZero = vi.fn()
    const { wrapper, countdown } = host(onZero)
    vi.setSystemTime(Date.now() + 90000)
    await vi.advanceTimersByTimeAsync(1000)
    expect(countdown.text.value).toBe('00:29')
    wrapper.unmount()
  })

  it('stops when its screen closes', async () => {
    vi.useFakeTimers()
    const onZero = vi.fn()
    const { wrapper } = host(onZero)
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(CODE_COUNTDOWN_MS * 2)
    expect(onZero).not.toHaveBeenCalled()
  })
})
