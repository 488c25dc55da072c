// Work that runs in exactly one process of an installation (the dispatcher). On PostgreSQL the
// process holding an advisory lock runs it and another takes over when that one dies; SQLite
// serves one process, which simply runs it.
import type { Store } from './types.ts'

export interface OneProcessJob {
  start: () => void
  stop: () => void
}

export interface RunningJob {
  /** whether this process runs the job right now */
  readonly running: boolean
  stop: () => Promise<void>
}

export const DISPATCHER_LOCK = 7_311_002

interface Leading {
  lead: (options: { key: number; onLead: () => void; onLose: () => void; retryMs?: number }) => { readonly leading: boolean; stop: () => Promise<void> }
}

function canLead(store: Store): store is Store & Leading {
  return typeof (store as Partial<Leading>).lead === 'function'
}

export function runInOneProcess(store: Store, job: OneProcessJob, key = DISPATCHER_LOCK, retryMs?: number): RunningJob {
  let running = false
  const start = () => {
    if (running) return
    running = true
    job.start()
  }
  const stop = () => {
    if (!running) return
    running = false
    job.stop()
  }
  if (!canLead(store)) {
    start()
    return {
      get running() {
        return running
      },
      stop: async () => stop(),
    }
  }
  const leadership = store.lead({ key, onLead: start, onLose: stop, retryMs })
  return {
    get running() {
      return running
    },
    async stop() {
      await leadership.stop()
      stop()
    },
  }
}
