// Which of a file's two connections writes now: the request thread's or the writer thread's.
// SQLite lets one write at a time, and a connection that finds the lock taken sleeps in its busy
// handler, at least a millisecond, on its own thread. On the request thread that sleep would
// stall every request, so the two agree first through shared numbers: the writer thread blocks
// while the request thread writes (a transaction of a fraction of a millisecond) and lets the
// request thread's waiting writes go first; the request thread waits for the writer thread
// without blocking, only the requests that write put off until then, and lets a waiting writer
// thread go first, so that a stream of requests cannot keep it out.
import { promised } from './connection.ts'

const FREE = 0
const REQUESTS = 1
const WRITER = 2
/** cell 0: who writes; cell 1: the request thread's writes waiting for their turn; cell 2: 1 while the writer thread waits for its */
const OWNER = 0
const WAITING = 1
const WRITER_WAITING = 2
/** a wait is looked at again after this long, whatever it was told */
const RECHECK_MS = 20
/** the writer thread lets waiting requests go first for at most this long, then takes its turn */
const YIELD_MS = 10

// Node has it; the type library the backend compiles against predates it.
type WaitAsync = (cell: Int32Array, index: number, value: number, timeoutMs: number) => { async: false } | { async: true; value: Promise<unknown> }
const waitAsync = (Atomics as unknown as { waitAsync: WaitAsync }).waitAsync

export class WriteGate {
  private readonly cells: Int32Array
  /** the writer thread's transactions under way, nested ones included */
  private depth = 0

  constructor(readonly buffer: SharedArrayBuffer = new SharedArrayBuffer(12)) {
    this.cells = new Int32Array(buffer)
  }

  /** The request thread: runs `work` (which must not wait) once the writer thread holds no write. */
  whenFree<T>(work: () => T): Promise<T> {
    if (Atomics.load(this.cells, WRITER_WAITING) !== 0 || Atomics.compareExchange(this.cells, OWNER, FREE, REQUESTS) !== FREE) return this.waitThen(work)
    try {
      return promised(work)
    } finally {
      this.release()
    }
  }

  private async waitThen<T>(work: () => T): Promise<T> {
    Atomics.add(this.cells, WAITING, 1)
    try {
      for (;;) {
        const owner = Atomics.load(this.cells, OWNER)
        if (owner !== FREE) await this.until(OWNER, owner)
        else if (Atomics.load(this.cells, WRITER_WAITING) !== 0) await this.until(WRITER_WAITING, 1)
        else if (Atomics.compareExchange(this.cells, OWNER, FREE, REQUESTS) === FREE) {
          try {
            return work()
          } finally {
            this.release()
          }
        }
      }
    } finally {
      Atomics.sub(this.cells, WAITING, 1)
      Atomics.notify(this.cells, WAITING)
    }
  }

  /** Waits, without blocking, until a cell no longer holds `value` (or a while has passed). */
  private async until(cell: number, value: number): Promise<void> {
    const waited = waitAsync(this.cells, cell, value, RECHECK_MS)
    if (!waited.async) return
    // a wait alone does not keep the process alive, and a script's close may be waiting
    const alive = setTimeout(() => {}, RECHECK_MS)
    await waited.value
    clearTimeout(alive)
  }

  /** The writer thread: blocks until the request thread holds no write, then runs `work`. */
  hold<T>(work: () => T): T {
    if (this.depth > 0) return work()
    const until = Date.now() + YIELD_MS
    for (let waiting = Atomics.load(this.cells, WAITING); waiting > 0 && Date.now() < until; waiting = Atomics.load(this.cells, WAITING)) {
      Atomics.wait(this.cells, WAITING, waiting, 1)
    }
    Atomics.store(this.cells, WRITER_WAITING, 1)
    while (Atomics.compareExchange(this.cells, OWNER, FREE, WRITER) !== FREE) Atomics.wait(this.cells, OWNER, REQUESTS, RECHECK_MS)
    Atomics.store(this.cells, WRITER_WAITING, 0)
    Atomics.notify(this.cells, WRITER_WAITING)
    this.depth++
    try {
      return work()
    } finally {
      this.depth--
      this.release()
    }
  }

  /** Lets go whoever holds it (a writer thread that died holding it). */
  reset(): void {
    Atomics.store(this.cells, WRITER_WAITING, 0)
    Atomics.notify(this.cells, WRITER_WAITING)
    this.release()
  }

  private release(): void {
    Atomics.store(this.cells, OWNER, FREE)
    Atomics.notify(this.cells, OWNER)
  }
}
