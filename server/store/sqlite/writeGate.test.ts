// @vitest-environment node
import { Worker } from 'node:worker_threads'
import { afterEach, describe, expect, it } from 'vitest'
import { WriteGate } from './writeGate.ts'

// The writer thread's side in a real thread: told to, it takes the turn through `hold` and keeps
// it the time asked, telling when it has it and (by the clock both threads share, to the
// millisecond) when it let go.
const GATE = new URL('./writeGate.ts', import.meta.url).href
const HOLDER = `
const { parentPort, workerData } = require('node:worker_threads')
;(async () => {
  (await import('tsx/esm/api')).register()
  const { WriteGate } = await import(${JSON.stringify(GATE)})
  const gate = new WriteGate(workerData)
  parentPort.on('message', (ms) => {
    const releasedAt = gate.hold(() => {
      parentPort.postMessage({ holding: true })
      const until = Date.now() + ms
      while (Date.now() < until);
      return Date.now()
    })
    parentPort.postMessage({ releasedAt })
  })
  parentPort.postMessage({ ready: true })
})()
`

let holder: Worker | undefined
afterEach(async () => {
  await holder?.terminate()
  holder = undefined
})

async function writerThread(gate: WriteGate): Promise<{ hold: (ms: number) => Promise<{ released: Promise<number> }>; worker: Worker }> {
  const worker = new Worker(HOLDER, { eval: true, workerData: gate.buffer })
  holder = worker
  await new Promise<void>((resolve, reject) => {
    worker.once('message', () => resolve())
    worker.once('error', reject)
  })
  const hold = async (ms: number) => {
    const released = new Promise<number>((resolve) => worker.on('message', (m: { releasedAt?: number }) => m.releasedAt !== undefined && resolve(m.releasedAt)))
    const holding = new Promise<void>((resolve) => worker.on('message', (m: { holding?: boolean }) => m.holding && resolve()))
    worker.postMessage(ms)
    await holding
    // wrapped: an async function's promise would wait for the one it answers
    return { released }
  }
  return { hold, worker }
}

describe('the write turns of the connections', () => {
  it.each(['requests', 'dispatcher'] as const)('a %s write waits for the writer thread without holding up its event loop', async (side) => {
    const gate = new WriteGate()
    const { hold } = await writerThread(gate)
    const { released } = await hold(150)
    let beats = 0
    const beat = setInterval(() => beats++, 5)
    const ranAt = await gate.whenFree(Date.now, side)
    clearInterval(beat)
    expect(ranAt).toBeGreaterThanOrEqual(await released)
    expect(beats).toBeGreaterThan(5)
  })

  it("a dead dispatcher thread's reset leaves the writer thread's turn alone; a dead writer thread's lets it go", async () => {
    const gate = new WriteGate()
    const { hold, worker } = await writerThread(gate)
    const { released } = await hold(150)
    gate.reset('dispatcher')
    expect(await gate.whenFree(Date.now)).toBeGreaterThanOrEqual(await released)

    // killed while it holds the turn: the turn comes back only by the reset
    await hold(10_000)
    await worker.terminate()
    const waiting = gate.whenFree(() => 'written', 'dispatcher')
    gate.reset('writer')
    expect(await waiting).toBe('written')
  })
})
