/*
 * Starts the app-wide services when the root mounts, collects their stop functions and runs them
 * in reverse order when it unmounts. Position timer and background reporting start before the
 * first await, so a slow theme or status bar call does not delay them. The later steps run one
 * after another.
 */
import { getCurrentInstance, onMounted, onUnmounted } from 'vue'
import type { Router } from 'vue-router'
import { isPhone, usePlatform, type Platform } from '@/platform'
import { createPositionCycle } from '@/location/positionCycle'
import { startBackgroundReporting } from '@/location/backgroundReporting'
import { pacePositionLoop } from '@/location/positionPace'
import { listenForPaymentReturn } from '@/account/paymentReturn'
import { onBack } from './backButton'
import { startConnectionWatch } from '@/core/connectionWatch'
import { installFailureCapture, GLOBAL_ERROR } from '@/core/failureCapture'
import { POSITION_PERIOD_MS, startPositionTimer } from '@/location/positionTimer'
import { applyStoredTheme } from '@/core/theme'

export const STATUS_BAR_COLOR = '#FFC82F'

/** The root's start-up and take-down, in the order the app relies on. */
export function useAppRoot(router: Router, platform: Platform = usePlatform()): void {
  // Read during setup because Vue no longer gives the current instance after an await.
  const app = getCurrentInstance()?.appContext.app
  const stops: (() => void)[] = []
  let unmounted = false
  // A step may finish starting after the root is gone. Its stop function then runs at once, since
  // `onUnmounted` has already emptied the list.
  const keep = (stop: () => void) => {
    if (unmounted) stop()
    else stops.push(stop)
  }

  onMounted(async () => {
    const loop = pacePositionLoop(createPositionCycle({ platform, router }), POSITION_PERIOD_MS)
    keep(startPositionTimer(loop.tick, POSITION_PERIOD_MS))
    keep(startBackgroundReporting(router, platform, loop.nudge))
    await applyStoredTheme(platform).catch((e) => platform.log(GLOBAL_ERROR, e))
    if (isPhone(platform)) {
      await platform.setStatusBar(STATUS_BAR_COLOR).catch((e) => platform.log(GLOBAL_ERROR, e))
      await platform.lockPortrait().catch((e) => platform.log(GLOBAL_ERROR, e))
    }
    // A step that fails is logged and the later steps still run.
    await platform
      .onBackButton(() => onBack(router, platform))
      .then(keep, (e) => platform.log(GLOBAL_ERROR, e))
    if (app) keep(installFailureCapture(app, platform))
    await startConnectionWatch(platform).then(keep, (e) => platform.log(GLOBAL_ERROR, e))
    keep(await listenForPaymentReturn(router, platform))
  })

  onUnmounted(() => {
    unmounted = true
    // `splice(0)` empties the list as it is read, so no stop function runs twice.
    for (const stop of stops.splice(0).reverse()) stop()
  })
}
