import type { Router } from 'vue-router'
import type { OverlayHandle } from './types'

// Every dialog on screen, so that any new one, the API client's error handling and a change
// of screen can close them all.
const openDialogs = new Set<OverlayHandle>()
const openNotifications = new Set<OverlayHandle>()

let navigationRouter: Router | undefined
let hookInstalled = false
let removeHook: (() => void) | undefined

function track(set: Set<OverlayHandle>, handle: OverlayHandle): OverlayHandle {
  set.add(handle)
  void handle.closed.then(() => set.delete(handle))
  return handle
}

export function trackDialog(handle: OverlayHandle): OverlayHandle {
  return track(openDialogs, handle)
}

export function trackNotification(handle: OverlayHandle): OverlayHandle {
  return track(openNotifications, handle)
}

export async function closeAllDialogs(): Promise<void> {
  const all = [...openDialogs]
  openDialogs.clear()
  await Promise.all(all.map((d) => d.close().catch(() => undefined)))
}

export async function closeAllNotifications(): Promise<void> {
  const all = [...openNotifications]
  openNotifications.clear()
  await Promise.all(all.map((n) => n.close().catch(() => undefined)))
}

/** The router whose navigations close the dialogs; set once at start-up. */
export function setDialogRouter(router: Router | undefined): void {
  removeHook?.()
  removeHook = undefined
  hookInstalled = false
  navigationRouter = router
}

/**
 * From the first dialog on, every navigation closes all open dialogs. Registered once; the
 * navigation itself always proceeds.
 */
export function ensureNavigationHook(): void {
  if (hookInstalled || !navigationRouter) return
  hookInstalled = true
  removeHook = navigationRouter.beforeEach(() => {
    void closeAllDialogs()
    return true
  })
}
