/*
 * Runs askPositionAccess against hand-made plugin calls and checks two things: the one word it
 * returns and the sequence of calls it made. The calls of one case share the `asked` list, so the
 * order across location and notification requests can be compared as a whole. Passing true
 * exercises the asking path, passing false the one that only looks.
 */
import { describe, expect, it } from 'vitest'
import type { PermissionState } from '@capacitor/core'
import type { PlatformName } from './types'
import { askPositionAccess, type LocationPermissions, type PositionAccessBridges } from './positionAccess'

/** Stand-ins for the two plugins' permission calls, recording what was asked in which order. */
function bridges(platform: PlatformName, answer: LocationPermissions | Error, notifications: 'granted' | 'denied' = 'granted') {
  const asked: string[] = []
  // The name goes on the list before the answer or the throw, so a call that fails still counts as
  // asked.
  const reply = async (name: string) => {
    asked.push(name)
    if (answer instanceof Error) throw answer
    return answer
  }
  const b: PositionAccessBridges = {
    platform,
    checkLocation: () => reply('checkLocation'),
    requestLocation: () => reply('requestLocation'),
    async requestNotifications() {
      asked.push('requestNotifications')
      // Recorded first, then rejected: askPositionAccess has to catch this, or the rejection would
      // take the place of the 'precise' it is about to return.
      if (notifications === 'denied') throw new Error('notifications refused')
      return { notification: notifications }
    },
  }
  return { b, asked }
}

/**
 * With one argument the coarse state follows the fine one. status('denied', 'granted') is the
 * approximate-only grant: accessOf finds location not granted, then coarseLocation granted, before
 * it looks for refusals.
 */
const status = (location: PermissionState, coarseLocation: PermissionState = location): LocationPermissions => ({ location, coarseLocation })

describe('asking for the position on a phone', () => {
  it.each([
    ['android', status('granted'), 'precise', ['requestLocation', 'requestNotifications']],
    ['ios', status('granted'), 'precise', ['requestLocation']],
    ['android', status('denied'), 'refused', ['requestLocation']],
    ['android', status('prompt-with-rationale'), 'refused', ['requestLocation']],
    ['android', status('denied', 'granted'), 'approximate', ['requestLocation']],
    ['android', status('prompt'), 'prompt', ['requestLocation']],
  ] as const)('%s answering %o comes to %s, asked in the order %o', async (platform, answer, access, order) => {
    const { b, asked } = bridges(platform, answer)
    expect(await askPositionAccess(b, true)).toBe(access)
    expect(asked).toEqual(order)
  })

  it('a refused notification still counts the precise position as granted', async () => {
    const { b, asked } = bridges('android', status('granted'), 'denied')
    expect(await askPositionAccess(b, true)).toBe('precise')
    expect(asked).toEqual(['requestLocation', 'requestNotifications'])
  })

  it('looking again on the return to the front asks nothing', async () => {
    const { b, asked } = bridges('android', status('granted'))
    expect(await askPositionAccess(b, false)).toBe('precise')
    expect(asked).toEqual(['checkLocation'])
  })

  it('location switched off on the phone counts as refused', async () => {
    const { b } = bridges('android', new Error('Location services are not enabled.'))
    expect(await askPositionAccess(b, true)).toBe('refused')
    expect(await askPositionAccess(b, false)).toBe('refused')
  })
})
