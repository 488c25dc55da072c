// The dispatcher's thread, which the store's writer.ts starts with this file's path: its own
// connection to the database file, on which it runs the dispatcher. Its writes wait for their turn
// without blocking, so a position batch or a checkpoint of the writer thread holds up none of a
// tick's chunks, nor the calls between them.
import { subscribe } from 'node:diagnostics_channel'
import { workerData } from 'node:worker_threads'
import { openSqliteStore } from '../store/sqlite/index.ts'
import { post, sent, serveCalls } from '../store/sqlite/threadCalls.ts'
import { Simulator, tickChannel, type SimulatorOptions } from './index.ts'

const { path, gate } = workerData as { path: string; gate: SharedArrayBuffer }
const store = openSqliteStore(path, { role: 'dispatcher', gate })
let dispatcher: Simulator | undefined

function simulator(): Simulator {
  if (dispatcher === undefined) throw new Error('the dispatcher is not open')
  return dispatcher
}

// The dispatcher's own news goes to the request thread, where the metrics and the benchmark listen.
subscribe(tickChannel.name, (message) => post({ event: 'tick', message }))

serveCalls({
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
    await dispatcher?.stop()
    await store.close()
  },
})
