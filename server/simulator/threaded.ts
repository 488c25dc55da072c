// The dispatcher of a file database, run in the store's dispatcher thread on the thread's own
// connection: its ticks, their reads and their commits hold neither the request thread nor the
// position batches. This side keeps the clock (the thread's moves with it) and passes on what
// the thread reports.
import type { Writer } from '../store/sqlite/writer.ts'
import { errorFrom } from '../store/sqlite/writer.ts'
import { tickChannel, type Dispatcher, type SimulatorOptions, type TickSummary } from './index.ts'
import type { OfferOptions } from './offers.ts'

/** The module the store's dispatcher thread runs. */
export const DISPATCHER_THREAD = new URL('./dispatcherThread.ts', import.meta.url)

export class ThreadedDispatcher implements Dispatcher {
  readonly paceMs: number
  private offset = 0
  private onError: ((error: unknown) => void) | undefined
  onTickTimed: ((ms: number) => void) | undefined

  constructor(
    private readonly writer: Writer,
    options: Omit<SimulatorOptions, 'clock'>,
  ) {
    this.paceMs = options.paceMs
    writer.onEvent = (event) => {
      if (event.event === 'tick') {
        if (tickChannel.hasSubscribers) tickChannel.publish(event.message)
      } else if (event.event === 'timed') this.onTickTimed?.(event.ms)
      else this.onError?.(errorFrom(event.error))
    }
    writer.send('dispatcher.open', options)
  }

  now(): number {
    return Date.now() + this.offset
  }

  advanceClock(ms: number): void {
    this.offset += Math.max(0, ms)
    this.writer.send('dispatcher.advance', ms)
  }

  setSpontaneous(driverId: number, on: boolean): void {
    this.writer.send('dispatcher.spontaneous', driverId, on)
  }

  offer(driverIds: readonly number[], options: OfferOptions = {}, ttlMs?: number): Promise<number> {
    return this.writer.call<number>('dispatcher.offer', driverIds, options, ttlMs)
  }

  tick(): Promise<TickSummary> {
    return this.writer.call<TickSummary>('dispatcher.tick')
  }

  start(onError: (error: unknown) => void): void {
    this.onError = onError
    this.writer.send('dispatcher.start')
  }

  async stop(): Promise<void> {
    this.onError = undefined
    if (this.writer.alive) await this.writer.call('dispatcher.stop').catch(() => undefined)
  }
}
