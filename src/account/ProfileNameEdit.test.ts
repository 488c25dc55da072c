/*
 * Mounts the name editor alone and drives one edit from the shown text to the events it emits. A
 * shared helper opens the box, types and ends the edit by blur or Enter, and the tests then check
 * how often each event came out.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ProfileNameEdit from './ProfileNameEdit.vue'

async function editTo(text: string, end: 'blur' | 'enter') {
  const wrapper = mount(ProfileNameEdit, { props: { modelValue: 'محمدی', label: 'نام خانوادگی' } })
  expect(wrapper.get('[data-testid="name-text"]').text()).toBe('محمدی')
  expect(wrapper.get('[data-testid="name-edit"]').attributes('aria-label')).toBe('ویرایش نام خانوادگی')
  await wrapper.get('[data-testid="name-edit"]').trigger('click')
  const box = wrapper.get('[data-testid="name-box"]')
  expect((box.element as HTMLElement & { value?: string }).value).toBe('محمدی')
  // The box is fed through dispatched Ionic events, with the new text in detail.value, so the test
  // needs no working ion-input inside.
  box.element.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }))
  if (end === 'blur') box.element.dispatchEvent(new CustomEvent('ionBlur'))
  else await box.trigger('keyup', { key: 'Enter' })
  // a blur after Enter ends nothing more
  box.element.dispatchEvent(new CustomEvent('ionBlur'))
  await wrapper.vm.$nextTick()
  return wrapper
}

describe('ProfileNameEdit', () => {
  it.each(['blur', 'enter'] as const)('an edit ended by %s gives the new text once, then the edit is done', async (end) => {
    const wrapper = await editTo('محمدیان', end)
    // The helper sends one more blur after either ending, so a single emission here also proves
    // that the second ending is ignored.
    expect(wrapper.emitted('update:modelValue')).toEqual([['محمدیان']])
    expect(wrapper.emitted('done')).toHaveLength(1)
    expect(wrapper.find('[data-testid="name-box"]').exists()).toBe(false)
  })

  it('an edit that changed nothing still ends with done; the screen decides whether to send', async () => {
    const wrapper = await editTo('محمدی', 'blur')
    expect(wrapper.emitted('update:modelValue')).toEqual([['محمدی']])
    expect(wrapper.emitted('done')).toHaveLength(1)
  })
})
