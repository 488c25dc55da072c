/*
 * Runs the stores on a fresh Pinia for each test, so no state carries over, and pins what callers
 * lean on: whole position updates, the sign-in rule and the plain busy flag.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { watch } from 'vue'
import { useLoadingStore, useModalStore, useUserStore } from './index'

beforeEach(() => setActivePinia(createPinia()))

describe('stores', () => {
  it('sets the position as one change and keeps an absent bearing absent', async () => {
    const user = useUserStore()
    const seen: unknown[] = []
    // With a sync flush the watcher runs on each change, so writing lat, lng and bearing one by
    // one would add extra entries; two calls must give exactly two.
    watch(() => [user.userLat, user.userLng, user.userBearing], (v) => seen.push(v), { flush: 'sync' })
    user.setUserPos(35.7, 51.4, 90)
    user.setUserPos(35.8, 51.5)
    expect(seen).toEqual([
      [35.7, 51.4, 90],
      [35.8, 51.5, undefined],
    ])
    expect(user.userBearing).toBeUndefined()
  })

  it('counts a driver as signed in only with both id and token, and clearUserId signs out', () => {
    const user = useUserStore()
    user.setUserId(12)
    expect(user.isSignedIn).toBe(false)
    user.setUserToken('t')
    expect(user.isSignedIn).toBe(true)
    user.clearUserId()
    expect(user.isSignedIn).toBe(false)
    // The token outlives clearUserId; the empty id alone ends the sign-in.
    expect(user.userToken).toBe('t')
  })

  it('keeps one busy flag where the last writer wins, and the modal store under id "modal"', () => {
    const loading = useLoadingStore()
    loading.setLoading(true)
    loading.setLoading(true)
    loading.setLoading(false)
    expect(loading.loading).toBe(false)
    expect(useModalStore().$id).toBe('modal')
  })
})
