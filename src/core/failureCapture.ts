import type { App } from 'vue'
import { usePlatform, type Platform } from '@/platform'
import { rootState } from './rootState'

export const GLOBAL_ERROR = 'Global error:'
export const WINDOW_ERROR = 'Window error:'
export const UNHANDLED_REJECTION = 'Unhandled rejection:'

function mark(prefix: string, failure: unknown, platform: Platform = usePlatform()): void {
  rootState.failureMark = true
  platform.log(prefix, failure)
}

/**
 * A screen action that needed a request's result and got none ends by handing a failure here;
 * the app then reloads when the connection next comes back.
 */
export function handOverFailure(failure: unknown): void {
  mark(GLOBAL_ERROR, failure)
}

/** Registers the three sources; returns the function that removes them. */
export function installFailureCapture(app: App, platform: Platform): () => void {
  const previous = app.config.errorHandler
  app.config.errorHandler = (error) => mark(GLOBAL_ERROR, error, platform)
  const onError = (event: ErrorEvent) => mark(WINDOW_ERROR, event.error ?? event.message, platform)
  const onRejection = (event: PromiseRejectionEvent) => mark(UNHANDLED_REJECTION, event.reason, platform)
  window.addEventListener('error', onError)
  window.addEventListener('unhandledrejection', onRejection)
  return () => {
    app.config.errorHandler = previous
    window.removeEventListener('error', onError)
    window.removeEventListener('unhandledrejection', onRejection)
  }
}
