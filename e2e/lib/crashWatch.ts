// Watches a page for crashes: uncaught errors and every console error that is not one of the
// app's own diagnostic lines. The app's hand-over of a missing result is logged as
// "Global error:" with a plain Error; a render or handler crash arrives there as a TypeError etc.
import type { ConsoleMessage, Page } from '@playwright/test'

const ALLOWED: RegExp[] = [
  // A screen action that got no result hands a plain Error to the failure capture.
  /^Global error: Error: /,
  // Code fetched while the connection was away (the dialog code's early load); a later use fetches it again.
  /^Global error: TypeError: Failed to fetch dynamically imported module/,
  // The position loop's own diagnostics.
  /^(Geolocation error|Watch position error|Location update error):/,
  // A refused autoplay of the new-offer sound is caught and logged.
  /^Offer sound:/,
  // The browser's own line for an answer with a failure status, or a request that never got one.
  /^Failed to load resource:/,
]

export interface CrashWatch {
  /** Everything that counts as a crash so far. */
  readonly crashes: string[]
  /** Lines of the app's failure capture that were accepted (hand-overs of a missing result). */
  readonly handOvers: string[]
  /** Starts a fresh record (between cases on the same page). */
  reset(): void
}

export function watchCrashes(page: Page): CrashWatch {
  const crashes: string[] = []
  const handOvers: string[] = []
  page.on('pageerror', (error) => crashes.push(`pageerror: ${error.name}: ${error.message}`))
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() !== 'error') return
    const text = message.text()
    if (!ALLOWED.some((re) => re.test(text))) {
      crashes.push(`console: ${text.slice(0, 400)}`)
      return
    }
    if (text.startsWith('Global error:')) handOvers.push(text.slice(0, 200))
  })
  return {
    crashes,
    handOvers,
    reset() {
      crashes.length = 0
      handOvers.length = 0
    },
  }
}
