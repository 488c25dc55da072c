import type { OverlayPresenter } from './types'

let presenter: OverlayPresenter | undefined

/** The app's overlay drawer; Ionic's unless a test installed another. */
export async function getPresenter(): Promise<OverlayPresenter> {
  if (!presenter) presenter = (await import('./ionicPresenter')).ionicPresenter
  return presenter
}

export function setPresenter(p: OverlayPresenter | undefined): void {
  presenter = p
}
