import type { Platform } from './types'
import { createWebPlatform } from './web'

export type * from './types'

let current: Platform | undefined

/**
 * The phone's shell puts its bridge on the page before any script runs, so the web build can
 * tell it is on the web without loading the plugins' runtime.
 */
function inPhoneShell(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: unknown } }).Capacitor
  return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform() === true
}

/** Chooses the platform once at start-up: the plugins on a phone, the browser elsewhere. */
export async function initPlatform(): Promise<Platform> {
  if (current) return current
  if (inPhoneShell()) {
    const { createCapacitorPlatform } = await import('./capacitor')
    current = createCapacitorPlatform()
  } else {
    current = createWebPlatform()
  }
  return current
}

export function usePlatform(): Platform {
  if (!current) current = createWebPlatform()
  return current
}

/** Tests install a fake; pass undefined to drop it. */
export function setPlatform(platform: Platform | undefined): void {
  current = platform
}

export function isPhone(platform: Platform = usePlatform()): boolean {
  return platform.name !== 'web'
}
