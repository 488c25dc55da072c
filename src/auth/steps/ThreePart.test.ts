/*
 * Checks how the rules step turns its rules text into what the box shows. The sanitiser is
 * replaced or declared unsupported in the tests that need it, so they cover the call, the
 * rendering of its answer and the plain-text fallback.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import DOMPurify from 'dompurify'
import ThreePart from './ThreePart.vue'

// The test DOM cannot run the sanitiser faithfully; what it removes is checked in the browser flow.
describe('ThreePart', () => {
  it('shows the sanitised rules as rich text', () => {
    // The answer is fixed, so the test proves two things: the raw text and the forbidden tags
    // reach the sanitiser, and its answer is rendered as markup.
    const sanitize = vi.spyOn(DOMPurify, 'sanitize').mockReturnValue('<h2>قوانین</h2><ul><li>یک</li></ul>' as never)
    const wrapper = mount(ThreePart, { props: { rules: '<h2>قوانین</h2><script>x()</script><ul><li>یک</li></ul>' } })
    expect(sanitize).toHaveBeenCalledWith('<h2>قوانین</h2><script>x()</script><ul><li>یک</li></ul>', expect.objectContaining({ FORBID_TAGS: expect.arrayContaining(['style', 'form']) }))
    expect(wrapper.get('[data-testid="rules-box"] h2').text()).toBe('قوانین')
    expect(wrapper.findAll('li')).toHaveLength(1)
  })

  it('keeps the text it opened with, and shows an empty box before the rules arrive', async () => {
    const wrapper = mount(ThreePart, { props: { rules: '' } })
    expect(wrapper.get('[data-testid="rules-box"]').text()).toBe('')
    // The later rules do not appear: the box keeps the text the step was mounted with, so a parent
    // has to have the rules before mounting it.
    await wrapper.setProps({ rules: '<p>بعدا</p>' })
    expect(wrapper.get('[data-testid="rules-box"]').text()).toBe('')
  })

  it('shows plain text where the sanitiser cannot run', () => {
    // Overrides the property read itself, since the step decides by isSupported. The spy is
    // restored at the end because DOMPurify is shared by the tests of this module.
    const supported = vi.spyOn(DOMPurify, 'isSupported', 'get').mockReturnValue(false)
    const wrapper = mount(ThreePart, { props: { rules: '<img src=x onerror="steal()">قوانین' } })
    expect(wrapper.find('img').exists()).toBe(false)
    // The tag comes out as visible characters and no img element exists, so the text was inserted
    // as text and not parsed.
    expect(wrapper.get('[data-testid="rules-box"]').text()).toBe('<img src=x onerror="steal()">قوانین')
    supported.mockRestore()
  })
})
