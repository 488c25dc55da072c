// @vitest-environment node
// The loop watch in a real process: a dispatcher that ticks in a worker thread of its own has
// that thread's stalls reported, not the main thread's.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'

const WATCH = fileURLToPath(new URL('./server-loop.mjs', import.meta.url))

// a thread that publishes a tick and then holds its event loop 120 ms at a time
const THREAD = `
import { channel } from 'node:diagnostics_channel'
const ticks = channel('driver-app:dispatcher-tick')
const hold = () => { const until = Date.now() + 120; while (Date.now() < until); }
setInterval(() => { ticks.publish({ ms: 120, withdrawn: 0 }); hold() }, 200)
`
const MAIN = `
import { Worker } from 'node:worker_threads'
new Worker(new URL('./thread.mjs', import.meta.url))
setTimeout(() => console.log('ready'), 500)
setInterval(() => {}, 1000)
`

let dir: string | undefined
let child: ChildProcess | undefined
afterEach(() => {
  child?.kill('SIGKILL')
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true })
})

function lines(process: ChildProcess): () => Promise<string> {
  let seen = ''
  const waiting: ((line: string) => void)[] = []
  const ready: string[] = []
  process.stdout!.setEncoding('utf8')
  process.stdout!.on('data', (chunk: string) => {
    seen += chunk
    const parts = seen.split('\n')
    seen = parts.pop()!
    for (const line of parts) {
      const next = waiting.shift()
      if (next) next(line)
      else ready.push(line)
    }
  })
  return () => (ready.length > 0 ? Promise.resolve(ready.shift()!) : new Promise((resolve) => waiting.push(resolve)))
}

describe('the backend loop watch', () => {
  it("reports the stalls of the thread the dispatcher ticks in, beside the main thread's", async () => {
    dir = mkdtempSync(join(tmpdir(), 'loop-watch-'))
    writeFileSync(join(dir, 'thread.mjs'), THREAD)
    writeFileSync(join(dir, 'main.mjs'), MAIN)
    child = spawn(process.execPath, ['--import', WATCH, join(dir, 'main.mjs')], { stdio: ['ignore', 'pipe', 'inherit'] })
    const next = lines(child)
    expect(await next()).toBe('ready')
    // the first reading starts both watches afresh; the second covers a second of ticks
    child.kill('SIGUSR2')
    await next()
    await new Promise((resolve) => setTimeout(resolve, 1000))
    child.kill('SIGUSR2')
    const line = await next()
    expect(line.startsWith('loop-delay ')).toBe(true)
    const figures = JSON.parse(line.slice('loop-delay '.length))
    expect(figures.dispatcherThread.max).toBeGreaterThanOrEqual(100)
    expect(figures.max).toBeLessThan(figures.dispatcherThread.max)
  })
})
