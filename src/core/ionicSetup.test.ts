/*
 * Checks that Ionic's set-up survives a failed import: the next call loads it again, and later
 * calls share that success.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

describe('ensureIonic', () => {
  afterEach(() => {
    vi.doUnmock('@ionic/vue')
    // Clears the module cache too, because ionicSetup keeps its app and its finished load in
    // module variables.
    vi.resetModules()
  })

  it('tries the import again after a failed one, and sets Ionic up once it loads', async () => {
    let attempts = 0
    const IonicVue = { install: vi.fn() }
    // doMock is not hoisted, so it must run before the import of ionicSetup below.
    vi.doMock('@ionic/vue', () => {
      attempts += 1
      if (attempts === 1) throw new Error('Failed to fetch dynamically imported module')
      return { IonicVue }
    })
    const { ensureIonic, setIonicApp } = await import('./ionicSetup')
    const use = vi.fn()
    setIonicApp({ use } as never)

    await expect(ensureIonic()).rejects.toThrow()
    await ensureIonic()
    await ensureIonic()

    // The first call fails, the second loads and the third reuses the result: two attempts, one
    // installation.
    expect(attempts).toBe(2)
    expect(use).toHaveBeenCalledTimes(1)
    expect(use).toHaveBeenCalledWith(IonicVue, { mode: 'md' })
  })
})
