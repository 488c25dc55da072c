// The writer thread of writer.ts: its own connection to the database file, on which it writes
// the position batches it is handed and runs the dispatcher. Calls are taken one at a time in
// the order they came; a dispatcher tick yields between its chunks, and calls run meanwhile.
import { subscribe } from 'node:diagnostics_channel'
import { parentPort, workerData } from 'node:worker_threads'
import { Simulator, tickChannel, type SimulatorOptions } from '../../simulator/index.ts'
import type { PositionReport } from '../types.ts'
import { CHECKPOINT_EVERY_MS } from './checkpoint.ts'
import { openSqliteStore } from './index.ts'
import { WriteGate } from './writeGate.ts'
import type { SentError, WriterEvent } from './writer.ts'

interface Call {
  id: number
  op: string
  args: unknown[]
}

const port = parentPort!
const { path, gate } = workerData as { path: string; gate: SharedArrayBuffer }
const store = openSqliteStore(path, { role: 'writer', gate })
let dispatcher: Simulator | undefined

/** pages in the log (of 4 KB) past which it is started again: 16 MB */
const WAL_PAGES_MAX = 4000

const post = (event: WriterEvent) => port.postMessage(event)

// The log is copied back between this connection's transactions rather than inside the commit
// that crosses the threshold, where it would keep the write lock (and any request waiting for
// it) for the length of the copy. A copy made while the request thread commits may never catch
// up, and the log only starts again from its beginning once wholly copied: past a bound, the
// request thread's writes wait for one copy that ends with the log started again.
store.db.pragma('wal_autocheckpoint = 0')
const turns = new WriteGate(gate)
const checkpoint = () => {
  try {
    const [state] = store.db.pragma('wal_checkpoint(PASSIVE)') as { log: number }[]
    if (state.log > WAL_PAGES_MAX) turns.hold(() => store.db.pragma('wal_checkpoint(RESTART)'))
  } catch {
    // the checkpoint thread copies too, and the next one here tries again
  }
}
const checkpoints = setInterval(checkpoint, CHECKPOINT_EVERY_MS)

function sent(error: unknown): SentError {
  const e = error as { message?: unknown; code?: unknown }
  return { message: typeof e?.message === 'string' ? e.message : String(error), ...(typeof e?.code === 'string' ? { code: e.code } : {}) }
}

function simulator(): Simulator {
  if (dispatcher === undefined) throw new Error('the dispatcher is not open')
  return dispatcher
}

// The dispatcher's own news goes to the request thread, where the metrics and the benchmark listen.
subscribe(tickChannel.name, (message) => post({ event: 'tick', message }))

const ops: Record<string, (...args: never[]) => unknown> = {
  'positions.write': (reports: PositionReport[], trim: number[], keep: number) => store.positions.write(reports, trim, keep),
  'dispatcher.open': (options: SimulatorOptions) => {
    dispatcher = new Simulator(store, options)
    dispatcher.onTickTimed = (ms) => post({ event: 'timed', ms })
  },
  'dispatcher.start': () => simulator().start((error) => post({ event: 'tickError', error: sent(error) })),
  'dispatcher.stop': () => dispatcher?.stop(),
  'dispatcher.tick': () => simulator().tick(),
  'dispatcher.offer': (driverIds: number[], options: object, ttlMs: number | undefined) => simulator().offer(driverIds, options, ttlMs),
  'dispatcher.spontaneous': (driverId: number, on: boolean) => simulator().setSpontaneous(driverId, on),
  'dispatcher.advance': (ms: number) => simulator().advanceClock(ms),
  close: async () => {
    clearInterval(checkpoints)
    await dispatcher?.stop()
    await store.close()
  },
}

port.on('message', ({ id, op, args }: Call) => {
  const run = ops[op]
  void (async () => {
    if (run === undefined) throw new Error(`no such writer call: ${op}`)
    return run(...(args as never[]))
  })().then(
    (value) => {
      if (id !== 0) port.postMessage({ id, ok: true, value })
      if (op === 'close') port.close()
    },
    (error: unknown) => {
      if (id !== 0) port.postMessage({ id, ok: false, error: sent(error) })
    },
  )
})
