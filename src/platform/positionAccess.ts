// The order of asking on phones: the precise position first, then (Android 13+) notifications for
// the background service's notice. What the answers come to is one word for the app.
import type { PermissionState } from '@capacitor/core'
import type { PlatformName, PositionAccess } from './types'

export interface LocationPermissions {
  /** Android: fine and coarse together; iOS: the one position permission. */
  location: PermissionState
  /** Android: coarse alone, so an approximate-only grant shows here; iOS: as `location`. */
  coarseLocation: PermissionState
}

/** The plugin calls the asking needs; tests hand stand-ins. */
export interface PositionAccessBridges {
  platform: PlatformName
  checkLocation(): Promise<LocationPermissions>
  requestLocation(): Promise<LocationPermissions>
  requestNotifications(): Promise<unknown>
}

// After one refusal Android answers "prompt-with-rationale": the driver said no.
const REFUSED: readonly PermissionState[] = ['denied', 'prompt-with-rationale']

function accessOf(status: LocationPermissions): PositionAccess {
  if (status.location === 'granted') return 'precise'
  if (status.coarseLocation === 'granted') return 'approximate'
  if (REFUSED.includes(status.location) || REFUSED.includes(status.coarseLocation)) return 'refused'
  return 'prompt'
}

/** `ask` false only looks (on the return to the front); true asks what is not granted yet. */
export async function askPositionAccess(bridges: PositionAccessBridges, ask: boolean): Promise<PositionAccess> {
  let status: LocationPermissions
  try {
    status = ask ? await bridges.requestLocation() : await bridges.checkLocation()
  } catch {
    // The plugin throws when location is switched off on the phone.
    return 'refused'
  }
  const access = accessOf(status)
  // A refused notification only hides the notice; the service runs all the same.
  if (ask && access === 'precise' && bridges.platform === 'android') await bridges.requestNotifications().catch(() => undefined)
  return access
}
