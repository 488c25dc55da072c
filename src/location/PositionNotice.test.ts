/*
 * Mounts the notice on a fake platform, feeds it position outcomes and resumes, and checks what
 * the driver then sees. `show` comes first in a test: it builds the world, mounts the component
 * and starts a watch, leaving `world` and `wrapper` for the rest. Outcomes go in through
 * `world.platform.report`, access changes through `world.platform.access` followed by `resume()`.
 * A `flush()` before looking gives the component's pending work and the re-render time to finish.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { flush, freshWorld } from '@/test/harness'
import type { PlatformName, PositionAccess } from '@/platform'
import PositionNotice from './PositionNotice.vue'
import { POSITION_NOTICE_TEXTS } from './positionNotice'

let world: ReturnType<typeof freshWorld>
let wrapper: VueWrapper | undefined

const REFUSED = { code: 1, message: 'User denied Geolocation' }
const position = { kind: 'position', fix: { latitude: 35.7, longitude: 51.4, accuracy: 10 } } as const

async function show(platform: PlatformName, access: PositionAccess = 'prompt') {
  world = freshWorld(platform)
  // Set before the mount: with 'refused' the notice is there without a single error reported, so
  // the access found at the start is enough.
  world.platform.access = access
  wrapper = mount(PositionNotice)
  await flush()
  // the loop's watch, as the position cycle starts it
  await world.platform.position.watch({ enableHighAccuracy: true, timeout: 10000, maximumAge: 0 }, () => undefined)
  return wrapper
}

/**
 * Searches afresh at each call, as a found wrapper does not follow later renders. With nothing
 * mounted it gives undefined, which fails both `toBe(true)` and `toBe(false)`.
 */
const notice = () => wrapper?.find('[data-testid="position-notice"]')

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('the notice of a refused position', () => {
  it('shows when the position service refuses, and goes when a position arrives', async () => {
    await show('web')
    expect(notice()?.exists()).toBe(false)
    world.platform.report({ kind: 'error', error: REFUSED })
    await flush()
    expect(notice()?.text()).toContain(POSITION_NOTICE_TEXTS.refused.title)
    expect(notice()?.text()).toContain(POSITION_NOTICE_TEXTS.refused.text)
    // the web has no settings page to open
    expect(wrapper?.find('[data-testid="position-notice-settings"]').exists()).toBe(false)
    world.platform.report(position)
    await flush()
    expect(notice()?.exists()).toBe(false)
  })

  it('a time-out or a lost fix is no refusal', async () => {
    await show('android')
    world.platform.report({ kind: 'error', error: { code: 3 } })
    // Codes come as numbers or as strings; neither of these two means a refusal.
    world.platform.report({ kind: 'error', error: { code: 'OS-PLUG-GLOC-0010' } })
    await flush()
    expect(notice()?.exists()).toBe(false)
  })

  // The rows are functions because `wrapper` and `world` have no value for this test until `show`
  // has run.
  it.each([
    ['closed by the driver', async () => void (await wrapper?.find('[data-testid="position-notice-close"]').trigger('click'))],
    ['gone with a position', async () => world.platform.report(position)],
  ])('once %s it stays away for the visit whatever the loop hears, until a return to the front looks again', async (_how, away) => {
    await show('android', 'refused')
    expect(notice()?.exists()).toBe(true)
    await away()
    await flush()
    world.platform.report({ kind: 'error', error: { code: 'OS-PLUG-GLOC-0003' } })
    world.platform.report({ kind: 'error', error: { code: 'OS-PLUG-GLOC-0003' } })
    await flush()
    expect(notice()?.exists()).toBe(false)
    // Access is still 'refused' here, so the new look finds the same reason.
    world.platform.resume()
    await flush()
    expect(notice()?.exists()).toBe(true)
  })

  it('on a phone opens the app settings, and looks again when the app comes back to the front', async () => {
    await show('ios', 'refused')
    await wrapper?.find('[data-testid="position-notice-settings"]').trigger('click')
    expect(world.platform.callsOf('openAppSettings')).toHaveLength(1)
    world.platform.access = 'precise'
    world.platform.resume()
    await flush()
    expect(notice()?.exists()).toBe(false)
  })

  it('an approximate-only grant says that the precise position is needed, until it is given', async () => {
    await show('android', 'approximate')
    // Unlike a refusal, this notice outlasts an arriving position.
    world.platform.report(position)
    await flush()
    expect(notice()?.attributes('data-kind')).toBe('approximate')
    expect(notice()?.text()).toContain(POSITION_NOTICE_TEXTS.approximate.text)
    world.platform.access = 'precise'
    world.platform.resume()
    await flush()
    expect(notice()?.exists()).toBe(false)
  })

  it('stops listening when the screen goes', async () => {
    await show('android')
    expect([world.platform.resumeListenerCount, world.platform.outcomeListenerCount]).toEqual([1, 1])
    wrapper?.unmount()
    // Cleared so that afterEach does not unmount it a second time.
    wrapper = undefined
    expect([world.platform.resumeListenerCount, world.platform.outcomeListenerCount]).toEqual([0, 0])
  })
})
