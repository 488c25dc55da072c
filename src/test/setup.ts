import { afterEach } from 'vitest'
import { setPlatform } from '@/platform'
import { setPresenter } from '@/app/dialogs/presenter'
import { resetRootState } from '@/app/rootState'

afterEach(() => {
  setPlatform(undefined)
  setPresenter(undefined)
  resetRootState()
})
