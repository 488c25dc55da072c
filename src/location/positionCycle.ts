import type { Router } from 'vue-router'
import type { Platform } from '@/platform'
import { BaseApiService } from '@/api/BaseApiService'
import type { ApiClient } from '@/api/client'
import { useUserStore } from '@/core/stores/user'
import { rootState } from '@/core/rootState'
import { getCachedLocation } from './cache'
import { getPreciseLocation } from './getPreciseLocation'
import { reportPosition } from './report'

export const LOCATION_UPDATE_ERROR = 'Location update error:'
export const CYCLE_MAX_ATTEMPTS = 2
export const CYCLE_ACCURACY_THRESHOLD = 20

export interface PositionCycleDeps {
  platform: Platform
  router: Router
  api?: ApiClient
}

/**
 * One cycle of the position loop (its reports through native HTTP on phones, so that they leave a
 * backgrounded phone): report the cached position, then take new readings and report
 * each better one. A tick that comes while a cycle still runs is skipped.
 */
export function createPositionCycle({ platform, router, api = new BaseApiService(platform.nativeFetch) }: PositionCycleDeps): () => Promise<void> {
  let running = false
  // Looked at anew for every report: the screen or the connection may change within a cycle.
  const mayReport = () => router.currentRoute.value.meta.requiresAuth === true && rootState.online

  return async function positionCycle() {
    if (running) return
    running = true
    try {
      const user = useUserStore()
      const cached = await getCachedLocation(platform.storage)
      if (cached) {
        user.setUserPos(cached.lat, cached.lng, cached.bearing)
        if (mayReport()) await reportPosition(api, cached)
      }
      await getPreciseLocation(
        CYCLE_MAX_ATTEMPTS,
        CYCLE_ACCURACY_THRESHOLD,
        (reading) => {
          user.setUserPos(reading.lat, reading.lng, reading.bearing)
          if (mayReport()) void reportPosition(api, reading)
        },
        platform,
      )
    } catch (error) {
      platform.log(LOCATION_UPDATE_ERROR, error)
    } finally {
      running = false
    }
  }
}
