import type { OverlayPresenter } from './types'
import { ensureIonic } from '../ionicSetup'

let presenter: OverlayPresenter | undefined

/** The app's overlay drawer; Ionic's unless a test installed another. */
export async function getPresenter(): Promise<OverlayPresenter> {
  if (!presenter) {
    await ensureIonic()
    presenter = (await import('./ionicPresenter')).ionicPresenter
  }
  return presenter
}

export function setPresenter(p: OverlayPresenter | undefined): void {
  presenter = p
}
