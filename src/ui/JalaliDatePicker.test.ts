/*
 * Checks a date picker that shows Jalali dates while its model value may be held in a Jalali or a
 * Gregorian pattern. The clock is fixed before a test and restored after it, so the month an empty
 * picker opens on is known. mountPicker gives a detached component, and pick drives it as a user
 * would, through the field, the year and month selects and a day button; the tests then read the
 * emitted events and the rendered attributes. Where closing depends on events at document level or
 * on focus, the picker is attached to the document and unmounted at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import JalaliDatePicker from './JalaliDatePicker.vue'

// Today becomes 1 May 2024, which is 1403/02/12, so an empty picker opens on month 2 of 1403.
// Faking Date alone leaves real timers running.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2024, 4, 1, 10, 0))
})
afterEach(() => {
  vi.useRealTimers()
})

function mountPicker(props: Record<string, unknown>) {
  return mount(JalaliDatePicker, { props })
}

/**
 * The order matters: the panel has to be open before its selects exist, and year and month have to
 * be set before the day, because they decide which day buttons are drawn. Day 30 of month 12, for
 * instance, exists in 1403 but not in a common year. Awaiting each step lets Vue redraw before the
 * next lookup.
 */
async function pick(wrapper: ReturnType<typeof mountPicker>, year: number, month: number, day: number) {
  await wrapper.get('[data-testid="date-field"]').trigger('click')
  await wrapper.get('[data-testid="date-year"]').setValue(String(year))
  await wrapper.get('[data-testid="date-month"]').setValue(String(month))
  await wrapper.get(`[data-day="${day}"]`).trigger('click')
}

describe('JalaliDatePicker', () => {
  // Without a pattern the value is read as Jalali. The Gregorian rows are converted: 1403 began on
  // 20 March 2024 and is a leap year, so 20 March 2025 is still its last day, 12/30. Null and
  // unreadable text both count as no date.
  it.each([
    ['1403/02/12', undefined, '1403/02/12'],
    ['2024-05-01', 'YYYY-MM-DD', '1403/02/12'],
    ['2025-03-20', 'YYYY-MM-DD', '1403/12/30'],
    [null, undefined, ''],
    ['not a date', undefined, ''],
  ])('shows the value %s (pattern %s) as %s', (value, pattern, shown) => {
    const wrapper = mountPicker({ modelValue: value, pattern, placeholder: 'تاریخ' })
    // An empty expectation stands for the placeholder, which the field shows when it has no date.
    expect(wrapper.get('[data-testid="date-field"]').text()).toBe(shown || 'تاریخ')
  })

  // The pattern governs what is emitted, not what is picked. Farvardin has 31 days, so 1403/1/31
  // lies 30 days after 20 March 2024, on 19 April.
  it.each([
    [undefined, 1403, 1, 1, '1403/01/01'],
    ['jYYYY/jMM/jDD', 1403, 12, 30, '1403/12/30'],
    ['YYYY-MM-DD', 1403, 1, 1, '2024-03-20'],
    ['YYYY-MM-DD', 1403, 12, 30, '2025-03-20'],
    ['YYYY-MM-DD', 1403, 1, 31, '2024-04-19'],
  ])('in pattern %s, picking %i/%i/%i gives %s', async (pattern, y, m, d, value) => {
    const wrapper = mountPicker({ modelValue: null, pattern })
    await pick(wrapper, y, m, d)
    // The nested array also proves that a pick emits a single event with a single argument;
    // changing the year and month on the way emits nothing.
    expect(wrapper.emitted('update:modelValue')).toEqual([[value]])
    expect(wrapper.find('[data-testid="date-panel"]').exists()).toBe(false)
  })

  it('reaches a birth date decades back with the year list', async () => {
    const wrapper = mountPicker({ modelValue: null })
    // Shahrivar, the sixth month, has 31 days, so this also reaches the last day of a long month,
    // 43 years before the fixed clock.
    await pick(wrapper, 1360, 6, 31)
    expect(wrapper.emitted('update:modelValue')).toEqual([['1360/06/31']])
  })

  it('opens on the month of its value, else on this month, and marks the chosen day', async () => {
    const empty = mountPicker({ modelValue: null })
    await empty.get('[data-testid="date-field"]').trigger('click')
    // The selects hold plain numbers, so the month reads '2' and not '02', although the shown date
    // is padded.
    expect((empty.get('[data-testid="date-year"]').element as HTMLSelectElement).value).toBe('1403')
    expect((empty.get('[data-testid="date-month"]').element as HTMLSelectElement).value).toBe('2')

    const filled = mountPicker({ modelValue: '1370/11/05' })
    await filled.get('[data-testid="date-field"]').trigger('click')
    expect((filled.get('[data-testid="date-year"]').element as HTMLSelectElement).value).toBe('1370')
    expect((filled.get('[data-testid="date-month"]').element as HTMLSelectElement).value).toBe('11')
    expect(filled.get('[data-day="5"]').attributes('aria-pressed')).toBe('true')
    expect(filled.get('[data-day="6"]').attributes('aria-pressed')).toBe('false')
  })

  it('moves by month across the year boundary', async () => {
    const wrapper = mountPicker({ modelValue: '1403/12/10' })
    await wrapper.get('[data-testid="date-field"]').trigger('click')
    await wrapper.get('[data-testid="date-next"]').trigger('click')
    // Going on from month 12 has to change both selects: 1403/12 becomes 1404/1.
    expect((wrapper.get('[data-testid="date-year"]').element as HTMLSelectElement).value).toBe('1404')
    expect((wrapper.get('[data-testid="date-month"]').element as HTMLSelectElement).value).toBe('1')
    await wrapper.get('[data-testid="date-prev"]').trigger('click')
    await wrapper.get('[data-testid="date-prev"]').trigger('click')
    // Two steps back from 1404/1 pass through 1403/12 and end on 1403/11.
    expect((wrapper.get('[data-testid="date-month"]').element as HTMLSelectElement).value).toBe('11')
    // Bahman has 30 days, Esfand of 1403 has 30, Farvardin 31.
    expect(wrapper.findAll('[data-day]')).toHaveLength(30)
  })

  it('lays the days out from Saturday', async () => {
    const wrapper = mountPicker({ modelValue: '1403/01/10' })
    await wrapper.get('[data-testid="date-field"]').trigger('click')
    // 1 Farvardin 1403 was a Wednesday: four blank cells first.
    expect(wrapper.findAll('.jalali-picker__blank')).toHaveLength(4)
    // In rows of a week under the day names; a day is named by the number it shows first.
    const rows = wrapper.findAll('[role="row"]')
    // The first row holds the day names. Four blanks and 31 days make 35 cells, exactly five
    // weeks, hence six rows of seven.
    expect(rows.map((r) => r.findAll('[role="gridcell"], [role="columnheader"]').length)).toEqual([7, 7, 7, 7, 7, 7])
    // These are the initials of the day names from Saturday to Friday, run together because text()
    // joins the cells.
    expect(rows[0].text()).toBe('شیدسچپج')
    expect(wrapper.get('[data-day="1"]').attributes('aria-label')).toBe('1 فروردین 1403')
  })

  it('works with v-model and follows the holder', async () => {
    // A parent that keeps the value in a ref, as v-model would. The ref is read inside the render
    // function, so an update passes the new value back down to the picker.
    const Holder = defineComponent({
      setup() {
        const value = ref<string | null>('2024-05-01')
        return () => h('div', [h(JalaliDatePicker, { modelValue: value.value, pattern: 'YYYY-MM-DD', 'onUpdate:modelValue': (v: string) => (value.value = v) }), h('output', value.value ?? '')])
      },
    })
    const wrapper = mount(Holder)
    await wrapper.get('[data-testid="date-field"]').trigger('click')
    await wrapper.get('[data-day="1"]').trigger('click')
    // The panel opened on 1403/02, whose first day is 20 April 2024. The parent gets the Gregorian
    // text while the field goes on showing the Jalali one.
    expect(wrapper.get('output').text()).toBe('2024-04-20')
    expect(wrapper.get('[data-testid="date-field"]').text()).toBe('1403/02/01')
  })

  it('does not open when disabled', async () => {
    const wrapper = mountPicker({ modelValue: null, disabled: true })
    await wrapper.get('[data-testid="date-field"]').trigger('click')
    expect(wrapper.find('[data-testid="date-panel"]').exists()).toBe(false)
  })

  describe('closing', () => {
    // Typed by the one method it needs, so it takes any wrapper whatever its component type.
    const panels = (w: { findAll(s: string): unknown[] }) => w.findAll('[data-testid="date-panel"]').length

    it.each([
      ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
      ['a tap outside', () => document.body.dispatchEvent(new Event('click', { bubbles: true, composed: true }))],
    ])('closes on %s, not on a tap inside', async (_what, act) => {
      // Attached to the body because events from a detached tree never reach the document, and a
      // detached element cannot take focus.
      const wrapper = mount(JalaliDatePicker, { props: { modelValue: null }, attachTo: document.body })
      await wrapper.get('[data-testid="date-field"]').trigger('click')
      // The inside tap comes first and must leave the panel open; otherwise closing on just any
      // click would pass too.
      wrapper.get('[data-testid="date-month"]').element.dispatchEvent(new Event('click', { bubbles: true, composed: true }))
      await wrapper.vm.$nextTick()
      expect(panels(wrapper)).toBe(1)
      act()
      // A raw dispatch, unlike trigger, returns no promise to await, so the redraw is waited for
      // here.
      await wrapper.vm.$nextTick()
      expect(panels(wrapper)).toBe(0)
      // After Escape the focus is back on the field that opened it.
      if (_what === 'Escape') expect(document.activeElement).toBe(wrapper.get('[data-testid="date-field"]').element)
      wrapper.unmount()
    })

    it('opening one picker closes the other', async () => {
      const Two = defineComponent({ render: () => h('div', [h(JalaliDatePicker, { label: 'از' }), h(JalaliDatePicker, { label: 'تا' })]) })
      const wrapper = mount(Two, { attachTo: document.body })
      const [first, second] = wrapper.findAll('[data-testid="date-field"]')
      await first.trigger('click')
      await second.trigger('click')
      // Comparing the list of labels shows in one step that the second panel is open and the first
      // is gone.
      expect(wrapper.findAll('[data-testid="date-panel"]').map((p) => p.attributes('aria-label'))).toEqual(['تا'])
      wrapper.unmount()
    })

    it('names the field by its label and what it shows', () => {
      const wrapper = mountPicker({ modelValue: '1403/02/12', label: 'تاریخ شروع' })
      expect(wrapper.get('[data-testid="date-field"]').attributes('aria-label')).toBe('تاریخ شروع 1403/02/12')
    })
  })
})
