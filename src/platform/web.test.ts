/*
 * Checks that the plain and the secure store share `localStorage` without reading or clearing each
 * other's keys. The tests look at `localStorage` directly to see the real key names, and it is
 * emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createWebPlatform } from './web'

describe('web key-value stores', () => {
  beforeEach(() => localStorage.clear())

  it('keeps the plain keys as named, the secure ones apart', async () => {
    const platform = createWebPlatform()
    await platform.storage.set('theme', 'dark')
    await platform.storage.set('cached_location', '{"lat":35.7}')
    await platform.secureStorage.set('token', 'abc')
    expect(localStorage.getItem('theme')).toBe('dark')
    expect(localStorage.getItem('cached_location')).toBe('{"lat":35.7}')
    // The secure store wrote this key as "auth:token", so the plain store finds nothing under
    // "token".
    expect(await platform.storage.get('token')).toBeNull()
    expect(await platform.secureStorage.get('token')).toBe('abc')
  })

  it('empties the plain store entirely, leaving the secure store to its own clear', async () => {
    const platform = createWebPlatform()
    await platform.storage.set('theme', 'dark')
    // Written past the store on purpose: the plain store's clear must also remove keys it did not
    // set.
    localStorage.setItem('left-over', '1')
    await platform.secureStorage.set('token', 'abc')
    await platform.storage.clear()
    expect(Object.keys(localStorage)).toEqual(['auth:token'])
    await platform.secureStorage.clear()
    expect(Object.keys(localStorage)).toEqual([])
  })
})
