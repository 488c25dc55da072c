/*
 * Mounts the code input in the document, drives it with native DOM events and reads back the box
 * values and the focus. The test plays the parent: each emitted update is written back into the
 * modelValue prop, as v-model would do. The helpers share one wrapper, so mountBoxes has to run
 * before any of them, and the wrapper is unmounted after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import CodeBoxes from './CodeBoxes.vue'

let wrapper: VueWrapper<InstanceType<typeof CodeBoxes>>

/**
 * Attaching to the body matters because an element outside the document cannot take focus. The
 * update listener reads the shared wrapper only when an event arrives, by which time mount has
 * assigned it.
 */
function mountBoxes(start = ['', '', '', ''], disabled = false) {
  wrapper = mount(CodeBoxes, {
    attachTo: document.body,
    props: {
      modelValue: start,
      disabled,
      'onUpdate:modelValue': (boxes: string[]) => void wrapper.setProps({ modelValue: boxes }),
    },
  })
  return wrapper
}

const inputs = () => wrapper.findAll('input').map((w) => w.element as HTMLInputElement)
const values = () => inputs().map((i) => i.value)
const focused = () => inputs().indexOf(document.activeElement as HTMLInputElement)

/**
 * The second tick lets work queued during the first one finish before values or focus are read.
 */
async function settle() {
  await nextTick()
  await nextTick()
}

async function paste(index: number, text: string) {
  // A plain event with a stubbed clipboardData, whose getData gives the text for any format. It
  // must be cancelable, or defaultPrevented would stay false.
  const event = Object.assign(new Event('paste', { bubbles: true, cancelable: true }), { clipboardData: { getData: () => text } })
  inputs()[index].dispatchEvent(event)
  await settle()
  return event
}

async function type(index: number, value: string) {
  const input = inputs()[index]
  // Setting value from a script fires no event, so the input event is sent by hand afterwards.
  input.value = value
  input.dispatchEvent(new Event('input', { bubbles: true }))
  await settle()
}

afterEach(() => wrapper.unmount())

describe('CodeBoxes', () => {
  it('draws four boxes left to right, with the numeric keypad and the one-time-code hint, and focuses the first', async () => {
    mountBoxes()
    await settle()
    expect(inputs()).toHaveLength(4)
    expect(wrapper.get('[data-testid="code-boxes"]').attributes('dir')).toBe('ltr')
    for (const input of inputs()) {
      expect(input.getAttribute('inputmode')).toBe('numeric')
      expect(input.getAttribute('autocomplete')).toBe('one-time-code')
    }
    expect(inputs().map((i) => i.getAttribute('aria-label'))).toEqual(['رقم 1 کد', 'رقم 2 کد', 'رقم 3 کد', 'رقم 4 کد'])
    expect(focused()).toBe(0)
  })

  it('typing fills the box and moves on', async () => {
    mountBoxes()
    await type(0, '1')
    await type(1, '2')
    expect(values()).toEqual(['1', '2', '', ''])
    expect(focused()).toBe(2)
  })

  it.each([
    { text: '1234', boxes: ['1', '2', '3', '4'] },
    { text: '123456', boxes: ['1', '2', '3', '4'] },
  ])('a paste of $text into the first box spreads over the boxes', async ({ text, boxes }) => {
    mountBoxes()
    const event = await paste(0, text)
    expect(event.defaultPrevented).toBe(true)
    expect(values()).toEqual(boxes)
    // The four boxes must arrive in one update, not one per digit. Preventing the default keeps
    // the browser from also inserting the text itself.
    expect(wrapper.emitted('update:modelValue')).toHaveLength(1)
    expect(focused()).toBe(3)
  })

  it('the phone filling the whole code into one box spreads it too', async () => {
    mountBoxes()
    await type(0, '4821')
    expect(values()).toEqual(['4', '8', '2', '1'])
  })

  it('erasing empties the box and moves back one', async () => {
    mountBoxes(['1', '2', '3', ''])
    // Lets the initial focus on the first box happen before the test moves it to the third.
    await settle()
    inputs()[2].focus()
    const key = new KeyboardEvent('keydown', { key: 'Backspace', bubbles: true, cancelable: true })
    inputs()[2].dispatchEvent(key)
    await settle()
    // The key is handled by the component, so the browser must not delete a character as well.
    expect(key.defaultPrevented).toBe(true)
    expect(values()).toEqual(['1', '2', '', ''])
    expect(focused()).toBe(1)
  })

  it('is locked while disabled', async () => {
    mountBoxes(['1', '', '', ''], true)
    expect(inputs().every((i) => i.disabled)).toBe(true)
    await wrapper.setProps({ disabled: false })
    expect(inputs().some((i) => i.disabled)).toBe(false)
  })
})
