// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { MemoryStore } from '@/platform/fake'
import { CACHE_KEY, getCachedLocation, updateCachedLocation } from './cache'

describe('position cache', () => {
  it('writes the fields in the order lat, lng, accuracy, bearing, timestamp, whatever order they come in', async () => {
    const store = new MemoryStore()
    await updateCachedLocation(store, { timestamp: 1700000000000, bearing: 90, accuracy: 12, lng: 51.4, lat: 35.7 })
    // Compares the stored text, since a comparison of parsed objects would not show the key order.
    // The record is built anew before writing, so the caller's order has no effect.
    expect(store.data.get(CACHE_KEY)).toBe('{"lat":35.7,"lng":51.4,"accuracy":12,"bearing":90,"timestamp":1700000000000}')
  })

  it('leaves bearing out when it is absent', async () => {
    const store = new MemoryStore()
    await updateCachedLocation(store, { lat: 35.7, lng: 51.4, accuracy: 12, bearing: undefined, timestamp: 5 })
    expect(store.data.get(CACHE_KEY)).toBe('{"lat":35.7,"lng":51.4,"accuracy":12,"timestamp":5}')
  })

  it('reads back what it wrote and overwrites the entry', async () => {
    const store = new MemoryStore()
    await updateCachedLocation(store, { lat: 1, lng: 2, accuracy: 3, bearing: 4, timestamp: 5 })
    await updateCachedLocation(store, { lat: 6, lng: 7, accuracy: 8, timestamp: 9 })
    // The bearing of 4 from the first write is gone: the second write replaces the whole entry and
    // merges nothing.
    expect(await getCachedLocation(store)).toEqual({ lat: 6, lng: 7, accuracy: 8, timestamp: 9 })
  })

  // The cases go down the checks in getCachedLocation: no entry, a parse error, values that are
  // not plain objects, then coordinates that are missing or not numbers. Each must end in
  // undefined and not in an exception.
  it.each([
    { what: 'a missing entry', text: undefined },
    { what: 'text that is not JSON', text: '{"lat":35.7,' },
    { what: 'JSON null', text: 'null' },
    { what: 'a JSON number', text: '42' },
    { what: 'an array', text: '[35.7,51.4]' },
    { what: 'an object without a position', text: '{"accuracy":5}' },
    { what: 'coordinates that are text', text: '{"lat":"35.7","lng":"51.4"}' },
  ])('$what counts as no cached position', async ({ text }) => {
    const store = new MemoryStore()
    // The missing entry is left unset, so the store's own answer for an unknown key is tested.
    if (text !== undefined) store.data.set(CACHE_KEY, text)
    expect(await getCachedLocation(store)).toBeUndefined()
  })

  it('reads missing or odd optional fields as absent', async () => {
    const store = new MemoryStore()
    // Only lat and lng are required; a null bearing and a text accuracy are dropped without
    // costing the position.
    store.data.set(CACHE_KEY, '{"lat":35.7,"lng":51.4,"bearing":null,"accuracy":"x"}')
    expect(await getCachedLocation(store)).toEqual({ lat: 35.7, lng: 51.4 })
  })
})
