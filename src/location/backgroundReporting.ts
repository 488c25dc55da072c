// Keeps the position loop fed while the app is in the background: the phone's background location
// runs whenever a signed-in driver is on a screen that reports, and stops on sign-out or when the
// app leaves those screens. It has to start while the app is in front: phones refuse to start a
// foreground service from the background. The loop itself is untouched.
import { computed, watch } from 'vue'
import type { Router } from 'vue-router'
import { isPhone, type Platform } from '@/platform'
import { useUserStore } from '@/core/stores/user'

export const BACKGROUND_LOCATION_ERROR = 'Background location error:'

/** `onReading` hears of each background reading (the loop's pace uses it). */
export function startBackgroundReporting(router: Router, platform: Platform, onReading?: () => void): () => void {
  if (!isPhone(platform)) return () => {}
  const user = useUserStore()
  const wanted = computed(() => user.isSignedIn && router.currentRoute.value.meta.requiresAuth === true)
  let running = false
  let stopped = false
  // One change at a time, in order, so a quick sign-out after sign-in ends stopped.
  let queue: Promise<void> = Promise.resolve()

  const apply = (on: boolean) => {
    queue = queue.then(async () => {
      if (on === running) return
      running = on
      try {
        if (on) await platform.startBackgroundLocation(onReading)
        else await platform.stopBackgroundLocation()
      } catch (error) {
        running = false
        platform.log(BACKGROUND_LOCATION_ERROR, error)
      }
    })
  }

  const stopWatch = watch(wanted, (on) => apply(on && !stopped), { immediate: true })
  return () => {
    stopped = true
    stopWatch()
    apply(false)
  }
}
