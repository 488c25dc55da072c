import type { RouteLocationNormalized, RouteLocationRaw } from 'vue-router'
import { useUserStore } from '@/core/stores/user'

/** Screens that need a signed-in driver send everybody else to the sign-in screen. */
export function signInGuard(to: RouteLocationNormalized): true | RouteLocationRaw {
  if (to.meta.requiresAuth && !useUserStore().isSignedIn) return { name: 'loginPage' }
  return true
}
