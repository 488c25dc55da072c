/*
 * Checks a searchable choice list in two layers: filterOptions as a plain function, then the
 * component that shows options, narrows them by typed text and reports a choice. The component
 * tests share OPTIONS and mount through open, which attaches to the document so that focus and
 * outside touches behave as on a page. Each of them unmounts at its end, which keeps its elements
 * and listeners from the next test.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import SearchableList from './SearchableList.vue'
import { filterOptions } from './searchableList'

/**
 * Two labels share a first word, so a search can keep more than one entry, and the Latin label has
 * mixed case and a space for the matching rules below.
 */
const OPTIONS = [
  { value: 1, label: 'تهران' },
  { value: 2, label: 'آذربایجان شرقی' },
  { value: 3, label: 'آذربایجان غربی' },
  { value: 4, label: 'Taxi Box' },
]

/**
 * Mounts the list but leaves its panel closed; tests click the field to open it. Given props are
 * spread last, so they can replace the defaults, as with an empty options array.
 */
function open(props: Record<string, unknown> = {}) {
  const wrapper = mount(SearchableList, { props: { options: OPTIONS, placeholder: 'انتخاب استان', ...props }, attachTo: document.body })
  return wrapper
}

describe('filterOptions', () => {
  // Matching ignores case and looks anywhere in the label, across spaces too: 'i b' is found
  // inside 'Taxi Box'. Empty text keeps all four options in their order.
  it.each([
    ['', [1, 2, 3, 4]],
    ['آذربایجان', [2, 3]],
    ['غربی', [3]],
    ['taxi', [4]],
    ['BOX', [4]],
    ['i b', [4]],
    ['اصفهان', []],
  ])('"%s" keeps %j', (text, values) => {
    expect(filterOptions(OPTIONS, text).map((o) => o.value)).toEqual(values)
  })
})

describe('SearchableList', () => {
  it('shows the placeholder until a value is chosen, then its label', async () => {
    const wrapper = open()
    expect(wrapper.get('[data-testid="list-field"]').text()).toBe('انتخاب استان')
    // The value is the text '3' while the option holds the number 3; the label must be found all
    // the same.
    await wrapper.setProps({ modelValue: '3' })
    expect(wrapper.get('[data-testid="list-field"]').text()).toBe('آذربایجان غربی')
    wrapper.unmount()
  })

  it('searches as the driver types and says when nothing is left', async () => {
    const wrapper = open()
    await wrapper.get('[data-testid="list-field"]').trigger('click')
    expect(wrapper.findAll('[data-testid="list-entry"]')).toHaveLength(4)
    await wrapper.get('[data-testid="list-search"]').setValue('آذر')
    expect(wrapper.findAll('[data-testid="list-entry"]').map((e) => e.text())).toEqual(['آذربایجان شرقی', 'آذربایجان غربی'])
    expect(wrapper.find('[data-testid="list-nothing"]').exists()).toBe(false)
    await wrapper.get('[data-testid="list-search"]').setValue('کرمان')
    expect(wrapper.findAll('[data-testid="list-entry"]')).toHaveLength(0)
    expect(wrapper.get('[data-testid="list-nothing"]').text()).toBe('موردی یافت نشد')
    wrapper.unmount()
  })

  it('choosing reports the value, closes, and starts the next search afresh', async () => {
    const wrapper = open()
    await wrapper.get('[data-testid="list-field"]').trigger('click')
    await wrapper.get('[data-testid="list-search"]').setValue('غربی')
    await wrapper.get('[data-testid="list-entry"]').trigger('click')
    // A choice emits the option's own number, with the same payload under both event names.
    expect(wrapper.emitted('update:modelValue')).toEqual([[3]])
    expect(wrapper.emitted('change')).toEqual([[3]])
    expect(wrapper.find('[data-testid="list-panel"]').exists()).toBe(false)
    await wrapper.get('[data-testid="list-field"]').trigger('click')
    // Four entries again, so the earlier search text no longer filters after reopening.
    expect(wrapper.findAll('[data-testid="list-entry"]')).toHaveLength(4)
    wrapper.unmount()
  })

  it('follows options that arrive later and shows an empty list as nothing found', async () => {
    const wrapper = open({ options: [] })
    await wrapper.get('[data-testid="list-field"]').trigger('click')
    expect(wrapper.get('[data-testid="list-nothing"]').text()).toBe('موردی یافت نشد')
    // The panel stays open while the options change, so the entries must appear without another
    // click.
    await wrapper.setProps({ options: OPTIONS })
    expect(wrapper.findAll('[data-testid="list-entry"]')).toHaveLength(4)
    wrapper.unmount()
  })

  it('closes on a touch outside and opens upward when asked', async () => {
    const wrapper = open({ upward: true })
    expect(wrapper.classes()).toContain('searchable-list--upward')
    await wrapper.get('[data-testid="list-field"]').trigger('click')
    // The list reacts to pointerdown here, not to a click; bubbling lets listeners above the body
    // see it.
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }))
    await wrapper.vm.$nextTick()
    expect(wrapper.find('[data-testid="list-panel"]').exists()).toBe(false)
    wrapper.unmount()
  })

  it('closes on Escape from the search box and hands the focus back to the field', async () => {
    const wrapper = open()
    const field = wrapper.get('[data-testid="list-field"]')
    await field.trigger('click')
    // The search box exists only once the panel is drawn, so focus is checked after a further
    // tick.
    await wrapper.vm.$nextTick()
    const search = wrapper.get('[data-testid="list-search"]').element
    expect(document.activeElement).toBe(search)
    // Sent from the focused search box and bubbling, as a real key press would be.
    search.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await wrapper.vm.$nextTick()
    expect(wrapper.find('[data-testid="list-panel"]').exists()).toBe(false)
    expect(document.activeElement).toBe(field.element)
    wrapper.unmount()
  })
})
