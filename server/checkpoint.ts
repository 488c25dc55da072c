// WAL checkpoints off the event loop: SQLite otherwise copies the log back into the file inside
// whichever commit crosses its threshold, a stall of tens of milliseconds under load. A worker
// thread with its own connection does it every second instead; should the worker fail, the
// main connection takes the checkpoints back.
import { Worker } from 'node:worker_threads'
import type { Db } from './db.ts'

/** SQLite's own threshold, in pages, restored when the worker is gone. */
const AUTO_CHECKPOINT_PAGES = 1000
export const CHECKPOINT_EVERY_MS = 1000

export interface Checkpointer {
  /** Runs a last checkpoint and ends the worker; the main connection checkpoints again from then on. */
  stop: () => Promise<void>
}

export function startCheckpointer(db: Db, path: string, onError: (error: unknown) => void, everyMs = CHECKPOINT_EVERY_MS): Checkpointer {
  const worker = new Worker(new URL('./checkpointWorker.mjs', import.meta.url), { workerData: { path, everyMs } })
  worker.unref()
  db.pragma('wal_autocheckpoint = 0')
  const takeBack = () => {
    if (db.open) db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`)
  }
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
  worker.on('error', (error) => {
    takeBack()
    onError(error)
  })
  return {
    stop: async () => {
      takeBack()
      // the worker ends by itself once it has run its last checkpoint (at once when it had failed)
      worker.postMessage('stop')
      await exited
    },
  }
}
