// The writer thread of writer.ts: its own connection to the database file, on which it writes
// the position batches it is handed and copies the log back between its transactions.
import { workerData } from 'node:worker_threads'
import type { PositionReport } from '../types.ts'
import { CHECKPOINT_EVERY_MS } from './checkpoint.ts'
import { openSqliteStore } from './index.ts'
import { serveCalls } from './threadCalls.ts'
import { WriteGate } from './writeGate.ts'

const { path, gate } = workerData as { path: string; gate: SharedArrayBuffer }
const store = openSqliteStore(path, { role: 'writer', gate })

/** pages in the log (of 4 KB) past which it is started again: 16 MB */
const WAL_PAGES_MAX = 4000

// The log is copied back between this connection's transactions rather than inside the commit
// that crosses the threshold, where it would keep the write lock (and any request waiting for
// it) for the length of the copy. A copy made while another connection commits may never catch
// up, and the log only starts again from its beginning once wholly copied: past a bound, the
// other connections' writes wait for one copy that ends with the log started again.
const turns = new WriteGate(gate)
const checkpoint = () => {
  try {
    const [state] = store.db.pragma('wal_checkpoint(PASSIVE)') as { log: number }[]
    if (state.log > WAL_PAGES_MAX) turns.hold(() => store.db.pragma('wal_checkpoint(RESTART)'))
  } catch {
    // the next one tries again
  }
}
const checkpoints = setInterval(checkpoint, CHECKPOINT_EVERY_MS)

serveCalls({
  'positions.write': (reports: PositionReport[], trim: number[], keep: number) => store.positions.write(reports, trim, keep),
  close: async () => {
    clearInterval(checkpoints)
    await store.close()
  },
})
