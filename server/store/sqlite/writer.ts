// A file database's other connections, each in a worker thread: the writer thread writes the
// position batches and copies the log back, the dispatcher's thread runs the dispatcher; neither
// holds the request thread, nor the one the other. Calls go one way as messages and are answered
// in the order they were made; the thread's own events (the dispatcher's ticks) come back the
// same way.
import { Worker } from 'node:worker_threads'
import type { WriteGate } from './writeGate.ts'

/** Which thread: the position batches' and the log's, or the dispatcher's. */
export type StoreThread = 'writer' | 'dispatcher'

const WRITER_THREAD = new URL('./writerThread.ts', import.meta.url)

/** What a thread sends on its own (the dispatcher's). */
export type WriterEvent = { event: 'tick'; message: unknown } | { event: 'timed'; ms: number } | { event: 'tickError'; error: SentError }

export interface SentError {
  message: string
  code?: string
}

type Reply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: SentError }

interface Waiting {
  resolve: (value: unknown) => void
  reject: (error: unknown) => void
}

/** An error that crossed from the thread, with SQLite's code kept. */
export function errorFrom(sent: SentError): Error {
  return Object.assign(new Error(sent.message), sent.code === undefined ? {} : { code: sent.code })
}

/** The code of a store whose thread is gone or closing, which the server answers as unavailable. */
const STORE_CLOSED = 'STORE_CLOSED'

function closedError(message: string): Error {
  return Object.assign(new Error(message), { code: STORE_CLOSED })
}

export class Writer {
  private readonly worker: Worker
  private nextId = 1
  private readonly waiting = new Map<number, Waiting>()
  private failure: Error | undefined
  private stopping = false
  private readonly exited: Promise<void>
  /** Told of every event the thread sends. */
  onEvent: ((event: WriterEvent) => void) | undefined

  /**
   * `onError`: the thread stopped on its own (a crash); it is not started again. `code`: the module
   * the thread runs (the dispatcher's lives with the simulator, which the store does not import).
   */
  constructor(
    path: string,
    private readonly gate: WriteGate,
    private readonly onError: (error: unknown) => void,
    readonly thread: StoreThread = 'writer',
    code: URL = WRITER_THREAD,
  ) {
    this.worker = new Worker(new URL('./writerWorker.mjs', import.meta.url), { workerData: { path, gate: gate.buffer, code: code.href } })
    // held only while a call waits, so that an idle backend or a script can end
    this.worker.unref()
    this.worker.on('message', (message: Reply | WriterEvent) => {
      if ('event' in message) this.onEvent?.(message)
      else this.settle(message)
    })
    // A crash of its own (no code of the disk's or the database's) is a store that cannot write
    // now, as a thread that stopped is: refused for a while, not a fault of the request.
    this.worker.on('error', (error) => this.fail(typeof (error as { code?: unknown }).code === 'string' ? error : Object.assign(error, { code: STORE_CLOSED })))
    this.exited = new Promise<void>((resolve) =>
      this.worker.once('exit', (code) => {
        if (!this.stopping) this.fail(closedError(`the ${thread} thread stopped (exit code ${code})`))
        resolve()
      }),
    )
  }

  /** False once the thread has failed; its work then falls back to the caller. */
  get alive(): boolean {
    return this.failure === undefined
  }

  /** Why the thread is gone, when it failed. */
  get error(): Error | undefined {
    return this.failure
  }

  call<T>(op: string, ...args: unknown[]): Promise<T> {
    if (this.failure !== undefined) return Promise.reject(this.failure)
    if (this.stopping) return Promise.reject(closedError(`the ${this.thread} thread is closing`))
    const id = this.nextId++
    if (this.waiting.size === 0) this.worker.ref()
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject })
      this.worker.postMessage({ id, op, args })
    })
  }

  /** Tells the thread something that needs no answer; ordered with the calls. */
  send(op: string, ...args: unknown[]): void {
    if (this.failure === undefined && !this.stopping) this.worker.postMessage({ id: 0, op, args })
  }

  private settle(reply: Reply): void {
    const waiting = this.waiting.get(reply.id)
    if (waiting === undefined) return
    this.waiting.delete(reply.id)
    if (this.waiting.size === 0) this.worker.unref()
    if (reply.ok) waiting.resolve(reply.value)
    else waiting.reject(errorFrom(reply.error))
  }

  private fail(error: Error): void {
    if (this.failure !== undefined) return
    this.failure = error
    // a thread that died writing may have left the turn with itself
    this.gate.reset(this.thread)
    for (const waiting of this.waiting.values()) waiting.reject(error)
    this.waiting.clear()
    this.onError(error)
  }

  /** Finishes the calls already made, closes the thread's connection and ends it. */
  async stop(): Promise<void> {
    // held until it has ended, so that a short script closing its store waits for it
    this.worker.ref()
    if (this.failure === undefined && !this.stopping) {
      const closed = this.call('close').catch(() => undefined)
      this.stopping = true
      await closed
    }
    this.stopping = true
    await this.exited
  }

  /** Ends the thread at once, as a crash would (tests). */
  async kill(): Promise<void> {
    await this.worker.terminate()
    await this.exited
  }
}
