/*
 * Checks what leaves the app for a map point or a phone number on each platform, and what is held
 * back. The pure functions are tested by their return values. The async ones run against a fake
 * platform that records its calls, so a test can show both which call was made and that no other
 * was. Bad input is expected to end in no call rather than an error.
 */
import { describe, expect, it } from 'vitest'
import { FakePlatform } from '@/platform/fake'
import { callPassenger, hasAllowedScheme, navigationHandOff, openNavigation, plainDecimal } from './handoff'

describe('navigation hand-off', () => {
  it.each([
    ['android', { kind: 'uri', uri: 'geo:35.7,51.4?q=35.7,51.4' }],
    ['ios', { kind: 'uri', uri: 'maps://?daddr=35.7,51.4' }],
    ['web', { kind: 'address', url: 'https://www.google.com/maps/dir/?api=1&destination=35.7%2C51.4' }],
  ] as const)('on %s hands over %j', (platform, expected) => {
    // The base is passed in, so the result does not depend on the configured one. On the web,
    // searchParams writes the comma as %2C.
    expect(navigationHandOff(platform, 35.7, 51.4, 'https://www.google.com/maps/dir/')).toEqual(expected)
  })

  it('writes coordinates as plain decimals', () => {
    expect(plainDecimal(35.7)).toBe('35.7')
    // String() gives "-1e-7" here; toFixed(10) turns that into "-0.0000001000" and the trailing
    // zeros are cut.
    expect(plainDecimal(-0.0000001)).toBe('-0.0000001')
    expect(navigationHandOff('android', 1e-7, 51, 'x')).toEqual({ kind: 'uri', uri: 'geo:0.0000001,51?q=0.0000001,51' })
  })

  it.each(['http://maps.example/dir/', 'javascript:alert(1)//', 'not a url'])('opens no window for the directions base %s', (base) => {
    // The first two parse as URLs and fail on the protocol; the third makes the URL constructor
    // throw.
    expect(navigationHandOff('web', 35.7, 51.4, base)).toBeUndefined()
  })

  it('opens a new window on the web and hands the URI to the phone elsewhere', async () => {
    const web = new FakePlatform('web')
    await openNavigation(web, 35.7, 51.4)
    expect(web.callsOf('openAddress')[0].args[1]).toBe('_blank')
    expect(String(web.callsOf('openAddress')[0].args[0])).toMatch(/^https:\/\/.*api=1&destination=35\.7%2C51\.4$/)
    const android = new FakePlatform('android')
    await openNavigation(android, 35.7, 51.4)
    expect(android.callsOf('openUri').map((c) => c.args[0])).toEqual(['geo:35.7,51.4?q=35.7,51.4'])
    await openNavigation(android, Number.NaN, 51.4)
    // Still the one call from before: the NaN latitude stopped the second hand-off early.
    expect(android.callsOf('openUri')).toHaveLength(1)
  })

  it.each([
    ['geo:1,2', true],
    ['maps://?daddr=1,2', true],
    ['tel:0912', true],
    ['https://x', true],
    ['http://x', false],
    ['javascript:x', false],
    ['intent://x', false],
  ])('scheme check of %s is %s', (address, allowed) => {
    expect(hasAllowedScheme(address)).toBe(allowed)
  })
})

describe('calling the passenger', () => {
  it('uses the dialer plugin on Android, letting the phone offer its apps', async () => {
    const p = new FakePlatform('android')
    await callPassenger(p, '09121234567')
    expect(p.callsOf('callNumber').map((c) => c.args)).toEqual([['09121234567', false]])
    expect(p.callsOf('openUri')).toEqual([])
  })

  it.each(['ios', 'web'] as const)('goes to tel: on %s', async (name) => {
    const p = new FakePlatform(name)
    await callPassenger(p, '09121234567')
    expect(p.callsOf('openUri').map((c) => c.args[0])).toEqual(['tel:09121234567'])
  })

  it('does nothing without a number', async () => {
    const p = new FakePlatform('ios')
    await callPassenger(p, '')
    expect(p.calls).toEqual([])
  })
})
