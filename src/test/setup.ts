import { afterEach, vi } from 'vitest'
import { setPlatform } from '@/platform'
import { setPresenter } from '@/core/dialogs/presenter'
import { resetRootState } from '@/core/rootState'
import { installApi } from '@/shell/installApi'
import { router } from '@/shell/router'

// The animation player draws on a canvas, which the test DOM does not have.
vi.mock('lottie-web/build/player/lottie_light', () => ({
  default: { loadAnimation: () => ({ destroy() {} }) },
}))

// The API client reaches the stores, dialogs and router through the hooks the start-up installs.
installApi(router)

afterEach(() => {
  setPlatform(undefined)
  setPresenter(undefined)
  resetRootState()
})
