// Tells the app what the position service's readings come to, whoever asked for them: a position,
// or a refusal (no permission, or location switched off). The readers themselves are untouched.
import type { PositionOutcome, PositionService, Unsubscribe } from './types'

/** W3C's PERMISSION_DENIED. */
const PERMISSION_DENIED = 1
// The phones' position plugins: permission refused, location off, restricted, asked to turn on
// and refused; the background plugin's own word for all of these.
const REFUSAL_CODES = new Set(['OS-PLUG-GLOC-0003', 'OS-PLUG-GLOC-0007', 'OS-PLUG-GLOC-0008', 'OS-PLUG-GLOC-0009', 'NOT_AUTHORIZED'])

export function isRefusal(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false
  const code = (error as { code?: unknown }).code
  return code === PERMISSION_DENIED || (typeof code === 'string' && REFUSAL_CODES.has(code))
}

type Readers = Pick<PositionService, 'getCurrent' | 'watch'>

export interface OutcomeWatch extends Readers {
  onOutcome(listener: (outcome: PositionOutcome) => void): Unsubscribe
  /** A refusal heard elsewhere (the background service). */
  tell(outcome: PositionOutcome): void
}

export function watchOutcomes(readers: Readers): OutcomeWatch {
  const listeners = new Set<(outcome: PositionOutcome) => void>()
  const tell = (outcome: PositionOutcome) => {
    for (const l of [...listeners]) l(outcome)
  }
  const tellError = (error: unknown) => {
    if (isRefusal(error)) tell('refused')
  }
  return {
    async getCurrent(options) {
      try {
        const fix = await readers.getCurrent(options)
        tell('position')
        return fix
      } catch (error) {
        tellError(error)
        throw error
      }
    },
    watch(options, onReport) {
      return readers.watch(options, (report) => {
        onReport(report)
        if (report.kind === 'position') tell('position')
        else if (report.kind === 'error') tellError(report.error)
      })
    },
    onOutcome(listener) {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
    tell,
  }
}
