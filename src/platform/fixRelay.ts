// Hands the background service's readings to the position watches of the app, so that an
// acquisition in the background reads the same stream that keeps the app alive. Each watch keeps
// the position service's time-out: no report within `timeout` ms gives a time-out error.
import type { PositionRequestOptions, WatchReport } from './types'

/** What a W3C position service reports when no position came in time. */
export const TIMEOUT_ERROR = { code: 3, message: 'Timeout expired' } as const

export interface FixRelay {
  /** Whether the background service runs and feeds the watches. */
  active: boolean
  push(report: WatchReport): void
  watch(options: PositionRequestOptions, onReport: (report: WatchReport) => void): () => void
  readonly watchCount: number
}

export function createFixRelay(): FixRelay {
  const watches = new Set<(report: WatchReport) => void>()
  return {
    active: false,
    push(report) {
      for (const w of [...watches]) w(report)
    },
    watch(options, onReport) {
      let timer: ReturnType<typeof setTimeout> | undefined
      const arm = () => {
        if (timer !== undefined) clearTimeout(timer)
        timer = setTimeout(() => deliver({ kind: 'error', error: TIMEOUT_ERROR }), options.timeout)
      }
      const deliver = (report: WatchReport) => {
        if (!watches.has(deliver)) return
        arm()
        onReport(report)
      }
      watches.add(deliver)
      arm()
      return () => {
        watches.delete(deliver)
        if (timer !== undefined) clearTimeout(timer)
      }
    },
    get watchCount() {
      return watches.size
    },
  }
}
