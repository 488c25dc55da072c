/*
 * Checks which platform start-up picks from the bridge object found on the page, with the
 * plugin-backed module replaced by a fake phone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FakePlatform } from './fake'

const phone = new FakePlatform('android')
vi.mock('./capacitor', () => ({ createCapacitorPlatform: () => phone }))

const { initPlatform, setPlatform } = await import('./index')

type Bridge = { isNativePlatform?: unknown }
const win = globalThis as { Capacitor?: Bridge }

afterEach(() => {
  delete win.Capacitor
  // `initPlatform` returns an already chosen platform, so without this reset the first case's web
  // platform would answer for the phone case.
  setPlatform(undefined)
})

describe('initPlatform', () => {
  it.each<[string, Bridge | undefined, string]>([
    ['no bridge on the page', undefined, 'web'],
    ['a bridge that says web', { isNativePlatform: () => false }, 'web'],
    ['a bridge without the check', {}, 'web'],
    ["the phone shell's bridge", { isNativePlatform: () => true }, 'android'],
  ])('%s: %s', async (_case, bridge, name) => {
    if (bridge) win.Capacitor = bridge
    expect((await initPlatform()).name).toBe(name)
  })
})
