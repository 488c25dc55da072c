// Most of the WAL checkpointing off the event loop. SQLite copies the log back into the file
// inside whichever commit crosses its threshold (1000 pages), a stall of tens of milliseconds
// under load. A worker thread with its own connection copies the log every 100 ms instead, so
// when the main connection's own checkpoint comes, little is left to copy; that one still
// runs, because only a checkpoint run by the writer between its commits ends up with the log
// wholly copied, which lets the log start again from its beginning instead of growing.
import { Worker } from 'node:worker_threads'

export const CHECKPOINT_EVERY_MS = 100

export interface Checkpointer {
  /** Runs a last checkpoint and ends the worker. */
  stop: () => Promise<void>
}

export function startCheckpointer(path: string, onError: (error: unknown) => void, everyMs = CHECKPOINT_EVERY_MS): Checkpointer {
  const worker = new Worker(new URL('./checkpointWorker.mjs', import.meta.url), { workerData: { path, everyMs } })
  worker.unref()
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
  worker.on('error', onError)
  return {
    stop: async () => {
      // the worker ends by itself once it has run its last checkpoint (at once when it had failed);
      // held while it does, so a short script that closes its store waits for it
      worker.ref()
      worker.postMessage('stop')
      await exited
    },
  }
}
