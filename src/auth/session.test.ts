/*
 * Runs the store watcher against a test platform through one sign-in and one sign-out, checking
 * what secure storage holds after each.
 */
import { describe, expect, it, vi } from 'vitest'
import { useUserStore } from '@/core/stores/user'
import { freshWorld } from '@/test/harness'
import { DRAFT_KEY } from './registerDraft'
import { persistSession } from './session'

describe('the kept sign-in', () => {
  it('follows the user store, and signing out removes a registration draft with it; "theme" stays', async () => {
    const { platform } = freshWorld()
    // Must start before the sign-in: the watch isn't immediate, so values already in the store
    // would never be written.
    const stop = persistSession(platform)
    await platform.storage.set('theme', 'dark')
    const user = useUserStore()
    user.setUserId(7)
    user.setUserToken('t')
    await vi.waitFor(() => expect(platform.secureStorage.data.get('token')).toBe('t'))
    await platform.secureStorage.set(DRAFT_KEY, '{"mobile":"09351234567"}')

    user.clearUserId()
    // An empty key list proves uid, token and draft all went.
    await vi.waitFor(() => expect([...platform.secureStorage.data.keys()]).toEqual([]))
    expect(await platform.storage.get('theme')).toBe('dark')
    stop()
  })
})
