/*
 * Checks that the animation component survives a player that cannot be loaded and starts it once
 * when it can. The mocked player module reads a shared flag to fail and counts its starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { flush } from '@/test/harness'

/**
 * Hoisted because vi.mock is moved above the imports. The count is not reset between tests, so the
 * expected 0 and 1 depend on their order.
 */
const player = vi.hoisted(() => ({ fail: false, loads: 0 }))
vi.mock('lottie-web/build/player/lottie_light', () => {
  if (player.fail) throw new Error('Failed to fetch dynamically imported module')
  return { default: { loadAnimation: () => (player.loads++, { destroy() {} }) } }
})

afterEach(() => {
  player.fail = false
  // Clears the module cache, so the next test's dynamic import evaluates the component afresh.
  vi.resetModules()
})

describe('AnimationJson', () => {
  it('stays empty, with no failure left unhandled, when the player cannot be fetched', async () => {
    player.fail = true
    const { default: AnimationJson } = await import('./AnimationJson.vue')
    const wrapper = mount(AnimationJson, { props: { animationFile: { v: '5.7.0' } } })
    await flush()
    expect(player.loads).toBe(0)
    expect(wrapper.find('.animation-json').exists()).toBe(true)
    wrapper.unmount()
  })

  it('plays once the player loads', async () => {
    const { default: AnimationJson } = await import('./AnimationJson.vue')
    const wrapper = mount(AnimationJson, { props: { animationFile: { v: '5.7.0' } } })
    await vi.waitFor(() => expect(player.loads).toBe(1))
    wrapper.unmount()
  })
})
