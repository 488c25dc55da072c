// Keeps the position loop fed while the app is in the background: the phone's background location
// runs whenever a signed-in driver is on a screen that reports, and stops on sign-out or when the
// app leaves those screens. It starts only after the precise position was granted, and only while
// the app is in front (phones refuse to start a foreground service from the background): the
// first time it asks, then it looks again each time the app comes back to the front. The loop
// itself is untouched.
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
  let asked = false
  // One change at a time, in order, so a quick sign-out after sign-in ends stopped.
  let queue: Promise<void> = Promise.resolve()

  const apply = (on: boolean) => {
    queue = queue.then(async () => {
      if (on === running) return
      try {
        if (on) {
          const ask = !asked
          asked = true
          const access = ask ? await platform.position.requestAccess() : await platform.position.checkAccess()
          // Refused or approximate: the loop reports what it has; the return to the front looks again.
          if (access !== 'precise' || stopped || !wanted.value) return
          running = true
          await platform.startBackgroundLocation(onReading)
        } else {
          running = false
          await platform.stopBackgroundLocation()
        }
      } catch (error) {
        running = false
        platform.log(BACKGROUND_LOCATION_ERROR, error)
      }
    })
  }

  const stopWatch = watch(wanted, (on) => apply(on && !stopped), { immediate: true })
  let stopResume: (() => void) | undefined
  void platform.onResume(() => {
    if (wanted.value && !stopped) apply(true)
  }).then(
    (stop) => {
      if (stopped) stop()
      else stopResume = stop
    },
    (error: unknown) => platform.log(BACKGROUND_LOCATION_ERROR, error),
  )
  return () => {
    stopped = true
    stopWatch()
    stopResume?.()
    apply(false)
  }
}
