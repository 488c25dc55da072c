import { Capacitor } from '@capacitor/core'
import type { Platform } from './types'
import { createWebPlatform } from './web'

export type * from './types'

let current: Platform | undefined

/** Chooses the platform once at start-up: the plugins on a phone, the browser elsewhere. */
export async function initPlatform(): Promise<Platform> {
  if (current) return current
  if (Capacitor.isNativePlatform()) {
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
