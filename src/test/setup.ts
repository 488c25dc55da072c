import { afterEach, vi } from 'vitest'
import { setPlatform } from '@/platform'
import { setPresenter } from '@/core/dialogs/presenter'
import { resetRootState } from '@/core/rootState'

// The animation player draws on a canvas, which the test DOM does not have.
vi.mock('lottie-web/build/player/lottie_light', () => ({
  default: { loadAnimation: () => ({ destroy() {} }) },
}))

afterEach(() => {
  setPlatform(undefined)
  setPresenter(undefined)
  resetRootState()
})
