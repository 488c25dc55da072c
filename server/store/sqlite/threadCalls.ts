// The thread side of writer.ts: calls taken one at a time in the order they came, each answered
// with its value or its error (SQLite's code kept). A call that waits lets the next ones start.
import { parentPort } from 'node:worker_threads'
import type { SentError, WriterEvent } from './writer.ts'

interface Call {
  id: number
  op: string
  args: unknown[]
}

type Ops = Record<string, (...args: never[]) => unknown>

const port = parentPort!

export const post = (event: WriterEvent) => port.postMessage(event)

export function sent(error: unknown): SentError {
  const e = error as { message?: unknown; code?: unknown }
  return { message: typeof e?.message === 'string' ? e.message : String(error), ...(typeof e?.code === 'string' ? { code: e.code } : {}) }
}

/** Answers the calls of the thread's owner; `close` ends the thread once it has answered. */
export function serveCalls(ops: Ops): void {
  port.on('message', ({ id, op, args }: Call) => {
    const run = ops[op]
    void (async () => {
      if (run === undefined) throw new Error(`no such call: ${op}`)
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
}
