import { createPinia, setActivePinia } from 'pinia'
import { setPlatform } from '@/platform'
import { FakePlatform } from '@/platform/fake'
import type { PlatformName } from '@/platform'
import { setPresenter } from '@/core/dialogs/presenter'
import { setDialogRouter } from '@/core/dialogs/registry'
import { router } from '@/shell/router'
import { FakePresenter } from './fakePresenter'

/** A fresh app world for one test: stores, fake platform, recording presenter, the app's (memory) router. */
export function freshWorld(platformName: PlatformName = 'web') {
  const pinia = createPinia()
  setActivePinia(pinia)
  const platform = new FakePlatform(platformName)
  setPlatform(platform)
  const presenter = new FakePresenter()
  setPresenter(presenter)
  setDialogRouter(router)
  return { pinia, platform, presenter, router }
}

/** Lets pending promise callbacks run. */
export async function flush(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) await new Promise((r) => setTimeout(r, 0))
}
