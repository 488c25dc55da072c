import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import PersianMarquee from './PersianMarquee.vue'

/**
 * Defined on the prototype because the elements do not exist before mounting. Configurable lets a
 * later call replace the widths and lets the clean-up delete them.
 */
function sized(scrollWidth: number, clientWidth: number) {
  Object.defineProperty(HTMLElement.prototype, 'scrollWidth', { configurable: true, get: () => scrollWidth })
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => clientWidth })
}

// The test DOM's observer never reports; this one reports once after observe, as browsers do.
class ReportingObserver {
  /**
   * Shared by all instances and not reset between tests, so a test has to compare it with an
   * earlier reading.
   */
  static disconnected = 0
  constructor(private readonly callback: () => void) {}
  observe() {
    // Reports after observe has returned, never inside it, so the component finishes its own
    // set-up first.
    queueMicrotask(() => this.callback())
  }
  disconnect() {
    ReportingObserver.disconnected++
  }
}

beforeEach(() => {
  vi.stubGlobal('ResizeObserver', ReportingObserver)
})

afterEach(() => {
  vi.unstubAllGlobals()
  // Back to the test DOM's own (zero) sizes.
  delete (HTMLElement.prototype as { scrollWidth?: number }).scrollWidth
  delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth
})

describe('PersianMarquee', () => {
  it('shows a text that fits once, still, right to left', async () => {
    sized(100, 200)
    const wrapper = mount(PersianMarquee, { props: { text: 'تهران، خیابان انقلاب' } })
    await flushPromises()
    expect(wrapper.attributes('dir')).toBe('rtl')
    expect(wrapper.findAll('.persian-marquee__text')).toHaveLength(1)
    expect(wrapper.find('.persian-marquee__track--moving').exists()).toBe(false)
    expect(wrapper.text()).toBe('تهران، خیابان انقلاب')
    wrapper.unmount()
  })

  it('scrolls a text that is too wide, with a 50 px gap before the next pass', async () => {
    sized(300, 200)
    const wrapper = mount(PersianMarquee, { props: { text: 'یک نشانی بسیار بلند' } })
    await flushPromises()
    const track = wrapper.get('.persian-marquee__track')
    expect(track.classes()).toContain('persian-marquee__track--moving')
    // The shift is the text width plus the gap: 300 + 50 = 350.
    expect(track.attributes('style')).toContain('--marquee-shift: 350px')
    const copies = wrapper.findAll('.persian-marquee__text')
    expect(copies).toHaveLength(2)
    // The second copy exists only for the eye; hidden this way, a screen reader does not read the
    // text twice.
    expect(copies[1].attributes('aria-hidden')).toBe('true')
    sized(100, 200)
    await wrapper.setProps({ text: 'کوتاه' })
    await nextTick()
    // One tick lets the new text render, and the second leaves room for a further render once the
    // new widths have been measured.
    await nextTick()
    expect(wrapper.findAll('.persian-marquee__text')).toHaveLength(1)
    const before = ReportingObserver.disconnected
    wrapper.unmount()
    expect(ReportingObserver.disconnected).toBe(before + 1)
  })
})
