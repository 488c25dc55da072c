import { createMemoryHistory, createRouter, createWebHistory, type Router, type RouterHistory } from 'vue-router'
import { signInGuard } from './guard'
import { routes } from './routes'

/** Builds a router with the guard registered before the first navigation. */
export function createAppRouter(history: RouterHistory = createWebHistory()): Router {
  const r = createRouter({ history, routes })
  r.beforeEach(signInGuard)
  return r
}

const inBrowser = typeof window !== 'undefined' && !import.meta.env.VITEST

/** The app's router; tests get one on memory history. */
export const router: Router = createAppRouter(inBrowser ? createWebHistory() : createMemoryHistory())
