// Which of a file's connections writes now: the request thread's, the dispatcher thread's or the
// writer thread's. SQLite lets one write at a time, and a connection that finds the lock taken
// sleeps in its busy handler, at least a millisecond, on its own thread. On the request thread
// that sleep would stall every request, and on the dispatcher's thread every chunk of a tick, so
// they agree first through shared numbers. The writer thread (position batches, checkpoints)
// blocks while another writes and lets their waiting writes go first; the request thread and
// the dispatcher thread wait without blocking, only their writes put off until then, and let a
// waiting writer thread go first, so that a stream of requests cannot keep it out.

/** Runs synchronous `work` now and answers its result, or its error, as a promise. */
export function promised<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work())
  } catch (error) {
    return Promise.reject(error)
  }
}

const FREE = 0
const REQUESTS = 1
const WRITER = 2
const DISPATCHER = 3
/** cell 0: who writes; cell 1: the request thread's writes waiting for their turn; cell 2: 1 while the writer thread waits for its; cell 3: the dispatcher thread's writes waiting */
const OWNER = 0
const WAITING = 1
const WRITER_WAITING = 2
const DISPATCH_WAITING = 3
const CELLS = 4
/** the counts of writes the writer thread lets go first */
const YIELDED_TO = [WAITING, DISPATCH_WAITING]
/** a wait is looked at again after this long, whatever it was told */
const RECHECK_MS = 20
/** the writer thread lets waiting writes go first for at most this long, then takes its turn */
const YIELD_MS = 10

/** The threads that wait for their turn without blocking, each with the value it writes under and its own count of waiting writes. */
export type WaitingSide = 'requests' | 'dispatcher'
const SIDES: Record<WaitingSide, { owner: number; waiting: number }> = {
  requests: { owner: REQUESTS, waiting: WAITING },
  dispatcher: { owner: DISPATCHER, waiting: DISPATCH_WAITING },
}

// Node has it; the type library the backend compiles against predates it.
type WaitAsync = (cell: Int32Array, index: number, value: number, timeoutMs: number) => { async: false } | { async: true; value: Promise<unknown> }
const waitAsync = (Atomics as unknown as { waitAsync: WaitAsync }).waitAsync

export class WriteGate {
  private readonly cells: Int32Array
  /** the writer thread's transactions under way, nested ones included */
  private depth = 0

  constructor(readonly buffer: SharedArrayBuffer = new SharedArrayBuffer(CELLS * Int32Array.BYTES_PER_ELEMENT)) {
    this.cells = new Int32Array(buffer)
  }

  /** The request thread or the dispatcher's: runs `work` (which must not wait) once no other thread holds a write. */
  whenFree<T>(work: () => T, side: WaitingSide = 'requests'): Promise<T> {
    const { owner } = SIDES[side]
    if (Atomics.load(this.cells, WRITER_WAITING) !== 0 || Atomics.compareExchange(this.cells, OWNER, FREE, owner) !== FREE) return this.waitThen(work, side)
    try {
      return promised(work)
    } finally {
      this.release()
    }
  }

  private async waitThen<T>(work: () => T, side: WaitingSide): Promise<T> {
    const { owner: mine, waiting } = SIDES[side]
    Atomics.add(this.cells, waiting, 1)
    try {
      for (;;) {
        const owner = Atomics.load(this.cells, OWNER)
        if (owner !== FREE) await this.until(OWNER, owner)
        else if (Atomics.load(this.cells, WRITER_WAITING) !== 0) await this.until(WRITER_WAITING, 1)
        else if (Atomics.compareExchange(this.cells, OWNER, FREE, mine) === FREE) {
          try {
            return work()
          } finally {
            this.release()
          }
        }
      }
    } finally {
      Atomics.sub(this.cells, waiting, 1)
      Atomics.notify(this.cells, waiting)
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

  /** The writer thread: blocks until no other thread holds a write, then runs `work`. */
  hold<T>(work: () => T): T {
    if (this.depth > 0) return work()
    const until = Date.now() + YIELD_MS
    for (const cell of YIELDED_TO) {
      for (let waiting = Atomics.load(this.cells, cell); waiting > 0 && Date.now() < until; waiting = Atomics.load(this.cells, cell)) {
        Atomics.wait(this.cells, cell, waiting, 1)
      }
    }
    Atomics.store(this.cells, WRITER_WAITING, 1)
    for (
      let owner = Atomics.compareExchange(this.cells, OWNER, FREE, WRITER);
      owner !== FREE;
      owner = Atomics.compareExchange(this.cells, OWNER, FREE, WRITER)
    ) {
      Atomics.wait(this.cells, OWNER, owner, RECHECK_MS)
    }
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

  /** Whether the writer thread holds the turn now (tests). */
  get writerWrites(): boolean {
    return Atomics.load(this.cells, OWNER) === WRITER
  }

  /** Lets go what a thread that died may have held: the turn, and its count of waiting writes. */
  reset(thread: 'writer' | 'dispatcher'): void {
    if (thread === 'writer') {
      Atomics.store(this.cells, WRITER_WAITING, 0)
      Atomics.notify(this.cells, WRITER_WAITING)
    } else {
      Atomics.store(this.cells, DISPATCH_WAITING, 0)
      Atomics.notify(this.cells, DISPATCH_WAITING)
    }
    // only its own: the turn may be another's by now
    const dead = thread === 'writer' ? WRITER : DISPATCHER
    if (Atomics.compareExchange(this.cells, OWNER, dead, FREE) === dead) Atomics.notify(this.cells, OWNER)
  }

  private release(): void {
    Atomics.store(this.cells, OWNER, FREE)
    Atomics.notify(this.cells, OWNER)
  }
}
