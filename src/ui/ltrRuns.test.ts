/*
 * Checks how ltrRuns cuts mixed text into ordered runs and that LtrText wraps just the
 * left-to-right ones in bdi elements.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { ltrRuns } from './ltrRuns'
import LtrText from './LtrText.vue'

describe('left-to-right runs', () => {
  // Spaces inside "IR12 3456 7890" stay in its run, since the pattern allows them between two run
  // characters; the space before it goes with the word.
  it.each([
    ['کارت ****7893', [['کارت ', false], ['****7893', true]]],
    ['شبا IR12 3456 7890', [['شبا ', false], ['IR12 3456 7890', true]]],
    ['09121112233', [['09121112233', true]]],
    ['بدون عدد', [['بدون عدد', false]]],
    ['', []],
    ['کد 1234 و 5678 است', [['کد ', false], ['1234', true], [' و ', false], ['5678', true], [' است', false]]],
  ] as const)('%j', (text, runs) => {
    expect(ltrRuns(text).map((r) => [r.text, r.ltr])).toEqual(runs)
  })

  it('keeps the text as it is and isolates only the runs', () => {
    const wrapper = mount(LtrText, { props: { text: 'کارت ****7893' } })
    expect(wrapper.text()).toBe('کارت ****7893')
    expect(wrapper.findAll('bdi[dir="ltr"]').map((b) => b.text())).toEqual(['****7893'])
  })
})
