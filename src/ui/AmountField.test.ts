/*
 * Checks the amount field from both sides: the grouped text it shows for a number, and the number
 * it emits for typed text. Typing is imitated by sending the Ionic input event straight to the
 * element.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import AmountField from './AmountField.vue'

function type(wrapper: ReturnType<typeof mount>, text: string) {
  const input = wrapper.get('ion-input').element as HTMLElement & { value?: string }
  // The text travels in detail.value, and the input's own value is not set here. What the tests
  // read from it afterwards was therefore written by the component.
  input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }))
  return input
}

describe('AmountField', () => {
  it('offers the telephone keypad and shows its number grouped', () => {
    const wrapper = mount(AmountField, { props: { modelValue: 12500 } })
    const input = wrapper.get('ion-input').element as HTMLElement & { value?: string; inputmode?: string }
    expect(input.inputmode).toBe('tel')
    expect(input.value).toBe('12,500')
  })

  it.each([
    ['1234567', 1234567, '1,234,567'],
    ['$ 1,234,567', 1234567, '1,234,567'],
    ['12a', 12, '12'],
    ['', undefined, ''],
  ])('typing "%s" gives %s and shows "%s"', (text, value, shown) => {
    const wrapper = mount(AmountField, { props: { modelValue: undefined } })
    const input = type(wrapper, text)
    expect(wrapper.emitted('update:modelValue')?.at(-1)).toEqual([value])
    expect(input.value).toBe(shown)
  })
})
